/**
 * An empty object: it sets no pages, icon or title.
 */
export const auditoria = {};
