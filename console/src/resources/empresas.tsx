/**
 * An empty object, so it gives neither pages nor settings.
 */
export const empresas = {};
