import { describe, expect, it } from '@jest/globals';

import { parseLenientUri } from '../../src/ui/lenient_uri';

describe('parseLenientUri', () => {
  it.each([
    [
      'a space in the path is percent-encoded',
      'https://x.org/a b.pdf',
      'https',
      'https://x.org/a%20b.pdf',
    ],
    ['the empty text is an empty reference', '', '', ''],
    [
      'a plain address is kept',
      'https://quorix.example/docs?id=3#p2',
      'https',
      'https://quorix.example/docs?id=3#p2',
    ],
    ['the scheme is lower-cased', 'HTTPS://X.org/', 'https', 'https://X.org/'],
    [
      'non-ASCII text becomes UTF-8 escapes',
      'https://x.org/relatório',
      'https',
      'https://x.org/relat%C3%B3rio',
    ],
    [
      'valid escapes are kept, a stray % is escaped',
      'https://x.org/%41%zz',
      'https',
      'https://x.org/%41%25zz',
    ],
    [
      'disallowed characters in the query are escaped',
      'mailto:a@b.org?subject=Olá mundo',
      'mailto',
      'mailto:a@b.org?subject=Ol%C3%A1%20mundo',
    ],
    [
      'a second # in the fragment is escaped',
      'https://x.org/#a#b',
      'https',
      'https://x.org/#a%23b',
    ],
    ['a phone number with spaces', 'tel:+55 11 4000', 'tel', 'tel:+55%2011%204000'],
    ['an empty port is allowed', 'http://x.org:/a', 'http', 'http://x.org:/a'],
    ['a numeric port is kept', 'http://127.0.0.1:8080/api', 'http', 'http://127.0.0.1:8080/api'],
    ['an IPv6 host with port', 'http://[::1]:8080/', 'http', 'http://[::1]:8080/'],
    ['user information is escaped', 'https://u:p q@x.org/', 'https', 'https://u:p%20q@x.org/'],
    ['a relative path', 'docs/a b', '', 'docs/a%20b'],
    [
      'control characters are escaped',
      'https://x.org/\njavascript:',
      'https',
      'https://x.org/%0Ajavascript:',
    ],
    [
      'a lone surrogate becomes the replacement character',
      'https://x.org/\ud800',
      'https',
      'https://x.org/%EF%BF%BD',
    ],
  ])('%s', (_case, input, scheme, text) => {
    expect(parseLenientUri(input)).toEqual({ scheme, text });
  });

  it.each([
    ['a port that is not a number', 'https://x.org:abc/'],
    ['a port with a second colon', 'https://x.org:80:81/'],
    ['an unclosed bracket in the host', 'http://[::1/path'],
    ['a bracket inside a host name', 'http://exa[mple.org/'],
    ['text after the closing bracket', 'http://[::1]x/'],
    ['a bracketed host that is no IP literal', 'http://[not an ip]/'],
    ['a colon in a first segment without scheme', '1http://x.org'],
    ['an empty scheme', ':x'],
    ['white space before a scheme', ' javascript:alert(1)'],
    ['a control character before a scheme', '\u0000javascript:alert(1)'],
    ['a tab inside a scheme', 'java\tscript:alert(1)'],
  ])('gives no result for %s', (_case, input) => {
    expect(parseLenientUri(input)).toBeNull();
  });
});
