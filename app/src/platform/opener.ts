import type { LinkOpener } from './opener_contract';

/** Plain Node has no application to hand links to; the bundler picks the phone or web form. */
export function createPlatformOpener(): LinkOpener {
  throw new Error('no link opener outside a phone or a browser');
}
