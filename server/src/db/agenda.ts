import type { VoteOption } from '../domain/vote_rule.ts';
import type { Db } from './database.ts';
import { statement } from './database.ts';

export interface ActiveItem {
  pauta_key: string;
  descricao: string;
  inicio_at: number;
  fim_at: number;
  voto: VoteOption | null;
}

/** The items whose voting period holds `now`, oldest start first, with this user's vote. */
export function activeItems(db: Db, userId: number, now: number): ActiveItem[] {
  return statement(
    db,
    `SELECT p.pauta_key, p.descricao, p.inicio_at, p.fim_at,
              (SELECT v.opcao FROM votes v WHERE v.pauta_id = p.id AND v.user_id = @user
                ORDER BY v.id LIMIT 1) AS voto
         FROM pautas p
        WHERE p.inicio_at <= @now AND p.fim_at > @now
        ORDER BY p.inicio_at, p.id`,
  ).all({ user: userId, now }) as ActiveItem[];
}

/** Whether any item is open for voting at `now`. */
export function anyItemOpen(db: Db, now: number): boolean {
  return (
    statement(db, 'SELECT 1 FROM pautas WHERE inicio_at <= ? AND fim_at > ? LIMIT 1').get(
      now,
      now,
    ) !== undefined
  );
}

export interface AgendaItem {
  id: number;
  pauta_key: string;
  descricao: string;
  inicio_at: number;
  fim_at: number;
}

export function findAgendaItem(db: Db, pautaKey: string): AgendaItem | undefined {
  return statement(db, 'SELECT * FROM pautas WHERE pauta_key = ?').get(pautaKey) as
    AgendaItem | undefined;
}

export function insertAgendaItem(
  db: Db,
  item: { pautaKey: string; descricao: string; inicioAt: number; fimAt: number },
): number {
  return Number(
    statement(
      db,
      `INSERT INTO pautas (pauta_key, descricao, inicio_at, fim_at, created_at)
         VALUES (?, ?, ?, ?, ?)`,
    ).run(item.pautaKey, item.descricao, item.inicioAt, item.fimAt, Date.now()).lastInsertRowid,
  );
}
