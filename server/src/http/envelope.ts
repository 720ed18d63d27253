// The answer envelope, the one shape every answer of the API has: `{"ok":true, ...}` with what
// the operation yields, or `{"ok":false,"error":"..."}` with a text for the user. Routes declare
// and build their answers with these, and the error handler its refusals.

export const text = { type: 'string' } as const;

/** The schema of an object with these properties, all required except `optional`. */
export function record(properties: Record<string, object>, optional: string[] = []) {
  return {
    type: 'object',
    required: Object.keys(properties).filter((key) => !optional.includes(key)),
    properties,
  } as const;
}

/** The response schema of an operation answering `ok` and these members. */
export function okSchema(members: Record<string, object> = {}) {
  return { 200: record({ ok: { type: 'boolean' }, ...members }) } as const;
}

export function dataSchema(data: object) {
  return okSchema({ data });
}

export function itemsSchema(item: object) {
  return okSchema({ items: { type: 'array', items: item } });
}

export function ok<M extends object>(members?: M): { ok: true } & M {
  return { ok: true, ...(members as M) };
}

/**
 * What the answer of a list whose items are JSON texts already (such as SQLite writes them) has
 * around them: the items are joined inside as they are, without being parsed and serialized again.
 */
export const ITEMS_FRAME = { head: '{"ok":true,"items":[', tail: ']}' };

export function refusalBody(message: string) {
  return { ok: false, error: message } as const;
}
