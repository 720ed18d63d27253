import type { VoteOption } from '../domain/vote_rule.ts';
import type { Db } from './connection.ts';
export interface ActiveItem {
  pauta_key: string;
  descricao: string;
  inicio_at: number;
  fim_at: number;
  voto: VoteOption | null;
}

/**
 * The items whose voting period holds `now`, with this user's vote. Those that await the user's
 * decision come first, so that the first item is always the next one to decide; then the rest;
 * each group by start, then key. An item awaits a decision on the facts on which the vote rule
 * would count a vote: the user has not voted on it, and it has not yet counted one of the
 * companies the user actively represents.
 */
export function activeItems(db: Db, userId: number, now: number): Promise<ActiveItem[]> {
  return db.all<ActiveItem>(
    `SELECT pauta_key, descricao, inicio_at, fim_at, voto
       FROM (SELECT p.pauta_key, p.descricao, p.inicio_at, p.fim_at,
                    (SELECT v.opcao FROM votes v WHERE v.pauta_id = p.id AND v.user_id = @user
                      ORDER BY v.id LIMIT 1) AS voto,
                    EXISTS (SELECT 1 FROM representations r
                             WHERE r.user_id = @user AND r.status = 'ATIVO'
                               AND NOT EXISTS (SELECT 1 FROM votes c
                                                WHERE c.pauta_id = p.id
                                                  AND c.company_id = r.company_id))
                      AS company_uncounted
               FROM pautas p
              WHERE p.inicio_at <= @now AND p.fim_at > @now) AS open_items
      ORDER BY (voto IS NULL AND company_uncounted) DESC, inicio_at, pauta_key`,
    { user: userId, now },
  );
}

/** Whether any item is open for voting at `now`. */
export async function anyItemOpen(db: Db, now: number): Promise<boolean> {
  const open = await db.value('SELECT 1 FROM pautas WHERE inicio_at <= ? AND fim_at > ? LIMIT 1', [
    now,
    now,
  ]);
  return open !== undefined;
}

export interface AgendaItem {
  id: number;
  pauta_key: string;
  descricao: string;
  inicio_at: number;
  fim_at: number;
  /** The canonical form of its text and that form's SHA-256, once fixed (agenda_texts.ts). */
  texto: string | null;
  texto_sha256: string | null;
  texto_fixado_em: number | null;
}

export function findAgendaItem(db: Db, pautaKey: string): Promise<AgendaItem | undefined> {
  return db.get<AgendaItem>('SELECT * FROM pautas WHERE pauta_key = ?', [pautaKey]);
}

export interface AgendaFields {
  pautaKey: string;
  descricao: string;
  inicioAt: number;
  fimAt: number;
}

/** Adds an item made at `now`; fails with a UNIQUE violation when its key is taken. */
export async function insertAgendaItem(
  db: Db,
  item: AgendaFields,
  now = Date.now(),
): Promise<number> {
  return (await db.value<number>(
    `INSERT INTO pautas (pauta_key, descricao, inicio_at, fim_at, created_at)
       VALUES (?, ?, ?, ?, ?) RETURNING id`,
    [item.pautaKey, item.descricao, item.inicioAt, item.fimAt, now],
  )) as number;
}

/** Whether another item than `exceptId` has this key. */
export async function agendaKeyTaken(
  db: Db,
  pautaKey: string,
  exceptId: number | null,
): Promise<boolean> {
  const taken = await db.value('SELECT 1 FROM pautas WHERE pauta_key = ? AND id <> ?', [
    pautaKey,
    exceptId ?? 0,
  ]);
  return taken !== undefined;
}

/** Changes an item whose voting has not started at `now`; false when it has (or there is none). */
export async function updateAgendaItemBeforeStart(
  db: Db,
  id: number,
  item: AgendaFields,
  now: number,
): Promise<boolean> {
  const changed = await db.run(
    `UPDATE pautas SET pauta_key = ?, descricao = ?, inicio_at = ?, fim_at = ?
      WHERE id = ? AND inicio_at > ?`,
    [item.pautaKey, item.descricao, item.inicioAt, item.fimAt, id, now],
  );
  return changed === 1;
}

/**
 * Ends the voting of an item open at `now`, at `now`; false when it is not open. An item that
 * opened this very millisecond stays open for one more, its end being after its start.
 */
export async function endAgendaItem(db: Db, id: number, now: number): Promise<boolean> {
  const changed = await db.run(
    `UPDATE pautas SET fim_at = CASE WHEN @now > inicio_at THEN @now ELSE inicio_at + 1 END
      WHERE id = @id AND inicio_at <= @now AND fim_at > @now`,
    { id, now },
  );
  return changed === 1;
}
