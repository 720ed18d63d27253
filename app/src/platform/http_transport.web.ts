import type { FetchLike } from './http_transport_contract';

// Looked up at each call, and called unbound: browsers refuse a fetch detached from window.
export const platformFetch: FetchLike = (url, init) => globalThis.fetch(url, init);
