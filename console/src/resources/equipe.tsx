/**
 * An empty object: no page or option is defined here.
 */
export const equipe = {};
