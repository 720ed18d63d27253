import { useEffect, useLayoutEffect, useReducer, useState } from 'react';

/**
 * How long a control that has come to show another item takes no tap: longer than the gap of a
 * double tap (a phone waits 300 ms for its second tap, a desktop 500 ms for a double click's second
 * click), and shorter than anyone takes to see the new item and tap it on purpose.
 */
export const SETTLE_MS = 500;

/** Which item each slot of a screen last showed, and since when; kept across its redraws. */
export type SlotMemory = Map<string, { key: string; since: number }>;

/** A screen's slot memory, kept while the screen is shown (its content may come and go). */
export function useSlotMemory(): SlotMemory {
  return useState<SlotMemory>(() => new Map())[0];
}

/**
 * Whether the control in `slot`, now showing the item `key`, takes taps. A slot that showed another
 * item before takes none until it has shown this one for SETTLE_MS, so that the second tap of a
 * double tap does not land on an item drawn under the finger by the first; meanwhile the control is
 * disabled for screen readers and for taps alike. A redraw of the same item, or a slot's first item,
 * takes taps at once.
 */
export function useSettled(memory: SlotMemory, slot: string, key: string): boolean {
  const last = memory.get(slot);
  const since = last === undefined ? -Infinity : last.key === key ? last.since : Date.now();
  useLayoutEffect(() => {
    if (memory.get(slot)?.key !== key) memory.set(slot, { key, since });
  });

  const wait = since + SETTLE_MS - Date.now();
  const [, wake] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (wait <= 0) return undefined;
    const timer = setTimeout(wake, wait);
    return () => clearTimeout(timer);
  });
  return wait <= 0;
}
