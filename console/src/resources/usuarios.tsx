/**
 * An empty object: there are no pages or settings here.
 */
export const usuarios = {};
