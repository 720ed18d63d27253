/** The server refused a request; `message` is its "error" text or the operation's fallback. */
export class ApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiError';
    // Transpiled subclasses of Error may lose their prototype; keep instanceof and toString true.
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
