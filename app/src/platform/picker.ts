import type { PickedDocument } from './picker_options';

export type { PickedDocument } from './picker_options';

/**
 * The bundler chooses `picker.web.ts` or `picker.native.ts` for the app; this form serves type
 * checking and plain Node, which has no file picker to open.
 */
export async function pickDocument(): Promise<PickedDocument | null> {
  throw new Error('No file picker is available on this platform');
}
