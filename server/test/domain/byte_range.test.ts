/*
 * Checks how a Range header is turned into inclusive byte positions, against a fixed size of 1000.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseByteRange } from '../../src/domain/byte_range.ts';

describe('parseByteRange over a 1000-byte file', () => {
  // Null means the header is ignored, while "unsatisfiable" means a well-formed range with no byte
  // in the file. Ends past the file are clipped to 999, and a suffix counts from the end: -200
  // starts at 1000 - 200 = 800.
  const cases: [string | undefined, ReturnType<typeof parseByteRange>][] = [
    [undefined, null],
    ['bytes=0-499', { start: 0, end: 499 }],
    ['bytes=500-', { start: 500, end: 999 }],
    ['bytes=-200', { start: 800, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=990-2000', { start: 990, end: 999 }],
    ['bytes=999-999', { start: 999, end: 999 }],
    ['Bytes = 10 - 19', { start: 10, end: 19 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=5000-6000', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=20-10', null], // malformed: ignored
    ['bytes=0-1,5-9', null], // several ranges: the whole file instead
    ['bytes=-', null],
    ['bytes=a-b', null],
    ['items=0-9', null],
    ['bytes=99999999999999999999-', null],
    ['', null],
  ];
  for (const [header, expected] of cases) {
    it(`${String(header)} → ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(parseByteRange(header, 1000), expected);
    });
  }
});
