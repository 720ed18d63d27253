// Shared by app.config.ts (run by Node at build time) and the app itself, hence plain CommonJS.
const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8080/api';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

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

module.exports = { DEFAULT_API_BASE_URL, checkApiBaseUrl };
