/*
 * Checks which link texts get through to the platform's opener and what happens to the others.
 * `linkToOpen` is tried first as a plain function from text to text or null. `_abrirUrl` then runs
 * whole against a fake opener, registered once for its block, that records what it is handed or
 * fails on demand. The last block makes the registration itself fail.
 */
import { afterEach, beforeAll, describe, expect, it, jest } from '@jest/globals';

import { _abrirUrl, linkToOpen, registerLinkOpener } from '../../src/ui/abrir_url';

describe('linkToOpen', () => {
  // The expected texts show a light touch: the scheme is lowercased and a space is encoded, but no
  // slash is added after a bare host, as `URL.href` would do.
  it.each([
    ['https://x.org/a b', 'https://x.org/a%20b'],
    ['http://x.org', 'http://x.org'],
    ['HtTpS://x.org', 'https://x.org'],
    ['mailto:sec@x.org', 'mailto:sec@x.org'],
    ['TEL:+5511', 'tel:+5511'],
  ])('hands over %s as %s', (url, expected) => {
    expect(linkToOpen(url)).toBe(expected);
  });

  // URL parsers strip leading spaces and control characters, so the padded spellings would still
  // name the javascript scheme. The last four rows have no scheme or a port that is not a number.
  it.each([
    ['javascript:alert(1)'],
    ['JaVaScRiPt:alert(1)'],
    [' javascript:alert(1)'],
    ['\u0000javascript:alert(1)'],
    ['\tjavascript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['intent://scan/#Intent;scheme=zxing;end'],
    ['quorix://login'],
    ['vbscript:msgbox'],
    ['//x.org/no-scheme'],
    ['docs/relative.pdf'],
    [''],
    ['https://x.org:port/'],
  ])('drops %j', (url) => {
    expect(linkToOpen(url)).toBeNull();
  });
});

describe('_abrirUrl', () => {
  const opened: string[] = [];
  let failNext = false;

  beforeAll(() => {
    // The flag is read at each call, so a test can set it after the registration.
    registerLinkOpener(() => async (url) => {
      if (failNext) throw new Error('no app for this address');
      opened.push(url);
    });
  });

  afterEach(() => {
    opened.length = 0;
    failNext = false;
  });

  it('opens an allowed link in its encoded form', async () => {
    await _abrirUrl('https://x.org/estatuto social.pdf');
    expect(opened).toEqual(['https://x.org/estatuto%20social.pdf']);
  });

  it('drops a link with a forbidden scheme without reaching the opener', async () => {
    await _abrirUrl('javascript:alert(document.cookie)');
    expect(opened).toEqual([]);
  });

  it('swallows a failing opener', async () => {
    failNext = true;
    await expect(_abrirUrl('https://x.org/')).resolves.toBeUndefined();
  });
});

describe('registerLinkOpener', () => {
  it('writes one console line when the platform has no opener and goes on', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Here the factory throws while registering; in the test above it was the opener that threw,
    // when called.
    expect(() =>
      registerLinkOpener(() => {
        throw new Error('plugin missing');
      }),
    ).not.toThrow();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('plugin missing');
    warn.mockRestore();
  });
});
