import { describe, expect, it } from '@jest/globals';

import { ApiError } from '../../src/api_client';
import { failureText } from '../../src/api/failure_text';
import { readFlag, readText } from '../../src/api/json_map';

// Records as the server sends them, decoded by the JSON reader.
const record = JSON.parse(
  '{"text":"Assembleia 2026","empty":"","null":null,"int":42,"decimal":-0.5,"big":1e21,' +
    '"yes":true,"no":false,"list":[1,"a",null],"object":{"b":{"c":[]}},"ja_votou":"true","um":1,' +
    '"__proto__":"own"}',
) as unknown;

describe('readText', () => {
  it.each([
    ['text', 'Assembleia 2026'],
    ['empty', ''],
    ['null', ''],
    ['missing', ''],
    ['int', '42'],
    ['decimal', '-0.5'],
    ['big', '1e+21'],
    ['yes', 'true'],
    ['no', 'false'],
    ['list', '[1,"a",null]'],
    ['object', '{"b":{"c":[]}}'],
    ['__proto__', 'own'],
    ['toString', ''],
    ['constructor', ''],
  ])('%s reads as %j', (key, text) => {
    expect(readText(record, key)).toBe(text);
  });
});

describe('readFlag', () => {
  it.each([
    ['yes', true],
    ['no', false],
    ['ja_votou', false],
    ['um', false],
    ['missing', false],
    ['text', false],
  ])('%s is %s', (key, set) => {
    expect(readFlag(record, key)).toBe(set);
  });
});

describe('a list element that is not an object', () => {
  it.each([null, 42, 'texto', [], undefined])('fails when read as a record: %j', (element) => {
    expect(() => readText(element, 'descricao')).toThrow(TypeError);
    expect(() => readFlag(element, 'ja_votou')).toThrow(TypeError);
  });
});

describe('failureText', () => {
  it.each<[string, unknown, string]>([
    ['an ApiError', new ApiError('Falha ao votar'), 'Exception: Falha ao votar'],
    ['an ApiError with an empty message', new ApiError(''), 'Exception: '],
    ['a type error', new TypeError('fetch failed'), 'TypeError: fetch failed'],
    ['a JSON reader error', new SyntaxError('Unexpected token'), 'SyntaxError: Unexpected token'],
    ['a text', 'cancelado', 'cancelado'],
    ['a number', 42, '42'],
    ['an object without prototype', Object.create(null), '[object Object]'],
  ])('%s', (_case, failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
