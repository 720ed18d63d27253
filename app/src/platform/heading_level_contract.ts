/** Props that give a heading its level, 1 for a screen's title and 2 below it, where read. */
export type HeadingLevel = (level: 1 | 2) => object;
