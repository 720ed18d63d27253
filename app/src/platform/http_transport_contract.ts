/** The HTTP transport: the runtime's fetch, or anything that answers like it. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/**
 * A Blob that also keeps the parts it was made of, so that a transport able to send files itself
 * can stream them without going through the Blob; any fetch sends it as the Blob it is.
 */
export class PartsBlob extends Blob {
  readonly parts: readonly (string | Blob)[];

  constructor(parts: (string | Blob)[]) {
    super(parts);
    this.parts = parts;
  }
}
