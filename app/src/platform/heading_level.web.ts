import type { HeadingLevel } from './heading_level_contract';

/** A browser reads the level: react-native-web draws the heading as <h1> or <h2>. */
export const headingLevel: HeadingLevel = (level) => ({ 'aria-level': level });
