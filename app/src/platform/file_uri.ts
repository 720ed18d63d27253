/** A plain absolute path as a file:// URI, each segment percent-encoded; a URI is kept as it is. */
export function toFileUri(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The plain path of a file:// URI, decoded, as the client takes paths. */
export function pathOfFileUri(uri: string): string {
  return decodeURIComponent(new URL(uri).pathname);
}
