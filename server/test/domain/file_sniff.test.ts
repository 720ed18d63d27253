/*
 * Checks that a file's type is told from its first bytes alone, with null for whatever is not a
 * PDF, PNG or JPEG.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sniffMediaType } from '../../src/domain/file_sniff.ts';

describe('sniffMediaType', () => {
  // The truncated PDF and PNG cases stop one byte short of the full marker, so a partial match
  // must not count.
  const cases: [string, number[] | string, string | null][] = [
    ['PDF', '%PDF-1.7\n%âãÏÓ', 'application/pdf'],
    ['bare PDF header', '%PDF-', 'application/pdf'],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'image/png'],
    ['JPEG (JFIF)', [0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'image/jpeg'],
    ['JPEG (Exif)', [0xff, 0xd8, 0xff, 0xe1], 'image/jpeg'],
    ['text renamed .pdf', 'Isto não é um PDF', null],
    ['PDF marker not at the start', ' %PDF-1.4', null],
    ['lower-case marker', '%pdf-1.4', null],
    ['truncated PDF marker', '%PDF', null],
    ['truncated PNG signature', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a], null],
    ['PNG with a damaged line-ending byte', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0d, 0x1a, 0x0a], null],
    ['two JPEG bytes', [0xff, 0xd8], null],
    ['GIF', 'GIF89a', null],
    ['HTML', '<!doctype html><script>', null],
    ['empty', [], null],
  ];
  for (const [label, bytes, expected] of cases) {
    it(`${label} → ${String(expected)}`, () => {
      // Text is encoded as UTF-8, which turns the accented characters after the PDF marker into
      // several bytes each but leaves the marker itself unchanged.
      const head = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Uint8Array.from(bytes);
      assert.equal(sniffMediaType(head), expected);
    });
  }
});
