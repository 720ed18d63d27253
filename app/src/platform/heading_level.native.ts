import type { HeadingLevel } from './heading_level_contract';

/** A phone's screen reader knows headings without levels. */
export const headingLevel: HeadingLevel = () => ({});
