// The multipart body of an upload as the wire format defines it, written out by hand, which every
// platform's transport is held to.

// Bytes a careless encoder would trip on: CR LF, dashes like a boundary line, a NUL, high bytes.
export const CONTENT = Buffer.from([
  0x25, 0x50, 0x44, 0x46, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff, 0xfe, 0x0a,
]);

/** The body as the wire format defines it, written out by hand. */
export function expectedBody(
  boundary: string,
  cnpjLines: string[],
  cnpj: string,
  fileName: string,
  content: Uint8Array,
): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\n` +
        `content-disposition: form-data; name="cnpj"\r\n` +
        cnpjLines.map((line) => `${line}\r\n`).join('') +
        `\r\n${cnpj}\r\n` +
        `--${boundary}\r\n` +
        `content-type: application/octet-stream\r\n` +
        `content-disposition: form-data; name="arquivo"; filename="${fileName}"\r\n\r\n`,
      'utf8',
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'),
  ]);
}

export const TEXT_LINES = [
  'content-type: text/plain; charset=utf-8',
  'content-transfer-encoding: binary',
];
