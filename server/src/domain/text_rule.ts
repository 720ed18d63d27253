// What a text typed by a person may hold before it is stored: names, titles, addresses and file
// names on one line, an item's description or a refusal's reason on several. Controls would
// drive a terminal or break a header, direction overrides make "MIS" read as "SIM", and a
// lone surrogate cannot be written as UTF-8 at all. Accents, emoji and their joiners are text.

/** `line`: a name, title, address or file name; `lines`: a description or a reason. */
export type TextKind = 'line' | 'lines';

export type TextFault =
  | { reason: 'control'; codePoint: number }
  | { reason: 'direction'; codePoint: number }
  | { reason: 'surrogate'; codePoint: number }
  | { reason: 'line break' };

export type TextCheck = { ok: true; text: string } | { ok: false; fault: TextFault };

const LINE_BREAK = /[\r\n\u2028\u2029]/;
const LINE_BREAKS = /\r\n?|[\n\u2028\u2029]/g;
// The embeddings, overrides and isolates, and the marks that set a direction unseen.
const DIRECTION = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/u;
const CONTROL = /\p{Cc}/u;
const SURROGATE = /\p{Cs}/u;
// Spaces, zero-width and format characters, fillers and the blank braille pattern.
const INVISIBLE = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cf}\u2800]*$/u;

/**
 * The text as it is kept: trimmed, every line break of a multi-line text as LF, and "" when
 * nothing in it can be seen; or the first fault found in it.
 */
export function checkText(value: string, kind: TextKind): TextCheck {
  let text = value.trim();
  if (kind === 'lines') text = text.replace(LINE_BREAKS, '\n');
  else if (LINE_BREAK.test(text)) return { ok: false, fault: { reason: 'line break' } };
  for (const char of text) {
    if (char === '\n' && kind === 'lines') continue;
    const codePoint = char.codePointAt(0) as number;
    if (SURROGATE.test(char)) return { ok: false, fault: { reason: 'surrogate', codePoint } };
    if (CONTROL.test(char)) return { ok: false, fault: { reason: 'control', codePoint } };
    if (DIRECTION.test(char)) return { ok: false, fault: { reason: 'direction', codePoint } };
  }
  return { ok: true, text: INVISIBLE.test(text) ? '' : text };
}

const hex = (codePoint: number) => `U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;

/** What a person is told of a fault in a field they typed. */
export function textFaultWords(fault: TextFault): string {
  switch (fault.reason) {
    case 'line break':
      return 'Use uma linha só, sem quebras de linha.';
    case 'control':
      return `Há um caractere de controle (${hex(fault.codePoint)}) no texto; apague-o.`;
    case 'direction':
      return (
        `Há uma marca de direção do texto (${hex(fault.codePoint)}), que muda a ordem em que ` +
        'ele é lido; apague-a.'
      );
    case 'surrogate':
      return `Há um caractere inválido (${hex(fault.codePoint)}) no texto; apague-o.`;
  }
}

const SHOWN_ESCAPED = /[\p{Cc}\p{Cs}\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C\u2028\u2029]/gu;
const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * A text for a terminal: every control, direction mark, line separator and lone surrogate
 * written as an escape (\x1b, \u{202E}, \n), so that no stored text can move the cursor, change
 * colours or reorder what is shown around it.
 */
export function escapeForTerminal(text: string): string {
  return text.replace(SHOWN_ESCAPED, (char) => {
    const codePoint = char.codePointAt(0) as number;
    if (NAMED_ESCAPES[char]) return NAMED_ESCAPES[char];
    if (codePoint <= 0xff) return `\\x${codePoint.toString(16).padStart(2, '0')}`;
    return `\\u{${codePoint.toString(16).toUpperCase()}}`;
  });
}
