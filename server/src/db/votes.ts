import { formatCnpj } from '../domain/tax_ids.ts';
import { newNonce, RECEIPT_VERSION, receiptHash, receiptHashV2 } from '../domain/receipt.ts';
import type { VoteOption } from '../domain/vote_rule.ts';
import {
  companiesToCount,
  OPTION_WORDS,
  refuseIfNoneCounted,
  VoteRefusal,
} from '../domain/vote_rule.ts';
import type { AgendaItem } from './agenda.ts';
import { findAgendaItem } from './agenda.ts';
import { fixAgendaText } from './agenda_texts.ts';
import type { Db } from './connection.ts';
import type { BatchWriter, Outcome } from './group_commit.ts';
import { chunked, valueList, valueRows } from './chunks.ts';
import type { RepresentedCompany } from './representations.ts';
import { representedCompanies } from './representations.ts';

export interface VoteRequest {
  userId: number;
  pautaKey: string;
  opcao: VoteOption;
}

export interface CountedVote {
  empresa: string;
  cnpj: string;
  hashVoto: string;
}

export interface VoteOutcome {
  pautaKey: string;
  descricao: string;
  opcao: VoteOption;
  votedAt: number;
  /** The SHA-256 of the item's fixed text, which the receipts include. */
  textoSha256: string;
  votes: CountedVote[];
}

/** A vote the rule lets through, with the companies it may count for. */
interface Candidate {
  item: AgendaItem;
  textoSha256: string;
  companies: readonly RepresentedCompany[];
}

/** One company's vote, as it is inserted. */
interface VoteRow {
  /** The request's place in the batch. */
  request: number;
  pautaId: number;
  company: RepresentedCompany;
  nonce: string;
  hashVoto: string;
}

/**
 * The batch writer of the group commit. The facts of every request are read together and judged
 * by the vote rule before anything is written, so a refusal has written nothing; the votes are
 * then inserted together, a company counted already (by someone else, or by an earlier request
 * of the batch) skipped by its insert, and a vote that counted for none is refused. The batch
 * holds what one after the other would: a person's second request on an item is answered as the
 * first one's outcome says, and of two that share a company, the earlier counts it. The votes go
 * in in the order of their unique pair, so that batches written side by side (PostgreSQL) wait
 * for each other's pairs in one order and never deadlock. An item's text is fixed, in the vote's
 * transaction, before its votes.
 */
export function voteCaster(): BatchWriter<VoteRequest, VoteOutcome> {
  return async (tx, requests) => {
    // Taken inside the transaction, so a period that ends while the vote is on its way counts.
    const now = Date.now();
    const items = await itemsOf(tx, requests, now);
    const voted = await votersOf(tx, requests, items, now);
    const judged: (Candidate | VoteRefusal | { sameAs: number })[] = [];
    const firstOf = new Map<string, number>();
    for (const [index, request] of requests.entries()) {
      const ballot = `${request.userId} ${request.pautaKey}`;
      const first = firstOf.get(ballot);
      if (first !== undefined) {
        judged.push({ sameAs: first });
        continue;
      }
      firstOf.set(ballot, index);
      const item = items.get(request.pautaKey);
      const companies = item ? await representedCompanies(tx, request.userId) : [];
      const verdict = refusalOr(() =>
        companiesToCount({
          period: item && { opensAt: item.inicio_at, closesAt: item.fim_at },
          now,
          alreadyVoted: item !== undefined && voted.has(`${item.id} ${request.userId}`),
          companies,
        }),
      );
      if (verdict instanceof VoteRefusal) {
        judged.push(verdict);
        continue;
      }
      // One the rule lets through is open now, so its text was fixed above.
      const sha = item?.texto_sha256;
      if (!item || !sha) throw new Error(`a pauta ${request.pautaKey} está sem texto`);
      judged.push({ item, textoSha256: sha, companies: verdict });
    }
    const counted = await insertVotes(tx, requests, judged, now);
    const outcomes: Outcome<VoteOutcome>[] = [];
    for (const [index, request] of requests.entries()) {
      const judgement = judged[index];
      if (judgement instanceof VoteRefusal) {
        outcomes.push({ ok: false, error: judgement });
      } else if ('sameAs' in judgement) {
        const first = outcomes[judgement.sameAs];
        outcomes.push(first.ok ? { ok: false, error: new VoteRefusal('already voted') } : first);
      } else {
        const votes = counted.get(index) ?? [];
        const none = refusalOr(() => refuseIfNoneCounted(votes.length));
        outcomes.push(
          none instanceof VoteRefusal
            ? { ok: false, error: none }
            : {
                ok: true,
                value: {
                  pautaKey: judgement.item.pauta_key,
                  descricao: judgement.item.descricao,
                  opcao: request.opcao,
                  votedAt: now,
                  textoSha256: judgement.textoSha256,
                  votes,
                },
              },
        );
      }
    }
    return outcomes;
  };
}

/** What the rule decides, or the refusal it throws. */
function refusalOr<T>(decide: () => T): T | VoteRefusal {
  try {
    return decide();
  } catch (error) {
    if (error instanceof VoteRefusal) return error;
    throw error;
  }
}

/** The items the requests name, by key, their texts fixed where they are open now. */
async function itemsOf(
  tx: Db,
  requests: readonly VoteRequest[],
  now: number,
): Promise<Map<string, AgendaItem | undefined>> {
  const items = new Map<string, AgendaItem | undefined>();
  for (const key of new Set(requests.map((r) => r.pautaKey))) {
    items.set(key, await findAgendaItem(tx, key));
  }
  // In the order of their ids, as batches written side by side must take their locks.
  const unfixed = [...items.values()]
    .filter((item) => item && item.texto_sha256 === null && isOpen(item, now))
    .sort((a, b) => (a as AgendaItem).id - (b as AgendaItem).id) as AgendaItem[];
  for (const item of unfixed) item.texto_sha256 = await fixAgendaText(tx, item.id, now);
  return items;
}

function isOpen(item: AgendaItem, now: number): boolean {
  return item.inicio_at <= now && now < item.fim_at;
}

/** Who of the requests' people has voted on the open item they name: `pautaId userId`. */
async function votersOf(
  tx: Db,
  requests: readonly VoteRequest[],
  items: ReadonlyMap<string, AgendaItem | undefined>,
  now: number,
): Promise<Set<string>> {
  const people = new Map<number, Set<number>>();
  for (const { pautaKey, userId } of requests) {
    const item = items.get(pautaKey);
    if (!item || !isOpen(item, now)) continue;
    let users = people.get(item.id);
    if (!users) people.set(item.id, (users = new Set()));
    users.add(userId);
  }
  const voted = new Set<string>();
  for (const [pautaId, users] of people) {
    for (const chunk of chunked([...users])) {
      const found = await tx.values<number>(
        `SELECT DISTINCT user_id FROM votes
          WHERE pauta_id = ? AND user_id IN (${valueList(chunk.length)})`,
        [pautaId, ...chunk],
      );
      for (const userId of found) voted.add(`${pautaId} ${userId}`);
    }
  }
  return voted;
}

/** Inserts the candidates' votes; what each request counted, in its companies' order. */
async function insertVotes(
  tx: Db,
  requests: readonly VoteRequest[],
  judged: readonly (Candidate | VoteRefusal | { sameAs: number })[],
  now: number,
): Promise<Map<number, CountedVote[]>> {
  const rows: VoteRow[] = [];
  for (const [request, judgement] of judged.entries()) {
    if (judgement instanceof VoteRefusal || 'sameAs' in judgement) continue;
    const { item, textoSha256, companies } = judgement;
    for (const company of companies) {
      const nonce = newNonce();
      const hashVoto = receiptHashV2({
        pautaKey: item.pauta_key,
        textoSha256,
        cnpj: company.cnpj,
        opcao: requests[request].opcao,
        votedAt: now,
        nonce,
      });
      rows.push({ request, pautaId: item.id, company, nonce, hashVoto });
    }
  }
  const inOrder = rows.toSorted(
    (a, b) =>
      a.pautaId - b.pautaId || a.company.company_id - b.company.company_id || a.request - b.request,
  );
  const inserted = new Set<string>();
  for (const chunk of chunked(inOrder)) {
    const pairs = await tx.all<{ pauta_id: number; company_id: number }>(
      `INSERT INTO votes (pauta_id, company_id, user_id, opcao, voted_at, nonce, hash_voto,
                          receipt_version)
       VALUES ${valueRows(chunk.length, 8)}
       ON CONFLICT (pauta_id, company_id) DO NOTHING
       RETURNING pauta_id, company_id`,
      chunk.flatMap((row) => [
        row.pautaId,
        row.company.company_id,
        requests[row.request].userId,
        requests[row.request].opcao,
        now,
        row.nonce,
        row.hashVoto,
        RECEIPT_VERSION,
      ]),
    );
    for (const pair of pairs) inserted.add(`${pair.pauta_id} ${pair.company_id}`);
  }
  // Of the rows of one pair, the first in order went in; the others met it.
  const won = new Set<VoteRow>();
  for (const row of inOrder) {
    const pair = `${row.pautaId} ${row.company.company_id}`;
    if (inserted.delete(pair)) won.add(row);
  }
  const counted = new Map<number, CountedVote[]>();
  for (const row of rows) {
    if (!won.has(row)) continue;
    let votes = counted.get(row.request);
    if (!votes) counted.set(row.request, (votes = []));
    votes.push({ empresa: row.company.nome, cnpj: row.company.cnpj, hashVoto: row.hashVoto });
  }
  return counted;
}

export interface VoteToCount {
  pautaId: number;
  pautaKey: string;
  /**
   * The item's fixed text's SHA-256, for a receipt of the current version; null only for a
   * receipt of version 1, as votes counted before items had fixed texts have (archives, tests).
   */
  textoSha256: string | null;
  companyId: number;
  cnpj: string;
  userId: number;
  opcao: VoteOption;
  votedAt: number;
}

/** Counts one company's vote with its receipt; null when the company was already counted. */
export function voteInserter(db: Db): (vote: VoteToCount) => Promise<string | null> {
  return async (vote) => {
    const nonce = newNonce();
    const { textoSha256 } = vote;
    const hashVoto =
      textoSha256 === null
        ? receiptHash({ ...vote, nonce })
        : receiptHashV2({ ...vote, textoSha256, nonce });
    // The unique (pauta, company) pair is the last word on "counted once", whoever votes.
    const counted = await db.run(
      `INSERT INTO votes (pauta_id, company_id, user_id, opcao, voted_at, nonce, hash_voto,
                          receipt_version)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (pauta_id, company_id) DO NOTHING`,
      [
        vote.pautaId,
        vote.companyId,
        vote.userId,
        vote.opcao,
        vote.votedAt,
        nonce,
        hashVoto,
        textoSha256 === null ? 1 : RECEIPT_VERSION,
      ],
    );
    return counted === 1 ? hashVoto : null;
  };
}

/** A user's counted votes as their history lists them, newest first. */
export const HISTORY_QUERY = `
  SELECT p.descricao, c.nome, c.cnpj, v.voted_at, v.opcao, v.hash_voto
    FROM votes v
    JOIN pautas p ON p.id = v.pauta_id
    JOIN companies c ON c.id = v.company_id
   WHERE v.user_id = @user
   ORDER BY v.voted_at DESC, v.id DESC`;

interface HistoryRow {
  descricao: string;
  nome: string;
  cnpj: string;
  voted_at: number;
  opcao: VoteOption;
  hash_voto: string;
}

/**
 * A reader of a user's history: each counted vote as the JSON text of its entry, newest first,
 * its CNPJ laid out and its option in words. The reader threads run it, so that a long history
 * is read and written out beside the requests.
 */
export function historyReader(
  db: Db,
  formatDateTime: (ms: number) => string,
): (userId: number) => Promise<string[]> {
  return async (userId) =>
    (await db.all<HistoryRow>(HISTORY_QUERY, { user: userId })).map((row) =>
      JSON.stringify({
        pauta: row.descricao,
        empresa: row.nome,
        cnpj: formatCnpj(row.cnpj),
        data: formatDateTime(row.voted_at),
        opcao: OPTION_WORDS[row.opcao],
        hash_voto: row.hash_voto,
      }),
    );
}

export interface Tally {
  opcao: VoteOption;
  votos: number;
}

export function tally(db: Db, pautaId: number): Promise<Tally[]> {
  return db.all<Tally>(
    `SELECT o.opcao, count(v.id) AS votos
         FROM (SELECT 'SIM' AS opcao UNION ALL SELECT 'NAO') o
         LEFT JOIN votes v ON v.opcao = o.opcao AND v.pauta_id = ?
        GROUP BY o.opcao ORDER BY o.opcao = 'NAO'`,
    [pautaId],
  );
}
