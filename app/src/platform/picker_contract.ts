/**
 * A file chosen in the platform's picker: only its path is used for the upload, and contents stay
 * on disk. The path's last segment is the user's own file name. `release` gives back what picking
 * took (the phone's copy of the file, a browser's hold on it) once the upload is over.
 */
export interface PickedDocument {
  name: string;
  size: number;
  path: string;
  release: () => void;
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

// C0 and C1 control characters, DEL among them.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;
// Most file systems take no more bytes than this in one name.
const MAX_NAME_BYTES = 255;

/**
 * The name a picked file is kept under, so that the upload sends it as the user's own: the
 * picker's name made safe for one path segment (its last segment only, without control
 * characters). When nothing usable is left, the name of the picker's own copy serves.
 */
export function pickedFileName(pickerName: string | null | undefined, copyName: string): string {
  const name = (pickerName ?? '').split(/[/\\]/).pop()!.replace(CONTROL_CHARACTERS, '');
  const usable =
    name.trim() !== '' &&
    name !== '.' &&
    name !== '..' &&
    new TextEncoder().encode(name).length <= MAX_NAME_BYTES;
  return usable ? name : copyName;
}
