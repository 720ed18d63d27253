/** Hands an address to another application of the device (a browser, a mail or phone app). */
export type LinkOpener = (url: string) => Promise<void>;

/** Plain Node has no application to hand links to; the bundler picks the phone or web form. */
export function createPlatformOpener(): LinkOpener {
  throw new Error('no link opener outside a phone or a browser');
}
