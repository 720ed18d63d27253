// Stored documents are accepted by their bytes, never by the name or type the client sends.

export type DocumentMediaType = 'application/pdf' | 'image/png' | 'image/jpeg';

const SIGNATURES: [DocumentMediaType, number[]][] = [
  ['application/pdf', [0x25, 0x50, 0x44, 0x46, 0x2d]], // %PDF-
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['image/jpeg', [0xff, 0xd8, 0xff]],
];

// The longest signature: this many leading bytes are enough to decide.
export const SNIFF_LENGTH = 8;

export function sniffMediaType(head: Uint8Array): DocumentMediaType | null {
  for (const [type, signature] of SIGNATURES) {
    if (head.length >= signature.length && signature.every((byte, i) => head[i] === byte)) {
      return type;
    }
  }
  return null;
}
