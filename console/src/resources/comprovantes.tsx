/**
 * An empty object, with no pages or settings in it.
 */
export const comprovantes = {};
