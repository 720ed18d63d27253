import type { FetchLike } from './http_transport_contract';
import { MultipartBody } from './http_transport_contract';

/**
 * The browser's fetch, looked up at each call and called unbound (browsers refuse a fetch detached
 * from window). An upload goes as one Blob over the picked File, which the browser reads from disk
 * while it sends, announcing the exact Content-Length.
 */
export const platformFetch: FetchLike = (url, { body, ...init }) =>
  globalThis.fetch(url, {
    ...init,
    body: body instanceof MultipartBody ? new Blob(body.parts as (string | Blob)[]) : body,
  });
