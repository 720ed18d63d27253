// Whether the API address a build is given fits the platform it is built for; run by Node at build
// time (app.config.ts, metro.config.js), never bundled.
const { apiBaseUrlSetting } = require('./api_url');

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

const EXAMPLE = 'EXPO_PUBLIC_QUORIX_API_URL=https://votos.example.org/api';

/**
 * Why the build setting is unfit for the web build, or null when it is fit: none at all, an HTTPS
 * URL, or plain HTTP on 127.0.0.1, localhost or [::1] for development and tests.
 * @returns {string | null}
 */
function webBuildProblem() {
  const url = apiBaseUrlSetting();
  if (url === null) return null;
  const parsed = parse(url);
  if (parsed === null) return `EXPO_PUBLIC_QUORIX_API_URL is not a URL: ${url}`;
  if (parsed.protocol === 'https:') return null;
  if (parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname)) return null;
  return `EXPO_PUBLIC_QUORIX_API_URL must use HTTPS (plain HTTP only on 127.0.0.1, localhost or [::1]): ${url}`;
}

/**
 * Why the build settings are unfit for a phone build, or null when they are fit. A phone reaches
 * the API at the address it was built with, which must be HTTPS; only a development build, with
 * QUORIX_DEV_HTTP_API=1, may use plain HTTP on this machine or its local network.
 * @returns {string | null}
 */
function phoneBuildProblem() {
  const url = apiBaseUrlSetting();
  const development = process.env.QUORIX_DEV_HTTP_API === '1';
  if (url === null) {
    return `EXPO_PUBLIC_QUORIX_API_URL is not set: a phone build needs the HTTPS address of the API, such as ${EXAMPLE}`;
  }
  const parsed = parse(url);
  if (parsed === null) return `EXPO_PUBLIC_QUORIX_API_URL is not a URL: ${url}`;
  if (parsed.protocol === 'https:') return null;
  if (parsed.protocol === 'http:' && development && isLocalHost(parsed.hostname)) return null;
  if (parsed.protocol === 'http:' && development) {
    return `EXPO_PUBLIC_QUORIX_API_URL: plain HTTP only on this machine or its local network, even with QUORIX_DEV_HTTP_API=1: ${url}`;
  }
  return `EXPO_PUBLIC_QUORIX_API_URL must use HTTPS on a phone (plain HTTP on this machine or its local network only for a development build, with QUORIX_DEV_HTTP_API=1): ${url}`;
}

/** @param {string} url */
function parse(url) {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * Loopback, a private IPv4 range, link-local, an IPv6 local address, or a .local name.
 * @param {string} host
 */
function isLocalHost(host) {
  if (LOOPBACK_HOSTS.has(host) || host.endsWith('.local')) return true;
  const ipv4 = /^(\d+)\.(\d+)\.\d+\.\d+$/.exec(host);
  if (ipv4) {
    const [a, b] = [Number(ipv4[1]), Number(ipv4[2])];
    return (
      a === 10 ||
      a === 127 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  return /^\[(fc|fd|fe8|fe9|fea|feb)[0-9a-f]*:/i.test(host);
}

module.exports = { phoneBuildProblem, webBuildProblem };
