// The text an item is voted under, fixed once, when its voting is open: by the first vote, by
// the server's timer near its start, or as it is ended early, whichever comes first.
import type { TextDocument } from '../domain/canonical_text.ts';
import { canonicalText, textSha256 } from '../domain/canonical_text.ts';
import type { Db } from './connection.ts';
interface ItemFacts {
  pauta_key: string;
  descricao: string;
  inicio_at: number;
  fim_at: number;
  texto_sha256: string | null;
}

/**
 * Fixes the text of the item from what it and the documentation links hold now, unless it has
 * one; answers its texto_sha256, or null when it has none and is not open at `now`. An item that
 * ended without a text (it closed before texts were fixed, its votes' receipts of version 1)
 * never gets one: that would bind those votes to a text they were not cast under.
 */
export function fixAgendaText(db: Db, pautaId: number, now: number): Promise<string | null> {
  // What is read is what is fixed, whoever else writes meanwhile.
  return db.writeTransaction(async (tx): Promise<string | null> => {
    const item = await tx.get<ItemFacts>(
      'SELECT pauta_key, descricao, inicio_at, fim_at, texto_sha256 FROM pautas WHERE id = ?',
      [pautaId],
    );
    if (!item) return null;
    if (item.texto_sha256 !== null) return item.texto_sha256;
    if (now < item.inicio_at || now >= item.fim_at) return null;
    const documentos = await tx.all<TextDocument>(
      'SELECT titulo, url, file_sha256 FROM documentos ORDER BY position, id',
    );
    const texto = canonicalText({ ...item, documentos });
    const sha = textSha256(texto);
    // Only where there is none: two writers never fix two texts.
    await tx.run(
      `UPDATE pautas SET texto = ?, texto_sha256 = ?, texto_fixado_em = ?
          WHERE id = ? AND texto IS NULL`,
      [texto, sha, now, pautaId],
    );
    return (await tx.value<string>('SELECT texto_sha256 FROM pautas WHERE id = ?', [
      pautaId,
    ])) as string;
  });
}

/** Fixes the texts of the items open at `now` that have none; how many it fixed. */
export async function fixOpenTexts(db: Db, now: number): Promise<number> {
  const ids = await db.values<number>(
    'SELECT id FROM pautas WHERE texto IS NULL AND inicio_at <= ? AND fim_at > ?',
    [now, now],
  );
  let fixed = 0;
  for (const id of ids) if ((await fixAgendaText(db, id, now)) !== null) fixed += 1;
  return fixed;
}
