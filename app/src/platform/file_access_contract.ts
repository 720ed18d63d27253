/**
 * File access by path, one form per platform beside this file (`file_access.ts`, `.web.ts`, `.native.ts`). `open` reads the file's
 * length at once, failing when there is no such file, and gives a Blob whose bytes are read only
 * while the request that carries it is sent.
 */
export interface FileAccess {
  open(path: string): Promise<Blob>;
}
