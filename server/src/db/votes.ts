import { formatCnpj } from '../domain/tax_ids.ts';
import { newNonce, RECEIPT_VERSION, receiptHash, receiptHashV2 } from '../domain/receipt.ts';
import type { VoteOption } from '../domain/vote_rule.ts';
import { companiesToCount, OPTION_WORDS, refuseIfNoneCounted } from '../domain/vote_rule.ts';
import type { AgendaItem } from './agenda.ts';
import { findAgendaItem } from './agenda.ts';
import { fixAgendaText } from './agenda_texts.ts';
import type { Db } from './connection.ts';
import type { BatchWriter } from './group_commit.ts';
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

/**
 * The batch writer of the group commit: for each
 * request the facts are read and judged by the vote rule before anything is written, so a refusal
 * has written nothing; a company counted by someone else already is skipped by its insert, and a
 * vote that counted for none wrote nothing either. An agenda item is read once per batch, and
 * its text is fixed, in the vote's transaction, before the first vote that counts on it.
 */
export function voteCaster(): BatchWriter<VoteRequest, VoteOutcome> {
  return () => {
    const items = new Map<string, Promise<AgendaItem | undefined>>();
    const itemOf = (tx: Db, pautaKey: string) => {
      let item = items.get(pautaKey);
      if (!item) {
        item = findAgendaItem(tx, pautaKey);
        items.set(pautaKey, item);
      }
      return item;
    };
    return async (tx, request) => {
      const item = await itemOf(tx, request.pautaKey);
      // Taken inside the transaction, so a period that ends while the vote is on its way counts.
      const now = Date.now();
      const toCount = companiesToCount({
        period: item && { opensAt: item.inicio_at, closesAt: item.fim_at },
        now,
        alreadyVoted: item !== undefined && (await userVoted(tx, item.id, request.userId)),
        companies: item ? await representedCompanies(tx, request.userId) : [],
      });
      // The rule refuses a vote on an unknown item, so there is one here; and one it counts is
      // open now, so its text is or can be fixed.
      const pauta = item as AgendaItem;
      pauta.texto_sha256 ??= await fixAgendaText(tx, pauta.id, now);
      const textoSha256 = pauta.texto_sha256;
      if (textoSha256 === null) throw new Error(`a pauta ${pauta.pauta_key} está sem texto`);
      const countVote = voteInserter(tx);
      const votes: CountedVote[] = [];
      for (const company of toCount) {
        const hashVoto = await countVote({
          pautaId: pauta.id,
          pautaKey: pauta.pauta_key,
          textoSha256,
          companyId: company.company_id,
          cnpj: company.cnpj,
          userId: request.userId,
          opcao: request.opcao,
          votedAt: now,
        });
        if (hashVoto !== null) votes.push({ empresa: company.nome, cnpj: company.cnpj, hashVoto });
      }
      refuseIfNoneCounted(votes.length);
      return {
        pautaKey: pauta.pauta_key,
        descricao: pauta.descricao,
        opcao: request.opcao,
        votedAt: now,
        textoSha256,
        votes,
      };
    };
  };
}

async function userVoted(db: Db, pautaId: number, userId: number): Promise<boolean> {
  const voted = await db.value('SELECT 1 FROM votes WHERE pauta_id = ? AND user_id = ? LIMIT 1', [
    pautaId,
    userId,
  ]);
  return voted !== undefined;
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
