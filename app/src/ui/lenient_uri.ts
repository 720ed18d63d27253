/**
 * A lenient reading of link addresses: characters that may not stand in a URI are percent-encoded
 * rather than rejected, and only a text that cannot be read as a URI at all gives no result.
 */
export interface LenientUri {
  /** The scheme in lower case; the empty text for a reference without one. */
  scheme: string;
  /** The address in its text form, every disallowed character percent-encoded. */
  text: string;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const UNRESERVED_AND_SUB_DELIMS = "A-Za-z0-9\\-._~!$&'()*+,;=";
const HOST_CHARS = new RegExp(`[${UNRESERVED_AND_SUB_DELIMS}]`);
const USERINFO_CHARS = new RegExp(`[${UNRESERVED_AND_SUB_DELIMS}:]`);
const PATH_CHARS = new RegExp(`[${UNRESERVED_AND_SUB_DELIMS}:@/]`);
const QUERY_CHARS = new RegExp(`[${UNRESERVED_AND_SUB_DELIMS}:@/?]`);
const IPV6 = /^[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*$/;
const IPV_FUTURE = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/i;
const PORT = /^[0-9]*$/;
const REPLACEMENT_CHARACTER = '%EF%BF%BD';

export function parseLenientUri(input: string): LenientUri | null {
  let rest = input;
  let scheme = '';
  const schemeMatch = SCHEME.exec(rest);
  if (schemeMatch) {
    scheme = schemeMatch[1].toLowerCase();
    rest = rest.slice(schemeMatch[0].length);
  } else {
    // Without a scheme, a colon before the first '/', '?' or '#' cannot be read: the text is
    // neither a scheme nor a relative path.
    const colon = rest.indexOf(':');
    const delimiter = rest.search(/[/?#]/);
    if (colon !== -1 && (delimiter === -1 || colon < delimiter)) return null;
  }

  let fragment: string | null = null;
  const hash = rest.indexOf('#');
  if (hash !== -1) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query: string | null = null;
  const question = rest.indexOf('?');
  if (question !== -1) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }
  let authority: string | null = null;
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    const end = slash === -1 ? rest.length : slash;
    authority = readAuthority(rest.slice(2, end));
    if (authority === null) return null;
    rest = rest.slice(end);
  }

  let text = scheme ? `${scheme}:` : '';
  if (authority !== null) text += `//${authority}`;
  text += encode(rest, PATH_CHARS);
  if (query !== null) text += `?${encode(query, QUERY_CHARS)}`;
  if (fragment !== null) text += `#${encode(fragment, QUERY_CHARS)}`;
  return { scheme, text };
}

function readAuthority(authority: string): string | null {
  const at = authority.lastIndexOf('@');
  const userinfo = at === -1 ? null : authority.slice(0, at);
  const hostAndPort = authority.slice(at + 1);
  let host: string;
  let port: string | null = null;
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    if (close === -1) return null;
    const literal = hostAndPort.slice(1, close);
    if (!IPV6.test(literal) && !IPV_FUTURE.test(literal)) return null;
    host = `[${literal}]`;
    const after = hostAndPort.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) return null;
      port = after.slice(1);
    }
  } else {
    const colon = hostAndPort.indexOf(':');
    const name = colon === -1 ? hostAndPort : hostAndPort.slice(0, colon);
    if (colon !== -1) port = hostAndPort.slice(colon + 1);
    if (/[[\]]/.test(name)) return null;
    host = encode(name, HOST_CHARS);
  }
  if (port !== null && !PORT.test(port)) return null;
  let text = userinfo === null ? '' : `${encode(userinfo, USERINFO_CHARS)}@`;
  text += host;
  if (port !== null) text += `:${port}`;
  return text;
}

/** Keeps allowed characters and valid %XX escapes; percent-encodes everything else as UTF-8. */
function encode(part: string, allowed: RegExp): string {
  let out = '';
  for (let i = 0; i < part.length;) {
    const codePoint = part.codePointAt(i) as number;
    const char = String.fromCodePoint(codePoint);
    i += char.length;
    if (char === '%' && /^[0-9A-Fa-f]{2}$/.test(part.slice(i, i + 2))) {
      out += `%${part.slice(i, i + 2)}`;
      i += 2;
    } else if (allowed.test(char)) {
      out += char;
    } else if (codePoint >= 0xd800 && codePoint <= 0xdfff) {
      out += REPLACEMENT_CHARACTER;
    } else {
      out += encodeURIComponent(char);
    }
  }
  return out;
}
