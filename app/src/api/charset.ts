type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Registered names and aliases (lower case), plus the common spellings "utf8" and "ascii".
const CHARSET_BY_LABEL: ReadonlyMap<string, Charset> = new Map([
  ...(['utf-8', 'utf8', 'csutf8'] as const).map((label) => [label, 'utf-8'] as const),
  ...(
    [
      'iso-8859-1',
      'iso_8859-1',
      'iso_8859-1:1987',
      'iso-ir-100',
      'latin1',
      'l1',
      'ibm819',
      'cp819',
      'csisolatin1',
    ] as const
  ).map((label) => [label, 'iso-8859-1'] as const),
  ...(
    [
      'us-ascii',
      'ascii',
      'us',
      'iso-ir-6',
      'ansi_x3.4-1968',
      'ansi_x3.4-1986',
      'iso_646.irv:1991',
      'iso646-us',
      'ibm367',
      'cp367',
      'csascii',
    ] as const
  ).map((label) => [label, 'us-ascii'] as const),
]);

/**
 * The charset an answer is decoded in: the one its Content-Type names when it is UTF-8,
 * ISO-8859-1 or US-ASCII, else UTF-8, the charset JSON is written in.
 */
function charsetOf(contentType: string | null): Charset {
  const label = charsetParameter(contentType ?? '');
  return (label && CHARSET_BY_LABEL.get(label.toLowerCase())) || 'utf-8';
}

/** Decodes an answer's bytes in the charset its Content-Type names; invalid bytes fail. */
export function decodeAnswer(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case 'iso-8859-1':
      return decodeLatin1(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'utf-8':
      return decodeUtf8(bytes);
  }
}

/** Decodes UTF-8, failing on any byte sequence that is not valid UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string {
  // A new decoder each time: a fatal decoder that threw is left in no state worth reusing.
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

// The runtime's TextDecoder may know only UTF-8 (the phone's does), so the two single-byte
// charsets are decoded here: each ISO-8859-1 byte is the code point of the same number.
function decodeLatin1(bytes: Uint8Array): string {
  const CHUNK = 0x2000;
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const invalid = bytes.findIndex((byte) => byte > 0x7f);
  if (invalid >= 0) {
    throw new TypeError(
      `The encoded data was not valid for encoding us-ascii (byte 0x${bytes[invalid]!.toString(16)} at ${invalid})`,
    );
  }
  return decodeLatin1(bytes);
}

/** The value of the first "charset" parameter of a media type, unquoted; undefined when none. */
function charsetParameter(contentType: string): string | undefined {
  const parameter = /;\s*charset\s*=\s*("(?:[^"\\]|\\.)*"|[^;\s]*)/i.exec(contentType);
  if (!parameter) return undefined;
  const value = parameter[1]!;
  return value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/g, '$1') : value;
}
