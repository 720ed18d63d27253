import { useCallback } from 'react';

import { failureText } from '../api_client';
import { useSnackBar } from './snack_bar';
import { useStillShown } from './use_still_shown';

/**
 * What an action's call gives when it has done nothing worth telling, such as an upload whose
 * picker closed without a file: the action then ends as quietly as one whose screen has gone.
 */
export const NOTHING_TO_REPORT: unique symbol = Symbol('nothing to report');

export interface ScreenAction<T> {
  /** The guarded work: the client call (and whatever must come before it, such as picking a file). */
  call: () => Promise<T | typeof NOTHING_TO_REPORT>;
  /** The success message, chosen from the call's result. */
  successText: (result: T) => string;
  /** The screen's refresh, run only after a success. */
  refresh: () => unknown;
}

/**
 * The reporting rule of screen actions: await the call; if the screen is gone or the call has
 * nothing to report, stop quietly; otherwise tell the outcome in a snack-bar message and refresh
 * after a success.
 */
export async function reportAction<T>(
  action: ScreenAction<T>,
  stillShown: () => boolean,
  showMessage: (text: string) => void,
): Promise<void> {
  try {
    const result = await action.call();
    if (result === NOTHING_TO_REPORT || !stillShown()) return;
    showMessage(action.successText(result));
    await action.refresh();
  } catch (error) {
    if (!stillShown()) return;
    showMessage(failureText(error));
  }
}

/** `reportAction` bound to the calling screen's lifetime and to the app's snack-bar host. */
export function useReportAction(): <T>(action: ScreenAction<T>) => Promise<void> {
  const stillShown = useStillShown();
  const showMessage = useSnackBar();
  return useCallback(
    <T>(action: ScreenAction<T>) => reportAction(action, stillShown, showMessage),
    [stillShown, showMessage],
  );
}
