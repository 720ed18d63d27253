// The agenda as the console reads it: every item with its state, the count of an item's votes,
// and its votes company by company.
import type { VoteOption } from '../domain/vote_rule.ts';
import type { Db } from './connection.ts';
import type { ListPage, ListResult } from './list_page.ts';
import { containsPattern, orderBy } from './list_page.ts';

export type AgendaState = 'agendada' | 'aberta' | 'encerrada';

export const AGENDA_STATES: readonly AgendaState[] = ['agendada', 'aberta', 'encerrada'];

/** An item's state at `now`; open from its start (inclusive) to its end (exclusive), as votes are. */
export function agendaState(item: { inicio_at: number; fim_at: number }, now: number): AgendaState {
  if (now < item.inicio_at) return 'agendada';
  return now < item.fim_at ? 'aberta' : 'encerrada';
}

// The same states in SQL, for the list's filter.
const STATE_CONDITIONS: Record<AgendaState, string> = {
  agendada: '@now < inicio_at',
  aberta: 'inicio_at <= @now AND @now < fim_at',
  encerrada: 'fim_at <= @now',
};

export interface AgendaRow {
  id: number;
  pauta_key: string;
  descricao: string;
  inicio_at: number;
  fim_at: number;
  created_at: number;
  /** Null until the item's text is fixed (agenda_texts.ts). */
  texto_sha256: string | null;
}

const ITEM_COLUMNS = 'id, pauta_key, descricao, inicio_at, fim_at, created_at, texto_sha256';

const ITEM_SORTS: Record<string, string> = {
  inicio: 'inicio_at',
  fim: 'fim_at',
  pauta_key: 'pauta_key',
  descricao: 'descricao',
  criada_em: 'created_at',
};

export const AGENDA_SORTABLE = Object.keys(ITEM_SORTS);

export async function listAgendaItems(
  db: Db,
  page: ListPage,
  filters: { estado?: AgendaState; q?: string },
  now: number,
): Promise<ListResult<AgendaRow>> {
  const conditions: string[] = [];
  if (filters.estado) conditions.push(STATE_CONDITIONS[filters.estado]);
  if (filters.q) {
    conditions.push(
      `(lower(pauta_key) LIKE @q ESCAPE '\\' OR lower(descricao) LIKE @q ESCAPE '\\')`,
    );
  }
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  const params = { now, q: filters.q ? containsPattern(filters.q) : null };
  const items = await db.all<AgendaRow>(
    `SELECT ${ITEM_COLUMNS} FROM pautas ${where} ${orderBy(page, ITEM_SORTS)}
      LIMIT @limit OFFSET @offset`,
    { ...params, limit: page.limit, offset: page.offset },
  );
  const total = Number(await db.value(`SELECT count(*) FROM pautas ${where}`, params));
  return { items, total };
}

export async function agendaItemById(db: Db, id: number): Promise<AgendaRow | undefined> {
  return db.get<AgendaRow>(`SELECT ${ITEM_COLUMNS} FROM pautas WHERE id = ?`, [id]);
}

export interface AgendaCount {
  SIM: number;
  NAO: number;
  empresas_votaram: number;
  /**
   * Companies actively represented by someone that have no counted vote on the item: live while
   * it is open, as fixed at its end once it has ended (missing_companies.ts).
   */
  empresas_faltam: number;
}

export async function agendaCount(db: Db, pautaId: number): Promise<AgendaCount> {
  // One counted vote per item and company, so votes and companies that voted are one count.
  // A SELECT of subqueries alone always gives its one row.
  return (await db.get<AgendaCount>(
    `SELECT (SELECT count(*) FROM votes WHERE pauta_id = @id AND opcao = 'SIM') AS "SIM",
            (SELECT count(*) FROM votes WHERE pauta_id = @id AND opcao = 'NAO') AS "NAO",
            (SELECT count(*) FROM votes WHERE pauta_id = @id) AS empresas_votaram,
            CASE WHEN (SELECT faltantes_fixados_em FROM pautas WHERE id = @id) IS NULL
              THEN (SELECT count(DISTINCT r.company_id) FROM representations r
                     WHERE r.status = 'ATIVO'
                       AND NOT EXISTS (SELECT 1 FROM votes v
                                        WHERE v.pauta_id = @id AND v.company_id = r.company_id))
              -- A vote of the last instant, written as the end was being fixed, still counts.
              ELSE (SELECT count(*) FROM pauta_faltantes f
                     WHERE f.pauta_id = @id
                       AND NOT EXISTS (SELECT 1 FROM votes v
                                        WHERE v.pauta_id = @id AND v.company_id = f.company_id))
            END AS empresas_faltam`,
    { id: pautaId },
  ))!;
}

export interface CompanyVote {
  id: number;
  cnpj: string;
  empresa: string;
  opcao: VoteOption;
  representante: string;
  voted_at: number;
  hash_voto: string;
}

const VOTE_SORTS: Record<string, string> = {
  empresa: 'c.nome',
  cnpj: 'c.cnpj',
  opcao: 'v.opcao',
  representante: 'u.nome',
  votado_em: 'v.voted_at',
};

export const VOTE_SORTABLE = Object.keys(VOTE_SORTS);

/** The votes counted on an item, one per company, a page of them (WHOLE_LIST takes all). */
export async function companyVotes(
  db: Db,
  pautaId: number,
  page: ListPage,
): Promise<ListResult<CompanyVote>> {
  const items = await db.all<CompanyVote>(
    `SELECT v.id, c.cnpj, c.nome AS empresa, v.opcao, u.nome AS representante, v.voted_at,
            v.hash_voto
       FROM votes v JOIN companies c ON c.id = v.company_id JOIN users u ON u.id = v.user_id
      WHERE v.pauta_id = ? ${orderBy(page, VOTE_SORTS, 'v.id')} LIMIT ? OFFSET ?`,
    [pautaId, page.limit, page.offset],
  );
  const total = Number(await db.value('SELECT count(*) FROM votes WHERE pauta_id = ?', [pautaId]));
  return { items, total };
}
