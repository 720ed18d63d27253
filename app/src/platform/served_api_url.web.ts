import type { ServedApiUrl } from './served_api_url_contract';

/** The page's own origin: the server that serves the app answers the API at /api beside it. */
export const servedApiUrl: ServedApiUrl = () => `${globalThis.location.origin}/api`;
