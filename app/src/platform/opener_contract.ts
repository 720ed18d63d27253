/** Hands an address to another application of the device (a browser, a mail or phone app). */
export type LinkOpener = (url: string) => Promise<void>;
