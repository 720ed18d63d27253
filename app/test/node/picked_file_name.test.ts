/*
 * Checks that the name a picker reports is cut down to one usable file name, falling back to the
 * name of the cached copy when nothing usable is left.
 */
import { describe, expect, it } from '@jest/globals';

import { pickedFileName } from '../../src/platform/picker_contract';

/**
 * Unlike any name in the table, so a fallback can't be mistaken for a picked name that was kept.
 */
const COPY = '5F0C3A9E-1B2D.pdf';

describe('the name a picked file is kept under', () => {
  // The length limit counts UTF-8 bytes, not characters: 128 'ã' take 256 bytes, 260 with '.pdf',
  // and fall back although they are only 132 characters, while 251 'a' plus '.pdf' make 255 and
  // are kept.
  it.each<[string, string | null | undefined, string]>([
    ['the picker’s name as it is', 'ata da assembleia.pdf', 'ata da assembleia.pdf'],
    [
      'accents, quotes and spaces kept',
      ' relatório "final" ação.pdf',
      ' relatório "final" ação.pdf',
    ],
    ['only the last segment of a name with folders', 'Documentos/2026/ata.pdf', 'ata.pdf'],
    ['only the last segment after a backslash', 'C:\\Users\\ana\\ata.pdf', 'ata.pdf'],
    ['control characters removed', 'ata\r\n\t\u0000\u007f\u0085 v2.pdf', 'ata v2.pdf'],
    ['the copy’s name when none is given', undefined, COPY],
    ['the copy’s name for an empty name', '', COPY],
    ['the copy’s name for a name that ends in a separator', 'Documentos/', COPY],
    ['the copy’s name for a name of control characters alone', '\r\n', COPY],
    ['the copy’s name for a name of spaces alone', '   ', COPY],
    ['the copy’s name for the folder names . and ..', '..', COPY],
    ['the copy’s name for a name too long for a file system', `${'ã'.repeat(128)}.pdf`, COPY],
    ['a name just short enough', `${'a'.repeat(251)}.pdf`, `${'a'.repeat(251)}.pdf`],
  ])('gives %s', (_case, name, expected) => {
    expect(pickedFileName(name, COPY)).toBe(expected);
  });
});
