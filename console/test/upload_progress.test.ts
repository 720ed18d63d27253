import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { uploadProgressText } from '../src/documentacao/upload_progress';

const MB = 1024 * 1024;

describe('the text of an upload under way', () => {
  const cases: [sent: number, total: number, text: string][] = [
    [0, 9 * MB, '0,0 MB de 9,0 MB'],
    [3.2 * MB, 9 * MB, '3,2 MB de 9,0 MB'],
    // Rounded down, the whole shows only once it has all gone.
    [9 * MB - 1, 9 * MB, '8,9 MB de 9,0 MB'],
    [9 * MB, 9 * MB, '9,0 MB de 9,0 MB'],
    [1234 * MB, 1500 * MB, '1.234,0 MB de 1.500,0 MB'],
    [300 * 1024, 800 * 1024, '300 KB de 800 KB'],
    [1023, 1024, '0 KB de 1 KB'],
    [0, 1, '0 bytes de 1 byte'],
    [500, 900, '500 bytes de 900 bytes'],
    // A length told larger than the whole is shown as the whole.
    [2000, 1000, '1.000 bytes de 1.000 bytes'],
  ];
  for (const [sent, total, text] of cases) {
    it(`${sent} of ${total} bytes: ${text}`, () =>
      assert.equal(uploadProgressText(sent, total), text));
  }
});
