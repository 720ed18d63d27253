// Every text field of a JSON body declares what it holds with the schema keyword `texto`, and
// the validator applies the text rule (domain/text_rule.ts) to it before the route runs: a
// line, several lines, or a password, which is taken as typed since it is only ever hashed.
import type { FastifyServerOptions } from 'fastify';
import type { TextKind } from '../domain/text_rule.ts';
import { checkText } from '../domain/text_rule.ts';

export const TEXT_KEYWORD = 'texto';

const KINDS: Record<string, TextKind | null> = { linha: 'line', linhas: 'lines', senha: null };

/** A one-line text field: a name, title, address, key or tax number. */
export const line = (maxLength: number) =>
  ({ type: 'string', maxLength, [TEXT_KEYWORD]: 'linha' }) as const;

/** A text field that may hold line breaks: a description, a reason. */
export const lines = (maxLength: number) =>
  ({ type: 'string', maxLength, [TEXT_KEYWORD]: 'linhas' }) as const;

/** A password field: never stored nor shown, so never changed. */
export const password = (maxLength: number) =>
  ({ type: 'string', maxLength, [TEXT_KEYWORD]: 'senha' }) as const;

type Ajv = Parameters<NonNullable<NonNullable<FastifyServerOptions['ajv']>['onCreate']>>[0];

interface KeywordContext {
  parentData: Record<string | number, unknown>;
  parentDataProperty: string | number;
}

interface CheckFunction {
  (kind: string, data: string, schema: unknown, context?: KeywordContext): boolean;
  errors?: object[];
}

/**
 * The validator's keyword, registered once by app.ts: a text at fault fails the body's
 * validation with the fault as its params; a good one is replaced by the text as it is kept
 * (trimmed, line breaks as LF, "" when nothing of it can be seen).
 */
export function textKeyword(ajv: Ajv): void {
  const check: CheckFunction = (kind, data, _schema, context) => {
    const textKind = KINDS[kind];
    if (textKind === null) return true;
    const result = checkText(data, textKind);
    if (!result.ok) {
      check.errors = [{ keyword: TEXT_KEYWORD, params: { fault: result.fault } }];
      return false;
    }
    if (context) context.parentData[context.parentDataProperty] = result.text;
    return true;
  };
  ajv.addKeyword({
    keyword: TEXT_KEYWORD,
    type: 'string',
    schemaType: 'string',
    metaSchema: { enum: Object.keys(KINDS) },
    modifying: true,
    errors: true,
    validate: check,
  });
}
