import { openAsBlob } from 'node:fs';
import { stat } from 'node:fs/promises';

import type { FileAccess } from './file_access_contract';

/**
 * A file's bytes as a Blob that remembers the file's path, so that the Node transport can stream
 * the file itself. Node's Blob reads fail if the file changes size meanwhile.
 */
export class FileBlob extends Blob {
  constructor(
    readonly path: string,
    file: Blob,
  ) {
    super([file]);
  }
}

/** Node's file access (tests, benchmarks and type checking); the app bundles `.web` or `.native`. */
export const platformFiles: FileAccess = {
  async open(path) {
    const stats = await stat(path);
    if (!stats.isFile()) {
      throw Object.assign(new Error(`EISDIR: not a regular file, open '${path}'`), {
        code: 'EISDIR',
      });
    }
    return new FileBlob(path, await openAsBlob(path));
  },
};
