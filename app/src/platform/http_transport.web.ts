import type { FetchLike } from '../api/transport';

// Looked up at each call, and called unbound: browsers refuse a fetch detached from window.
export const platformFetch: FetchLike = (url, init) => globalThis.fetch(url, init);
