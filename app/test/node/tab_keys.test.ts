/*
 * Checks which action a key gives on a horizontal list of tabs: moving the focus, selecting, or
 * null when the key is left to its usual handling.
 */
import { describe, expect, it } from '@jest/globals';

import type { TabKeyAction } from '../../src/ui/tab_keys';
import { tabKeyAction } from '../../src/ui/tab_keys';

describe('tabKeyAction', () => {
  it.each<[string, string, number, TabKeyAction]>([
    ['the right arrow moves to the next tab', 'ArrowRight', 1, { focus: 2 }],
    ['the right arrow goes round from the last tab', 'ArrowRight', 3, { focus: 0 }],
    ['the left arrow moves to the previous tab', 'ArrowLeft', 2, { focus: 1 }],
    ['the left arrow goes round from the first tab', 'ArrowLeft', 0, { focus: 3 }],
    ['Home moves to the first tab', 'Home', 2, { focus: 0 }],
    ['End moves to the last tab', 'End', 1, { focus: 3 }],
    ['Space selects the focused tab', ' ', 2, { select: 2 }],
    ["Enter is left to the tab's own press", 'Enter', 2, null],
    ['Tab leaves the list as usual', 'Tab', 2, null],
    ['the up arrow does nothing on a horizontal list', 'ArrowUp', 2, null],
  ])('%s', (_case, key, index, action) => {
    // Every case has 4 tabs, indexes 0 to 3, so the right arrow wraps from 3 to 0 and the left one
    // from 0 to 3. Arrows only move the focus; selecting takes a separate key.
    expect(tabKeyAction(key, index, 4)).toEqual(action);
  });
});
