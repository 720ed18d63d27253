import type { HeadingLevel } from './heading_level_contract';

/** Node draws nothing; the bundler chooses `.web.ts` or `.native.ts` for the app. */
export const headingLevel: HeadingLevel = () => ({});
