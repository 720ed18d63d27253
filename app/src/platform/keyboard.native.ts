import type { Keyboard } from './keyboard_contract';

/**
 * A phone has no keyboard focus to manage: the modal already holds the screen reader inside a
 * dialog, and the back action closes it as its cancel button does.
 */
export const keyboard: Keyboard = {
  keyProps: () => ({}),
  focus: () => undefined,
  useFocusTrap: () => undefined,
};
