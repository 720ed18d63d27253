/** A decoded JSON object: text keys to any JSON value. */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The value held under `key`, or undefined when the key is absent. Only the record's own members
 * count, so a key such as "toString" never reaches into the object's prototype.
 */
export function memberOf(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/**
 * The text form of a JSON value: text as is, missing or null as the empty text, numbers in
 * decimal, true/false, arrays and objects as compact JSON.
 */
export function jsonText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Reads a record's field as text. A list element that is not a JSON object fails here; the record
 * reader puts off this read until a screen first reads the record.
 */
export function readText(map: unknown, key: string): string {
  return jsonText(memberOf(asRecord(map), key));
}

/** Reads a flag: set only when the field holds the JSON value true. */
export function readFlag(map: unknown, key: string): boolean {
  return memberOf(asRecord(map), key) === true;
}

function asRecord(map: unknown): JsonMap {
  if (!isJsonMap(map))
    throw new TypeError(`Registro inválido: ${describeJson(map)} não é um objeto`);
  return map;
}

/** Names a JSON value's kind for type-error messages. */
export function describeJson(value: unknown): string {
  if (value === undefined) return 'ausente';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'lista';
  if (typeof value === 'string') return 'texto';
  if (typeof value === 'number') return 'número';
  if (typeof value === 'boolean') return 'booleano';
  return 'objeto';
}
