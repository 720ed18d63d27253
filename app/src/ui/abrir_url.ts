import type { LinkOpener } from '../platform/opener_contract';
import { createPlatformOpener } from '../platform/opener';
import { parseLenientUri } from './lenient_uri';

/**
 * Schemes a server's link may use. Anything else (javascript:, data:, file:, intent:, an app's own
 * scheme) or an address without a scheme could run code in the app's web origin, which holds the
 * token, or start another app on the phone.
 */
const ALLOWED_SCHEMES = new Set(['http', 'https', 'mailto', 'tel']);

/** The address to hand to the opener, or null when the link is dropped. */
export function linkToOpen(url: string): string | null {
  const uri = parseLenientUri(url);
  if (uri === null || !ALLOWED_SCHEMES.has(uri.scheme)) return null;
  return uri.text;
}

let opener: LinkOpener | null = null;

/** Registers the platform's link opener at start-up; a failure writes one console line. */
export function registerLinkOpener(create: () => LinkOpener = createPlatformOpener): void {
  try {
    opener = create();
  } catch (error) {
    console.warn(`Quorix: link opener not registered (${String(error)}); links will not open.`);
  }
}

/**
 * The open-link action that the agenda, profile and representations screens share (hence a
 * screen action's leading underscore): hands an allowed address to another application of the
 * device. Nothing is shown whether the link opened, was dropped or the opener failed.
 */
export async function _abrirUrl(url: string): Promise<void> {
  const link = linkToOpen(url);
  if (link === null || opener === null) return;
  try {
    await opener(link);
  } catch {
    // No application could take the address; the user is never told.
  }
}
