import type { RefObject } from 'react';

/** Answers a key pressed on a control: true when the control has handled it. */
export type KeyAnswer = (key: string) => boolean;

/** The keyboard, where the platform has one (a browser); a phone's forms do nothing. */
export interface Keyboard {
  /**
   * Props that let a control answer keys itself; `inTabOrder` false leaves it out of the Tab order
   * while staying focusable, so a group of controls takes one Tab stop.
   */
  keyProps(answer: KeyAnswer, inTabOrder: boolean): object;
  /** Moves the focus to a drawn control, given what its ref holds. */
  focus(target: unknown): void;
  /**
   * Keeps the focus inside a dialog while it is mounted and `active`: moves it in, holds Tab and
   * Shift+Tab inside, runs `onEscape` for Escape, and gives the focus back to what held it before.
   */
  useFocusTrap(container: RefObject<unknown>, active: boolean, onEscape: () => void): void;
}
