import type { UploadFile } from './file_access_contract';

/**
 * An upload's body: texts, sent as UTF-8, and files, in order, of a length known before anything
 * is sent. It is no Blob: each transport sends it its own way (a browser as one Blob read from
 * disk as it goes, Node and the phone straight from the files), so no platform copies the file
 * into memory on the way.
 */
export class MultipartBody {
  readonly parts: readonly (string | UploadFile)[];
  readonly size: number;

  constructor(parts: (string | UploadFile)[]) {
    const encoder = new TextEncoder();
    this.parts = parts;
    this.size = parts.reduce(
      (sum, part) => sum + (typeof part === 'string' ? encoder.encode(part).length : part.size),
      0,
    );
  }
}

/** A request as the client hands it to its transport: a JSON text or an upload's body. */
export type TransportInit = Omit<RequestInit, 'body'> & { body?: string | MultipartBody };

/** The HTTP transport: the runtime's fetch behind a platform's form, or anything that answers like it. */
export type FetchLike = (url: string, init: TransportInit) => Promise<Response>;
