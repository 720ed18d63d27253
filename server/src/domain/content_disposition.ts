// Content-Disposition with a client-supplied file name, safe for any header parser: a plain
// ASCII fallback in `filename` and the exact name UTF-8 percent-encoded in `filename*`.

const FALLBACK_NAME = 'documento';

function lastSegment(name: string): string {
  const segments = name.split(/[/\\]/);
  return segments[segments.length - 1] ?? '';
}

// A CR or LF in a header value would end the header; other controls have no place in a name.
function withoutControls(name: string): string {
  return Array.from(name)
    .filter((c) => c >= ' ' && c !== '\x7f')
    .join('');
}

function asciiFallback(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]|["\\%]/gu, '_')
    .trim();
}

// RFC 5987 attr-char keeps only ALPHA DIGIT !#$&+-.^_`|~; encodeURIComponent also leaves '()*.
function percentEncode(name: string): string {
  return encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

export function contentDisposition(kind: 'inline' | 'attachment', fileName: string): string {
  const name = withoutControls(lastSegment(fileName)).trim() || FALLBACK_NAME;
  const fallback = asciiFallback(name) || FALLBACK_NAME;
  const header = `${kind}; filename="${fallback}"`;
  return fallback === name ? header : `${header}; filename*=UTF-8''${percentEncode(name)}`;
}
