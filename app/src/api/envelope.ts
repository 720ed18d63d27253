import { ApiError } from './api_error';
import type { JsonMap } from './json_map';
import { describeJson, isJsonMap, jsonText, memberOf } from './json_map';

/**
 * Applies the server's answer envelope: the text must be a JSON object (checked before the status,
 * so an error page never passes for a refusal), and only status 200 with "ok" the JSON value true
 * succeeds. A refusal raises ApiError with the "error" member's text, or the fallback without one.
 */
export function readEnvelope(status: number, text: string, fallback: string): JsonMap {
  const envelope: unknown = JSON.parse(text);
  if (!isJsonMap(envelope)) {
    throw new TypeError(`Resposta inválida: ${describeJson(envelope)} em vez de um objeto JSON`);
  }
  if (status === 200 && memberOf(envelope, 'ok') === true) return envelope;
  const error = memberOf(envelope, 'error');
  throw new ApiError(error === undefined || error === null ? fallback : jsonText(error));
}

export function payloadText(envelope: JsonMap, key: string): string {
  const value = memberOf(envelope, key);
  if (typeof value !== 'string') throw payloadTypeError(key, 'um texto', value);
  return value;
}

export function payloadObject(envelope: JsonMap, key: string): JsonMap {
  const value = memberOf(envelope, key);
  if (!isJsonMap(value)) throw payloadTypeError(key, 'um objeto', value);
  return value;
}

/** The list's elements are handed on unexamined; a screen meets a non-object when it reads one. */
export function payloadList(envelope: JsonMap, key: string): unknown[] {
  const value = memberOf(envelope, key);
  if (!Array.isArray(value)) throw payloadTypeError(key, 'uma lista', value);
  return value;
}

function payloadTypeError(key: string, expected: string, value: unknown): TypeError {
  // Names only the kind of value, never the value itself: a token must not reach an error text.
  return new TypeError(
    `Resposta inválida: "${key}" deveria ser ${expected}, veio ${describeJson(value)}`,
  );
}
