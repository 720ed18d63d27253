/** A file opened for an upload: its length is read when it is opened, its bytes only as it is sent. */
export interface UploadFile {
  readonly size: number;
}

/**
 * File access by path, one form per platform beside this file (`file_access.ts`, `.web.ts`,
 * `.native.ts`). `open` reads the file's length at once, failing when there is no such file; each
 * form's file is one that its platform's transport knows how to send.
 */
export interface FileAccess {
  open(path: string): Promise<UploadFile>;
}
