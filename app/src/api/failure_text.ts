import { ApiError } from './api_error';

/** The text a user is shown for a failure. */
export function failureText(error: unknown): string {
  if (error instanceof ApiError) return `Exception: ${error.message}`;
  if (error instanceof Error) return error.toString();
  try {
    return String(error);
  } catch {
    // An object without a prototype has no text form of its own.
    return Object.prototype.toString.call(error);
  }
}
