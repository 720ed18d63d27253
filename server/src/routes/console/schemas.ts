import { dataSchema, record } from '../../http/envelope.ts';
import { httpError } from '../../http/refusals.ts';
import { line, password } from '../../http/text_fields.ts';

// The atoms the console's routes are built of: the id in a record's address, the query of a
// list and the page it answers, times and texts that may be absent, and the texts of forms.

export const NOT_FOUND = 'Registro não encontrado.';

export interface IdParams {
  Params: { id: string };
}

/**
 * The id in a record's address. What is not one names no record, as an id of none does: both
 * are answered 404, the console then showing the record gone.
 */
export function recordId(text: string): number {
  if (!/^[1-9][0-9]{0,14}$/.test(text)) throw httpError(404, NOT_FOUND);
  return Number(text);
}

export const nullableText = { type: ['string', 'null'] } as const;

/** A time in an answer: ISO 8601 in UTC. */
export function isoTime(ms: number): string;
export function isoTime(ms: number | null): string | null;
export function isoTime(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

/** The schema of a JSON body of these properties and no others. */
export function bodySchema(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', required, additionalProperties: false, properties } as const;
}

export const shortText = line(200);
export const emailText = line(254);
export const passwordText = password(1024);

// Query strings are texts (the server coerces no types), so numbers are checked by pattern.
export interface ListQuery {
  pagina?: string;
  por_pagina?: string;
  ordenar?: string;
  sentido?: 'ASC' | 'DESC';
  q?: string;
}

/** The query schema of a list with these filters (each a string). */
export function listQuerySchema(filters: string[] = []) {
  return {
    type: 'object',
    additionalProperties: false,
    properties: {
      pagina: { type: 'string', pattern: '^[1-9][0-9]{0,6}$' },
      por_pagina: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
      ordenar: { type: 'string', maxLength: 64 },
      sentido: { type: 'string', enum: ['ASC', 'DESC'] },
      q: { type: 'string', maxLength: 200 },
      ...Object.fromEntries(filters.map((name) => [name, { type: 'string', maxLength: 200 }])),
    },
  } as const;
}

/** The response schema of a page of a list of these items. */
export function pageSchema(item: object) {
  return dataSchema(record({ items: { type: 'array', items: item }, total: { type: 'integer' } }));
}
