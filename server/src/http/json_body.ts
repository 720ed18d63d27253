import type { FastifyRequest } from 'fastify';
import secureJson from 'secure-json-parse';
import { httpError } from './refusals.ts';

const CORPO_VAZIO = 'O corpo da requisição está vazio; envie um objeto JSON.';
const JSON_INVALIDO = 'O corpo da requisição não é JSON válido.';
export const UTF8_INVALIDO = 'O corpo da requisição não está em UTF-8 válido.';
export const MEMBRO_PROIBIDO =
  'O corpo da requisição contém um membro não permitido (__proto__ ou constructor.prototype).';
export const CHARSET_RECUSADO = 'Envie o JSON em UTF-8 (application/json; charset=utf-8).';

// Fatal: a byte sequence that is not UTF-8 is refused rather than silently turned into U+FFFD.
const utf8 = new TextDecoder('utf-8', { fatal: true });
const CHARSET = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i;

/** The JSON body parser of every route: UTF-8 only, and no prototype poisoning. */
export function parseJsonBody(request: FastifyRequest, body: Buffer): unknown {
  const match = CHARSET.exec(request.headers['content-type'] ?? '');
  // Group 1 holds a quoted value, group 2 a bare one: `charset="UTF-8"` gives `utf-8`. With no
  // charset this stays undefined and the body is taken as UTF-8.
  const charset = (match?.[1] ?? match?.[2])?.toLowerCase();
  if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
    throw httpError(415, CHARSET_RECUSADO);
  }
  if (body.length === 0) throw httpError(400, CORPO_VAZIO);
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw httpError(400, UTF8_INVALIDO);
  }
  // Whitespace alone has a length above zero, so it passes the earlier check and is caught here.
  if (text.trim() === '') throw httpError(400, CORPO_VAZIO);
  try {
    return secureJson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' });
  } catch (error) {
    // The parser reports forbidden members as a SyntaxError too; only its message sets them apart
    // from malformed JSON.
    const poisoned = error instanceof SyntaxError && /prototype/.test(error.message);
    throw httpError(400, poisoned ? MEMBRO_PROIBIDO : JSON_INVALIDO);
  }
}
