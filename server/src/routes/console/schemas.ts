import { dataSchema, record } from '../../http/envelope.ts';
import { httpError } from '../../http/refusals.ts';
import { line, password } from '../../http/text_fields.ts';

// The atoms of the console's own routes: the id in a record's address, the query of a list and
// the page it answers, and the texts of forms; those of every route are in ../schemas.ts.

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
