import { File } from 'expo-file-system';

import type { FileAccess } from './file_access_contract';

/**
 * The phone's file access: a `file://` URI, or a plain absolute path, read with expo-file-system.
 * React Native's fetch sends only its own Blobs as bodies, so the file's bytes are loaded into a
 * native Blob through the runtime's file:// loader; they stay out of the JavaScript heap, but the
 * phone holds the whole file while it is sent.
 */
export const platformFiles: FileAccess = {
  async open(path) {
    const file = new File(toFileUri(path));
    if (!file.exists) throw new Error(`Arquivo não encontrado: ${path}`);
    const size = file.size;
    const blob = await (await fetch(file.uri)).blob();
    if (blob.size !== size) throw new Error(`O arquivo mudou durante a leitura: ${path}`);
    return blob;
  },
};

function toFileUri(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}
