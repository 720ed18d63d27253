import { File } from 'expo-file-system';

import type { FileAccess, UploadFile } from './file_access_contract';
import { toFileUri } from './file_uri';

/** A file on the phone, by URI, with the length it had when it was opened. */
export class PhoneFile implements UploadFile {
  constructor(
    readonly uri: string,
    readonly size: number,
  ) {}
}

/**
 * The phone's file access: a `file://` URI, or a plain absolute path. Nothing is read but the
 * length; the phone's transport copies the bytes from disk while it prepares the request.
 */
export const platformFiles: FileAccess = {
  async open(path) {
    const file = new File(toFileUri(path));
    if (!file.exists) throw new Error(`Arquivo não encontrado: ${path}`);
    return new PhoneFile(file.uri, file.size);
  },
};
