import { openAsBlob } from 'node:fs';
import { stat } from 'node:fs/promises';

import type { FileAccess } from '../api/file_source';

/**
 * Node's file access (tests, benchmarks and type checking); the app bundles `.web.ts` or
 * `.native.ts` instead. The Blob is backed by the file and read in chunks as it is sent, and its
 * read fails if the file changes size meanwhile, so the announced length always holds.
 */
export const platformFiles: FileAccess = {
  async open(path) {
    const stats = await stat(path);
    if (!stats.isFile()) {
      throw Object.assign(new Error(`EISDIR: not a regular file, open '${path}'`), {
        code: 'EISDIR',
      });
    }
    return openAsBlob(path);
  },
};
