/** What a key does on a tab of a tab list: move the focus to another tab, or select this one. */
export type TabKeyAction = { focus: number } | { select: number } | null;

/**
 * The tab list's keys: the arrows move the focus round the tabs, Home and End to the first and the
 * last, Space selects the focused tab. Enter is left to the tab's own press, which selects it too.
 */
export function tabKeyAction(key: string, index: number, count: number): TabKeyAction {
  switch (key) {
    case 'ArrowRight':
      return { focus: (index + 1) % count };
    case 'ArrowLeft':
      return { focus: (index - 1 + count) % count };
    case 'Home':
      return { focus: 0 };
    case 'End':
      return { focus: count - 1 };
    case ' ':
      return { select: index };
    default:
      return null;
  }
}
