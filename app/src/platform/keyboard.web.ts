/*
 * Turns key presses into calls on a control and holds focus inside a container while a trap is
 * active. The trap looks up the focusable elements again on each Tab, so controls that appear or
 * become disabled meanwhile are counted. When it ends, focus returns to where it was.
 */
import type { RefObject } from 'react';
import { useEffect, useRef } from 'react';

import type { Keyboard } from './keyboard_contract';

const FOCUSABLE =
  'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/**
 * Document order stands for tab order here; the rectangle test drops elements that are not
 * rendered, such as those under `display: none`.
 */
function focusStops(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      !element.hasAttribute('disabled') &&
      element.getAttribute('aria-disabled') !== 'true' &&
      element.getClientRects().length > 0,
  );
}

/** The browser's: keys on the control's element, focus through the elements react-native-web draws. */
export const keyboard: Keyboard = {
  keyProps: (answer, inTabOrder) => ({
    tabIndex: inTabOrder ? 0 : -1,
    onKeyDown: (event: KeyboardEvent) => {
      if (answer(event.key)) event.preventDefault();
    },
  }),
  focus: (target) => {
    if (target instanceof HTMLElement) target.focus();
  },
  useFocusTrap: function useFocusTrap(
    container: RefObject<unknown>,
    active: boolean,
    onEscape: () => void,
  ) {
    const escape = useRef(onEscape);
    // Refreshed on each render, so Escape reaches the latest callback without a new function
    // restarting the effect and moving focus.
    escape.current = onEscape;

    useEffect(() => {
      const node = container.current;
      if (!active || !(node instanceof HTMLElement)) return undefined;
      const opener = document.activeElement;
      const first = focusStops(node)[0];
      if (first) first.focus();
      else {
        // Lets script focus the container itself without adding it to the tab order.
        node.tabIndex = -1;
        node.focus();
      }

      const onKeyDown = (event: KeyboardEvent) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          escape.current();
          return;
        }
        if (event.key !== 'Tab') return;
        const stops = focusStops(node);
        const inside = node.contains(document.activeElement);
        const edge = event.shiftKey ? stops[0] : stops[stops.length - 1];
        // Between inner stops the browser moves focus itself. With stops A, B, C, Tab on C wraps
        // to A and Shift+Tab on A to C; with none, Tab does nothing.
        if (stops.length === 0 || !inside || document.activeElement === edge) {
          event.preventDefault();
          (event.shiftKey ? stops[stops.length - 1] : stops[0])?.focus();
        }
      };
      // Captured before any control's own handler, so no key reaches the screen behind the dialog.
      document.addEventListener('keydown', onKeyDown, true);
      return () => {
        document.removeEventListener('keydown', onKeyDown, true);
        if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
      };
    }, [container, active]);
  },
};
