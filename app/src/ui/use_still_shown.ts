import { useCallback, useEffect, useRef } from 'react';

/**
 * Lets an action ask, after each wait, whether its screen is still shown. A screen stops being
 * shown when it unmounts (another tab selected, the login screen replaced); from then on nothing
 * may touch the display.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
