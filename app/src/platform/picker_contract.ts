/** A file chosen in the platform's picker: only its path is used for the upload; contents stay on disk. */
export interface PickedDocument {
  name: string;
  size: number;
  path: string;
}

/** Opens the platform's picker for one document; null when it closes without one. */
export type DocumentPicker = () => Promise<PickedDocument | null>;

/** The document types a representation accepts, in the order the picker offers them. */
const PICKABLE_EXTENSIONS = ['pdf', 'png', 'jpg', 'jpeg'] as const;

const MEDIA_TYPES: Record<(typeof PICKABLE_EXTENSIONS)[number], string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

/** The `accept` attribute of a browser file input: the browser filters by these extensions. */
export const WEB_ACCEPT = PICKABLE_EXTENSIONS.map((extension) => `.${extension}`).join(',');

/**
 * The phone pickers filter by media type, not by extension, so each extension is given as the
 * media type the system maps it to (jpg and jpeg share one).
 */
export const NATIVE_MEDIA_TYPES = [...new Set(PICKABLE_EXTENSIONS.map((ext) => MEDIA_TYPES[ext]))];
