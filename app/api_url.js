// The API base URL, read here and nowhere else: by app.config.ts, which Node runs at build time,
// and by the app, into whose bundle Metro inlines EXPO_PUBLIC_* variables. Hence plain CommonJS.
const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8080/api';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The base URL the build was given, or the demo server's when none was.
 * @returns {string}
 */
function apiBaseUrlSetting() {
  return process.env.EXPO_PUBLIC_QUORIX_API_URL || DEFAULT_API_BASE_URL;
}

/**
 * The base URL the app's client is made with: the setting without trailing slashes, since every
 * operation's path starts with one.
 * @returns {string}
 */
function apiBaseUrl() {
  return apiBaseUrlSetting().replace(/\/+$/, '');
}

/**
 * Returns the reason the URL is unfit as the API base URL, or null when it is fit.
 * @param {string} url
 * @returns {string | null}
 */
function checkApiBaseUrl(url) {
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    return `not a URL: ${url}`;
  }
  if (parsed.protocol === 'https:') return null;
  if (parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname)) return null;
  return `the API base URL must use HTTPS (plain HTTP only on 127.0.0.1, localhost or [::1]): ${url}`;
}

module.exports = { apiBaseUrl, apiBaseUrlSetting, checkApiBaseUrl };
