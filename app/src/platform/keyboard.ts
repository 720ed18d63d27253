import type { Keyboard } from './keyboard_contract';

/** Node has no keyboard; the bundler chooses `.web.ts` or `.native.ts` for the app. */
export const keyboard: Keyboard = {
  keyProps: () => ({}),
  focus: () => undefined,
  useFocusTrap: () => undefined,
};
