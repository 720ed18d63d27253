import type { FileAccess } from './file_access_contract';

// A browser reaches no file by path: the picker registers each chosen File here under a path of
// its own, and the upload finds it again by that path.
const pickedFiles = new Map<string, File>();
let picks = 0;

/** Registers a File the user picked; the path returned ends in the file's own name. */
export function registerPickedFile(file: File): string {
  const path = `picked/${++picks}/${file.name}`;
  pickedFiles.set(path, file);
  return path;
}

/** Lets go of a picked File once its upload is over. */
export function releasePickedFile(path: string): void {
  pickedFiles.delete(path);
}

export const platformFiles: FileAccess = {
  async open(path) {
    const file = pickedFiles.get(path);
    if (!file) throw new Error(`Arquivo não encontrado: ${path}`);
    return file;
  },
};
