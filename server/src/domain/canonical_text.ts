import { createHash } from 'node:crypto';

export const TEXT_VERSION = 'quorix-texto-v1';

export interface TextDocument {
  titulo: string;
  url: string;
  /** SHA-256 (hex) of the file the server holds for this link; null for a link pointing outside. */
  file_sha256: string | null;
}

export interface ItemText {
  pauta_key: string;
  descricao: string;
  inicio_at: number;
  fim_at: number;
  /** The documentation links in their order. */
  documentos: TextDocument[];
}

/**
 * The text an item is voted under, in a form anyone can read and derive again: one line of JSON,
 * as JSON.stringify writes it (no whitespace; only `"`, `\`, control characters and unpaired
 * surrogates escaped, every other character as typed, in UTF-8), its members in this order:
 *
 *   {"versao":"quorix-texto-v1","pauta_key":…,"descricao":…,"inicio":…,"fim":…,
 *    "documentos":[{"titulo":…,"url":…,"sha256":…},{"titulo":…,"url":…},…]}
 *
 * Times are ISO 8601 in UTC with milliseconds. A link to a file the server holds carries the
 * file's SHA-256, so the text binds the document's content; a link pointing outside carries its
 * address alone, which is all the server can vouch for. Nothing is normalised: the text is the
 * one that was shown.
 */
export function canonicalText(item: ItemText): string {
  return JSON.stringify({
    versao: TEXT_VERSION,
    pauta_key: item.pauta_key,
    descricao: item.descricao,
    inicio: new Date(item.inicio_at).toISOString(),
    fim: new Date(item.fim_at).toISOString(),
    documentos: item.documentos.map((d) =>
      d.file_sha256 === null
        ? { titulo: d.titulo, url: d.url }
        : { titulo: d.titulo, url: d.url, sha256: d.file_sha256 },
    ),
  });
}

/** SHA-256, in hex, of the UTF-8 bytes of a text. */
export function textSha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
