import type { LinkOpener } from './opener_contract';

/** Opens links in a new browser tab that gets no handle on the app's window. */
export function createPlatformOpener(): LinkOpener {
  if (typeof window === 'undefined' || typeof window.open !== 'function') {
    throw new Error('window.open is not available');
  }
  return async (url) => {
    window.open(url, '_blank', 'noopener,noreferrer');
  };
}
