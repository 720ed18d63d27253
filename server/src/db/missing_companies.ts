// The companies an ended item missed, fixed once so that its result stays what it was at its
// end: by the server's timer at about the end, by the first read of its count, or just before a
// representation stops being active, whichever comes first.
import type { Db } from './connection.ts';
/**
 * Fixes, once, which companies an item that has ended by `now` missed: those with a
 * representation that is active and became so (approved, or recorded active) no later than the
 * item's end, and no counted vote on it; nothing when it has not ended. Representations made
 * after the end are left out however late this runs. Every change that ends an active
 * representation runs this first, so none is lost, except for items that had ended before these
 * were kept: for them this is done from what the representations hold at the first run.
 */
export async function fixMissingCompanies(db: Db, pautaId: number, now: number): Promise<void> {
  await db.writeTransaction(async (tx) => {
    const fixed = await tx.run(
      `UPDATE pautas SET faltantes_fixados_em = @now
        WHERE id = @id AND fim_at <= @now AND faltantes_fixados_em IS NULL`,
      { id: pautaId, now },
    );
    if (fixed === 0) return;
    await tx.run(
      `INSERT INTO pauta_faltantes (pauta_id, company_id)
       SELECT DISTINCT p.id, r.company_id
         FROM pautas p JOIN representations r
           ON r.status = 'ATIVO' AND coalesce(r.decided_at, r.created_at) <= p.fim_at
        WHERE p.id = ?
          AND NOT EXISTS (SELECT 1 FROM votes v
                           WHERE v.pauta_id = p.id AND v.company_id = r.company_id)`,
      [pautaId],
    );
  });
}

/** Fixes the missing companies of every item ended by `now` that has none fixed. */
export async function fixEndedMissingCompanies(db: Db, now: number): Promise<void> {
  const ids = await db.values<number>(
    'SELECT id FROM pautas WHERE fim_at <= ? AND faltantes_fixados_em IS NULL',
    [now],
  );
  for (const id of ids) await fixMissingCompanies(db, id, now);
}
