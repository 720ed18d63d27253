// JSON schema pieces shared by the routes' declarations.

export const text = { type: 'string' } as const;

/** The answer of an operation that yields nothing but "ok". */
export const okEnvelope = {
  type: 'object',
  required: ['ok'],
  properties: { ok: { type: 'boolean' } },
} as const;

export function dataEnvelope(data: object) {
  return {
    200: {
      type: 'object',
      required: ['ok', 'data'],
      properties: { ok: { type: 'boolean' }, data },
    },
  } as const;
}

export function itemsEnvelope(item: object) {
  return {
    200: {
      type: 'object',
      required: ['ok', 'items'],
      properties: { ok: { type: 'boolean' }, items: { type: 'array', items: item } },
    },
  } as const;
}

export function record(properties: Record<string, object>, optional: string[] = []) {
  return {
    type: 'object',
    required: Object.keys(properties).filter((key) => !optional.includes(key)),
    properties,
  } as const;
}
