/*
 * Checks one rule for texts typed by users, and the two functions that put its outcome into words
 * or make a text fit to print. The check takes a kind, a single line or several lines, and gives
 * back either the text to keep or a fault with its reason. Most cases run under both kinds, which
 * differ only in how they treat line breaks here. Failure messages pass the tested text through
 * the escaping function, as many samples hold characters a terminal would act on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { TextCheck, TextKind } from '../../src/domain/text_rule.ts';
import { checkText, escapeForTerminal, textFaultWords } from '../../src/domain/text_rule.ts';

/**
 * The text is the one to store, which can differ from what was typed: trimmed, and with its line
 * breaks made LF.
 */
const kept = (text: string): TextCheck => ({ ok: true, text });
const fault = (reason: 'control' | 'direction' | 'surrogate', codePoint: number): TextCheck => ({
  ok: false,
  fault: { reason, codePoint },
});
/**
 * Unlike the other faults this one has no code point, as its message names no character.
 */
const lineBreak: TextCheck = { ok: false, fault: { reason: 'line break' } };

describe('the rule of typed texts', () => {
  it('keeps accents, emoji and their joiners, trimmed', () => {
    const cases: string[] = [
      'Associação Comercial de São João',
      'Ñandú Çedilha ÀÉÎÕÜ',
      'Equipe 🗳️ votação',
      // A family and a rainbow flag: ZWJ sequences, with the emoji variation selector.
      'Família 👨‍👩‍👧‍👦 e 🏳️‍🌈',
      'Cor da pele 👍🏽',
      'Bandeira 🇧🇷',
      '日本語 العربية עברית',
      'a\u00A0b',
    ];
    // The spaces added around each sample must go, while the joiners, variation selectors and
    // no-break space inside it must stay.
    for (const kind of ['line', 'lines'] as TextKind[]) {
      for (const text of cases) assert.deepEqual(checkText(` ${text} `, kind), kept(text), text);
    }
  });

  it('refuses controls, direction marks and lone surrogates in every kind of text', () => {
    // The first offending character is the one reported: the text with U+202E and U+202C names
    // U+202E, and the reversed pair names U+DE00. A tab counts as a control even in a text of
    // several lines.
    const cases: [string, TextCheck][] = [
      ['a\u0000b', fault('control', 0x00)],
      ['\u001b[31mvermelho', fault('control', 0x1b)],
      ['sino\u0007', fault('control', 0x07)],
      ['coluna\tcoluna', fault('control', 0x09)],
      ['apaga\u007f', fault('control', 0x7f)],
      ['c1 \u0085 NEL', fault('control', 0x85)],
      ['c1 \u009b CSI', fault('control', 0x9b)],
      ['\u202EMIS\u202C', fault('direction', 0x202e)],
      ['a\u202Ab', fault('direction', 0x202a)],
      ['a\u202Db', fault('direction', 0x202d)],
      ['a\u2066b\u2069', fault('direction', 0x2066)],
      ['a\u2068b', fault('direction', 0x2068)],
      ['marca\u200E', fault('direction', 0x200e)],
      ['marca\u200F', fault('direction', 0x200f)],
      ['arábica\u061C', fault('direction', 0x061c)],
      ['meio \uD800 par', fault('surrogate', 0xd800)],
      ['fim \uDC00', fault('surrogate', 0xdc00)],
      ['invertido \uDE00\uD83D', fault('surrogate', 0xde00)],
    ];
    for (const kind of ['line', 'lines'] as TextKind[]) {
      for (const [text, expected] of cases) {
        assert.deepEqual(checkText(text, kind), expected, `${kind}: ${escapeForTerminal(text)}`);
      }
    }
  });

  it('takes line breaks only in a multi-line text, each kept as LF', () => {
    // The columns are the text, then its outcome as one line and as several. CR LF becomes one LF,
    // not two; blank lines inside stay, and those at the ends are trimmed. The last case has two
    // faults: as one line the break is reported, and where breaks are allowed the U+001B behind
    // it.
    const cases: [string, TextCheck, TextCheck][] = [
      ['um\ndois', lineBreak, kept('um\ndois')],
      ['um\r\ndois\r\ntrês', lineBreak, kept('um\ndois\ntrês')],
      ['um\rdois', lineBreak, kept('um\ndois')],
      ['um\u2028dois\u2029três', lineBreak, kept('um\ndois\ntrês')],
      ['\r\n\r\num\n\n\ndois\n', lineBreak, kept('um\n\n\ndois')],
      ['um\n\u001bdois', lineBreak, fault('control', 0x1b)],
    ];
    for (const [text, line, lines] of cases) {
      const name = escapeForTerminal(text);
      assert.deepEqual(checkText(text, 'line'), line, name);
      assert.deepEqual(checkText(text, 'lines'), lines, name);
    }
  });

  it('counts a text of invisible characters alone as empty', () => {
    // Trimming white space alone would leave many of these, and a name could then look blank
    // without being empty.
    const cases = [
      '',
      '   ',
      '\u200B',
      '\u200B\u200C\u200D',
      '\u2060\uFEFF',
      '\u00AD',
      '\u3164\u115F',
      '\u2800',
      '\uFE0F',
      '\u3000\u2003',
    ];
    for (const text of cases) {
      assert.deepEqual(checkText(text, 'line'), kept(''), escapeForTerminal(text));
      // The line breaks around the sample must not make it count as content either.
      assert.deepEqual(checkText(`\n${text}\n`, 'lines'), kept(''), escapeForTerminal(text));
    }
    // Among visible characters, they stay.
    assert.deepEqual(checkText('Ana\u200BMaria', 'line'), kept('Ana\u200BMaria'));
  });

  it('says each fault with the character at fault', () => {
    const cases: [TextCheck, string][] = [
      [lineBreak, 'Use uma linha só, sem quebras de linha.'],
      [fault('control', 0x1b), 'Há um caractere de controle (U+001B) no texto; apague-o.'],
      [
        fault('direction', 0x202e),
        'Há uma marca de direção do texto (U+202E), que muda a ordem em que ele é lido; apague-a.',
      ],
      [fault('surrogate', 0xd800), 'Há um caractere inválido (U+D800) no texto; apague-o.'],
    ];
    for (const [check, words] of cases) {
      // Also narrows the type: past this assertion TypeScript knows the check failed, so its fault
      // can be read.
      assert.ok(!check.ok);
      assert.equal(textFaultWords(check.fault), words);
    }
  });

  it('escapes for a terminal what could drive it, and nothing else', () => {
    const cases: [string, string][] = [
      ['\u001b[2J\u001b]0;título\u0007', '\\x1b[2J\\x1b]0;título\\x07'],
      ['\u202EMIS\u202C', '\\u{202E}MIS\\u{202C}'],
      ['linha\nlinha\r\tfim', 'linha\\nlinha\\r\\tfim'],
      ['\u0000\u007f\u009b', '\\x00\\x7f\\x9b'],
      ['a\u2028b\u2066c\u200Fd', 'a\\u{2028}b\\u{2066}c\\u{200F}d'],
      ['par \uD800 solto', 'par \\u{D800} solto'],
      ['São João 👨‍👩‍👧 🇧🇷', 'São João 👨‍👩‍👧 🇧🇷'],
    ];
    for (const [text, shown] of cases) assert.equal(escapeForTerminal(text), shown, shown);
  });
});
