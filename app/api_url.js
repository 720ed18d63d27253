// The API base URL, read here and nowhere else: by the build's checks (api_url_checks.js), which
// Node runs at build time, and by the app, into whose bundle Metro inlines EXPO_PUBLIC_* variables.
// Hence plain CommonJS.

/**
 * The base URL the build was given, or null when none was: a web page then reaches the API of
 * the server that serves it.
 * @returns {string | null}
 */
function apiBaseUrlSetting() {
  return process.env.EXPO_PUBLIC_QUORIX_API_URL || null;
}

/**
 * The base URL the app's client is made with, without trailing slashes since every operation's
 * path starts with one; null when the build names none.
 * @returns {string | null}
 */
function apiBaseUrl() {
  const setting = apiBaseUrlSetting();
  return setting === null ? null : setting.replace(/\/+$/, '');
}

module.exports = { apiBaseUrl, apiBaseUrlSetting };
