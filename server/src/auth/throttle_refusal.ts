import { httpError } from '../http/refusals.ts';

/** Refuses a login with 429 and Retry-After while its wait lasts. */
export function refuseWhileThrottled(waitSeconds: number): void {
  if (waitSeconds > 0) throw throttled(waitSeconds);
}

/** The 429 of a login that must wait this many seconds. */
export function throttled(waitSeconds: number): Error {
  return httpError(
    429,
    `Muitas tentativas de login sem sucesso. Tente novamente em ${waitText(waitSeconds)}.`,
    { 'retry-after': String(waitSeconds) },
  );
}

/** A wait as people say it: seconds under a minute, whole minutes (rounded up) beyond. */
export function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 segundo' : `${seconds} segundos`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}
