// What the server accepts as an e-mail address of a person, and as the address of a
// documentation link the app opens.

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const EMAIL_MAX_LENGTH = 254;

/** A plain shape check: one @, no spaces, a dotted domain; delivery proves the rest. */
export function isValidEmail(email: string): boolean {
  return email.length <= EMAIL_MAX_LENGTH && EMAIL.test(email);
}

// The app hands these to the phone's own handlers; any other scheme (javascript:, file:, an
// app's own) could run or open something it should not.
const LINK_SCHEMES = ['http:', 'https:', 'mailto:', 'tel:'];

export function isAllowedLinkUrl(url: string): boolean {
  return URL.canParse(url) && LINK_SCHEMES.includes(new URL(url).protocol);
}
