import { newNonce, receiptHash } from '../domain/receipt.ts';
import { httpError } from '../http/errors.ts';
import { AnswerCache } from './answer_cache.ts';
import type { Db } from './database.ts';
import { statement } from './database.ts';
import { findPauta } from './pautas.ts';

export type Opcao = 'SIM' | 'NAO';

export interface VoteRequest {
  userId: number;
  pautaKey: string;
  opcao: Opcao;
}

export interface CountedVote {
  empresa: string;
  cnpj: string;
  hashVoto: string;
}

export interface VoteOutcome {
  pautaKey: string;
  descricao: string;
  opcao: Opcao;
  votedAt: number;
  votes: CountedVote[];
}

export const VOTE_TEXTS = {
  unknownPauta: 'Pauta não encontrada.',
  notStarted: 'A votação desta pauta ainda não começou.',
  closed: 'A votação desta pauta está encerrada.',
  alreadyVoted: 'Você já votou nesta pauta.',
  noRepresentation:
    'Você não tem representação ativa de nenhuma empresa; seu voto não pode ser computado.',
  allCounted: 'Todas as empresas que você representa já tiveram voto computado nesta pauta.',
} as const;

interface RepresentedCompany {
  company_id: number;
  cnpj: string;
  nome: string;
  counted: number;
}

/**
 * Prepares the vote statements once and returns the whole rule for one request as a
 * transaction. Called inside the group commit's transaction it nests as a savepoint, so a
 * refusal undoes only its own request.
 */
export function voteCaster(db: Db) {
  const userVoted = db.prepare('SELECT 1 FROM votes WHERE pauta_id = ? AND user_id = ? LIMIT 1');
  const represented = db.prepare(
    `SELECT c.id AS company_id, c.cnpj, c.nome,
            EXISTS (SELECT 1 FROM votes v WHERE v.pauta_id = @pauta AND v.company_id = c.id) AS counted
       FROM representations r JOIN companies c ON c.id = r.company_id
      WHERE r.user_id = @user AND r.status = 'ATIVO'
      ORDER BY c.nome, c.cnpj`,
  );
  const countVote = voteInserter(db);

  return db.transaction((request: VoteRequest): VoteOutcome => {
    const pauta = findPauta(db, request.pautaKey);
    if (!pauta) throw httpError(404, VOTE_TEXTS.unknownPauta);
    // Taken inside the transaction, so a period that ends while the vote is on its way counts.
    const now = Date.now();
    if (now < pauta.inicio_at) throw httpError(409, VOTE_TEXTS.notStarted);
    if (now >= pauta.fim_at) throw httpError(409, VOTE_TEXTS.closed);
    if (userVoted.get(pauta.id, request.userId)) throw httpError(409, VOTE_TEXTS.alreadyVoted);
    const companies = represented.all({
      pauta: pauta.id,
      user: request.userId,
    }) as RepresentedCompany[];
    if (companies.length === 0) throw httpError(403, VOTE_TEXTS.noRepresentation);
    const votes: CountedVote[] = [];
    for (const company of companies) {
      if (company.counted) continue;
      const hashVoto = countVote({
        pautaId: pauta.id,
        pautaKey: pauta.pauta_key,
        companyId: company.company_id,
        cnpj: company.cnpj,
        userId: request.userId,
        opcao: request.opcao,
        votedAt: now,
      });
      if (hashVoto !== null) votes.push({ empresa: company.nome, cnpj: company.cnpj, hashVoto });
    }
    if (votes.length === 0) throw httpError(409, VOTE_TEXTS.allCounted);
    return {
      pautaKey: pauta.pauta_key,
      descricao: pauta.descricao,
      opcao: request.opcao,
      votedAt: now,
      votes,
    };
  });
}

export interface VoteToCount {
  pautaId: number;
  pautaKey: string;
  companyId: number;
  cnpj: string;
  userId: number;
  opcao: Opcao;
  votedAt: number;
}

/** Counts one company's vote with its receipt; null when the company was already counted. */
export function voteInserter(db: Db): (vote: VoteToCount) => string | null {
  // The unique (pauta, company) pair is the last word on "counted once", whoever votes.
  const insert = db.prepare(
    `INSERT INTO votes (pauta_id, company_id, user_id, opcao, voted_at, nonce, hash_voto)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (pauta_id, company_id) DO NOTHING`,
  );
  return (vote) => {
    const nonce = newNonce();
    const hashVoto = receiptHash({ ...vote, nonce });
    const result = insert.run(
      vote.pautaId,
      vote.companyId,
      vote.userId,
      vote.opcao,
      vote.votedAt,
      nonce,
      hashVoto,
    );
    return result.changes === 1 ? hashVoto : null;
  };
}

/**
 * A user's history entries as JSON objects, newest first. The CNPJ is laid out as formatCnpj
 * does, here in SQL: a call into JavaScript for each entry cost a quarter of a long history.
 */
export const HISTORY_QUERY = `
  SELECT json_object('pauta', p.descricao, 'empresa', c.nome,
                     'cnpj', substr(c.cnpj, 1, 2) || '.' || substr(c.cnpj, 3, 3) || '.' ||
                             substr(c.cnpj, 6, 3) || '/' || substr(c.cnpj, 9, 4) || '-' ||
                             substr(c.cnpj, 13, 2),
                     'data', history_date_time(v.voted_at), 'opcao', v.opcao,
                     'hash_voto', v.hash_voto)
    FROM votes v
    JOIN pautas p ON p.id = v.pauta_id
    JOIN companies c ON c.id = v.company_id
   WHERE v.user_id = ?
   ORDER BY v.voted_at DESC, v.id DESC`;

/** What the kept history answers of all users may take together. */
const HISTORY_CACHE_BYTES = 32 * 1024 * 1024;

/**
 * Prepares the history query and returns a reader of a user's answer: the JSON envelope
 * `{"ok":true,"items":[...]}` with the counted votes newest first, UTF-8 encoded. SQLite writes
 * each entry's JSON itself; building ten thousand rows as JS objects and serializing them took
 * most of the time of a long history, and most of that went to the garbage collector. The
 * history tab fetches anew each time it is opened, so answers are kept until the data changes.
 */
export function historyReader(
  db: Db,
  formatDateTime: (ms: number) => string,
): (userId: number) => Buffer {
  db.function('history_date_time', { deterministic: true }, (ms) => formatDateTime(Number(ms)));
  const entries = db.prepare(HISTORY_QUERY).pluck();
  const cache = new AnswerCache<number>(db, HISTORY_CACHE_BYTES);
  return (userId) =>
    cache.get(userId, () =>
      Buffer.from(`{"ok":true,"items":[${(entries.all(userId) as string[]).join(',')}]}`),
    );
}

export interface Tally {
  opcao: Opcao;
  votos: number;
}

export function tally(db: Db, pautaId: number): Tally[] {
  return statement(
    db,
    `SELECT o.opcao, count(v.id) AS votos
         FROM (SELECT 'SIM' AS opcao UNION ALL SELECT 'NAO') o
         LEFT JOIN votes v ON v.opcao = o.opcao AND v.pauta_id = ?
        GROUP BY o.opcao ORDER BY o.opcao = 'NAO'`,
  ).all(pautaId) as Tally[];
}
