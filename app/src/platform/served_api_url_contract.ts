/**
 * The API address of the server that serves the app, for a build that names none: only a web page
 * has one, since our server serves the page and the API side by side.
 */
export type ServedApiUrl = () => string;
