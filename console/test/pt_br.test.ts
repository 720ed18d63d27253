/*
 * Compares the key paths of the Portuguese and English message trees, so a key missing on either
 * side fails.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import englishMessages from 'ra-language-english';
import { ptBr } from '../src/i18n/pt_br';

/**
 * Flattens nested messages into dotted paths: { ra: { a: 'x' } } gives ['ra.a'].
 */
const keysOf = (messages: object, prefix = ''): string[] =>
  Object.entries(messages).flatMap(([key, value]) =>
    value !== null && typeof value === 'object'
      ? keysOf(value, `${prefix}${key}.`)
      : [`${prefix}${key}`],
  );

it("has every text of react-admin's installed English messages, and no other", () => {
  const ours = keysOf({ ra: ptBr.ra });
  assert.deepEqual(ours.sort(), keysOf(englishMessages).sort());
});
