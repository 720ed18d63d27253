import { headingLevel } from '../platform/heading_level';

/** A screen's title, its one heading of the first level. */
export const titleHeading = { accessibilityRole: 'header', ...headingLevel(1) } as const;

/** A heading inside a screen's content, one level below the title. */
export const sectionHeading = { accessibilityRole: 'header', ...headingLevel(2) } as const;
