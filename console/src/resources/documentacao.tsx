/**
 * An empty object, which carries no keys of its own.
 */
export const documentacao = {};
