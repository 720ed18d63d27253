/*
 * Checks the header that names a file for display or download. Names are cut to their last path
 * segment, then written as a quoted ASCII fallback, with an encoded UTF-8 form added when the
 * fallback had to change something.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { contentDisposition } from '../../src/domain/content_disposition.ts';

describe('contentDisposition', () => {
  // In the fallback accented letters lose their accent, and other characters that do not fit
  // become "_". Line breaks are dropped before the comparison, so that case gets no encoded form.
  // A name with nothing left becomes "documento".
  const cases: [string, string, string][] = [
    ['plain ASCII', 'contrato.pdf', 'inline; filename="contrato.pdf"'],
    [
      'accents',
      'relatório final.pdf',
      `inline; filename="relatorio final.pdf"; filename*=UTF-8''relat%C3%B3rio%20final.pdf`,
    ],
    ['a backslash separates folders', 'a"b\\c.pdf', 'inline; filename="c.pdf"'],
    [
      'a double quote',
      'o "melhor".pdf',
      `inline; filename="o _melhor_.pdf"; filename*=UTF-8''o%20%22melhor%22.pdf`,
    ],
    [
      'CR/LF header injection',
      'x.pdf\r\nSet-Cookie: a=b',
      'inline; filename="x.pdfSet-Cookie: a=b"',
    ],
    ['path-like name', '../../etc/passwd', 'inline; filename="passwd"'],
    ['Windows path', 'C:\\docs\\ata.pdf', 'inline; filename="ata.pdf"'],
    ['percent sign', '100%.pdf', `inline; filename="100_.pdf"; filename*=UTF-8''100%25.pdf`],
    [
      'characters RFC 5987 does not allow bare',
      "it's (ç)*.pdf",
      `inline; filename="it's (c)*.pdf"; filename*=UTF-8''it%27s%20%28%C3%A7%29%2A.pdf`,
    ],
    ['empty', '', 'inline; filename="documento"'],
    ['only a folder', 'pasta/', 'inline; filename="documento"'],
    [
      'nothing ASCII left',
      '文件.pdf',
      `inline; filename="__.pdf"; filename*=UTF-8''%E6%96%87%E4%BB%B6.pdf`,
    ],
    ['emoji only', '📄', `inline; filename="_"; filename*=UTF-8''%F0%9F%93%84`],
  ];
  for (const [label, name, expected] of cases) {
    it(label, () => {
      assert.equal(contentDisposition('inline', name), expected);
    });
  }

  it('writes attachment when asked', () => {
    assert.equal(contentDisposition('attachment', 'a.pdf'), 'attachment; filename="a.pdf"');
  });

  it('never yields a control character or an unbalanced quote', () => {
    const nasty = ['"\r\n"', '\u0000\u0007\u001b.pdf', 'a\u2028b\u0085c.pdf', '\\"', '";x=y'];
    for (const name of nasty) {
      const header = contentDisposition('inline', name);
      // Space to "~" is printable ASCII, so this rules out line breaks, other control characters
      // and raw accents together.
      assert.ok(
        Array.from(header).every((c) => c >= ' ' && c <= '~'),
        header,
      );
      const fallback = /filename="([^"]*)"/.exec(header)?.[1];
      assert.ok(fallback !== undefined && !fallback.includes('\\'), header);
      // The only quotes are the pair around the fallback; in the encoded form a quote appears as
      // %22.
      assert.equal((header.match(/"/g) ?? []).length, 2, header);
    }
  });
});
