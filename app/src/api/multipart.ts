/**
 * The multipart/form-data framing of a document upload: a text field "cnpj", then the file part
 * "arquivo". The file's bytes go between `head` and `tail`, so the body can be sent from the file
 * without ever being held in memory. Every text here is sent as UTF-8.
 */
export interface UploadForm {
  contentType: string;
  head: string;
  tail: string;
}

export function encodeUploadForm(cnpj: string, fileName: string, boundary: string): UploadForm {
  const cnpjHeaders = [`content-disposition: form-data; name="${escapeParameter('cnpj')}"`];
  if (cnpj === '' || !isAscii(cnpj)) {
    cnpjHeaders.push(
      'content-type: text/plain; charset=utf-8',
      'content-transfer-encoding: binary',
    );
  }
  const fileHeaders = [
    'content-type: application/octet-stream',
    `content-disposition: form-data; name="${escapeParameter('arquivo')}"; filename="${escapeParameter(fileName)}"`,
  ];
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    head: `${partStart(boundary, cnpjHeaders)}${cnpj}\r\n${partStart(boundary, fileHeaders)}`,
    tail: `\r\n--${boundary}--\r\n`,
  };
}

/** The file name sent for a path: its last segment, or the whole path when it has no "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const BOUNDARY_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * A fresh boundary for each request. It guards against nothing but a collision with the body's
 * bytes, so 40 random characters from any generator serve (the phone's runtime has no crypto).
 */
export function newBoundary(): string {
  let random = '';
  for (let i = 0; i < 40; i++) {
    random += BOUNDARY_ALPHABET[Math.floor(Math.random() * BOUNDARY_ALPHABET.length)];
  }
  return `quorix-${random}`;
}

function partStart(boundary: string, headers: string[]): string {
  return `--${boundary}\r\n${headers.map((line) => `${line}\r\n`).join('')}\r\n`;
}

/** A line break inside a quoted parameter would end the header line; a quote would end the value. */
function escapeParameter(value: string): string {
  return value.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0x7f) return false;
  }
  return true;
}
