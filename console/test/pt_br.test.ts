/*
 * Guards the Portuguese messages in two directions: the catalogue must hold the keys that are
 * needed, and the source must hold no display text outside it. The key checks flatten nested
 * messages to dotted paths and compare them as lists. The text checks scan the source files with
 * regular expressions, so they judge how the code is written and run none of it.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import englishMessages from 'ra-language-english';
import { ptBr } from '../src/i18n/pt_br';

/**
 * Lists the path of each leaf: `{ ra: { action: { add: 'x' } } }` gives `ra.action.add`. An empty
 * object contributes nothing.
 */
const keysOf = (messages: object, prefix = ''): string[] =>
  Object.entries(messages).flatMap(([key, value]) =>
    value !== null && typeof value === 'object'
      ? keysOf(value, `${prefix}${key}.`)
      : [`${prefix}${key}`],
  );

const SRC = join(import.meta.dirname, '../src');
/**
 * The catalogue itself is left out, since it is where the sentences belong. `join` builds its path
 * with the platform's separator, as `readdirSync` does.
 */
const modules = readdirSync(SRC, { recursive: true, encoding: 'utf8' })
  .filter((file) => /\.tsx?$/.test(file) && file !== join('i18n', 'pt_br.ts'))
  .map((file) => ({ file, text: readFileSync(join(SRC, file), 'utf8') }));
const pages = modules.filter(({ file }) => file.endsWith('.tsx'));

describe('the messages', () => {
  it("have every text of react-admin's installed English messages, and no other", () => {
    const ours = keysOf({ ra: ptBr.ra });
    // Sorted because only the set of keys matters, not the order in which the two files declare
    // them.
    assert.deepEqual(ours.sort(), keysOf(englishMessages).sort());
  });

  it('have every key the pages name', () => {
    const ours = new Set(keysOf(ptBr));
    // Finds keys written whole between quotes; one assembled with `${}` does not match and goes
    // unchecked.
    const named = pages.flatMap(({ file, text }) =>
      [...text.matchAll(/['"`]((?:ra|resources|quorix)\.[\w.]+)['"`]/g)].map(
        ([, key]) => `${file}: ${key}`,
      ),
    );
    // Guards the next assertion, which would pass on an empty list if the pattern stopped
    // matching.
    assert.ok(named.length > 0);
    assert.deepEqual(
      named.filter((entry) => !ours.has(entry.split(': ')[1])),
      [],
    );
  });

  it('hold every text the pages show: none is written in a page', () => {
    // A word between tags, or a quoted text other than a key given to a property that shows it.
    const literal =
      /(?<![=\s-])>\s*[A-Za-zÀ-ú][^<>{}]*[<{]/g.source +
      '|' +
      /\b(?:label|title|content|done|helperText|alt|aria-label|primaryText|submitLabel)="(?!(?:ra|resources|quorix)\.[\w.]+")[^"]*[A-Za-zÀ-ú][^"]*"/g
        .source;
    // `source` carries no flags, so `g`, which `matchAll` requires, is given again here.
    const found = pages.flatMap(({ file, text }) =>
      [...text.matchAll(new RegExp(literal, 'g'))].map(([match]) => `${file}: ${match.trim()}`),
    );
    assert.deepEqual(found, []);
  });

  it('hold every sentence the other modules show: none is written in code', () => {
    // A quoted text from a capital with a word in small letters, outside the comments.
    const sentence = /(['"`])[A-ZÀ-Ú][^'"`\n]* [a-zà-ú]{2}[^'"`\n]*\1/g;
    // Block comments and lines that hold just a `//` comment are removed first; a comment after
    // code on the same line is still scanned.
    const found = modules.flatMap(({ file, text }) =>
      [...text.replace(/\/\*[\s\S]*?\*\/|^\s*\/\/.*$/gm, '').matchAll(sentence)].map(
        ([match]) => `${file}: ${match}`,
      ),
    );
    assert.deepEqual(found, []);
  });
});
