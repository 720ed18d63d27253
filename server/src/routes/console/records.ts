import type { PasswordHasher } from '../../auth/passwords.ts';
import { dataSchema, record, text } from '../../http/envelope.ts';
import { line, password } from '../../http/text_fields.ts';
import { passwordToSet } from '../../operations/accounts.ts';
import { operated } from './lists.ts';

// What the console's resource routes share beside the lists: the id in the path, times in the
// answers, and the texts of the fields every form has.

export interface IdParams {
  Params: { id: string };
}

export const idParams = record({ id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } });

export const nullable = (type: string) => ({ type: [type, 'null'] }) as const;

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

/** The schema of setting an account's password anew: typed, or made up and answered once. */
export const passwordResetSchema = {
  params: idParams,
  body: bodySchema({ senha: passwordText }),
  response: dataSchema(record({ senha_gerada: text }, ['senha_gerada'])),
};

/** The password of a reset, typed or made up; a short one is refused as the form's. */
export function passwordForReset(hasher: PasswordHasher, senha: string | undefined) {
  return operated(() => passwordToSet(hasher, senha));
}

/** The response schema of a page of a list of these items. */
export function pageSchema(item: object) {
  return dataSchema(record({ items: { type: 'array', items: item }, total: { type: 'integer' } }));
}
