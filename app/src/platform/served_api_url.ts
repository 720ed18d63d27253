import type { ServedApiUrl } from './served_api_url_contract';

/** Node serves no page; the bundler chooses `.web.ts` or `.native.ts` for the app. */
export const servedApiUrl: ServedApiUrl = () => {
  throw new Error('No page serves the app on this platform');
};
