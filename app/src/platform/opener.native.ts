import { Linking } from 'react-native';

import type { LinkOpener } from './opener_contract';

/** Hands links to the phone, which opens them in another application, never inside this one. */
export function createPlatformOpener(): LinkOpener {
  if (typeof Linking?.openURL !== 'function') throw new Error('Linking.openURL is not available');
  return async (url) => {
    await Linking.openURL(url);
  };
}
