import type { DocumentPicker } from './picker_contract';

/**
 * The bundler chooses `picker.web.ts` or `picker.native.ts` for the app; this form serves type
 * checking and plain Node, which has no file picker to open.
 */
export const pickDocument: DocumentPicker = async () => {
  throw new Error('No file picker is available on this platform');
};
