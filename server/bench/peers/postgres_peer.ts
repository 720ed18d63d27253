// The vote benchmark's peer on PostgreSQL: plain Fastify and pg (synchronous_commit on) as anyone
// would write the job, with a schema of its own and none of Quorix's code: a pool of connections,
// each batch of votes one transaction on one of them, several batches under way at once. It seeds
// its schema (par) from the benchmark's list on first start and sends no mail. PEER_DATABASE_URL
// names the database, PEER_SEED the list.
import pg from 'pg';
import { readSeedList } from './seed_list.ts';
import type { Ballot, Outcome } from './vote_server.ts';
import { receipt, servePeer, sha256 } from './vote_server.ts';

/**
 * Sizes the pool and is also handed to servePeer. With 8, the pool may open 16 connections.
 */
const BATCHES_AT_ONCE = 8;

/**
 * The table names carry no schema, so search_path decides where they land. UNIQUE (pauta_id,
 * empresa_id) is the rule of one vote per company and item, and countOne's ON CONFLICT clause
 * needs that very constraint.
 */
const SCHEMA = `
  CREATE TABLE usuarios (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, cpf TEXT NOT NULL,
    nome TEXT NOT NULL, email TEXT NOT NULL);
  CREATE TABLE sessoes (token_sha256 BYTEA PRIMARY KEY, usuario_id BIGINT NOT NULL,
    expira_em BIGINT NOT NULL);
  CREATE TABLE empresas (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, cnpj TEXT NOT NULL,
    nome TEXT NOT NULL);
  CREATE TABLE representacoes (usuario_id BIGINT NOT NULL, empresa_id BIGINT NOT NULL,
    status TEXT NOT NULL, PRIMARY KEY (usuario_id, empresa_id));
  CREATE TABLE pautas (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    chave TEXT NOT NULL UNIQUE, inicio_em BIGINT NOT NULL, fim_em BIGINT NOT NULL);
  CREATE TABLE votos (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    pauta_id BIGINT NOT NULL, empresa_id BIGINT NOT NULL, usuario_id BIGINT NOT NULL,
    opcao TEXT NOT NULL, votado_em BIGINT NOT NULL, hash_voto TEXT NOT NULL,
    UNIQUE (pauta_id, empresa_id));
  CREATE INDEX votos_por_usuario ON votos (usuario_id, pauta_id);
`;

// Ids and times are BIGINT, all far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);

const pool = new pg.Pool({
  connectionString: process.env.PEER_DATABASE_URL,
  // One connection for each batch under way and as many again for the sessions' lookups.
  max: 2 * BATCHES_AT_ONCE,
  // Its tables live in a schema of its own, beside whatever else the database holds.
  options: '-c synchronous_commit=on -c search_path=par',
});

/**
 * Holds one client throughout, since BEGIN, the work and COMMIT must share a connection. The
 * result is returned only after COMMIT succeeds, so no receipt leaves here for a vote that was not
 * stored.
 */
async function inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // Ends the failed transaction before the client goes back to the pool, where the next borrower
    // would otherwise inherit it.
    await client.query('ROLLBACK');
    throw error;
  } finally {
    client.release();
  }
}

/**
 * Tables and rows are created in one transaction, so a seed that fails half-way leaves no votos
 * table and the next start seeds again.
 */
async function seed(path: string) {
  const list = readSeedList(path);
  await inTransaction(async (client) => {
    await client.query(SCHEMA);
    for (const voter of list.voters) {
      const { rows } = await client.query<{ id: number }>(
        'INSERT INTO usuarios (cpf, nome, email) VALUES ($1, $2, $3) RETURNING id',
        [voter.cpf, voter.name, voter.email],
      );
      const userId = rows[0].id;
      await client.query(
        'INSERT INTO sessoes (token_sha256, usuario_id, expira_em) VALUES ($1, $2, $3)',
        [sha256(voter.token), userId, list.sessionsExpireAt],
      );
      // One statement adds a voter's companies and links them by their new ids: unnest pairs the
      // two arrays by position, so three companies give three rows in each table.
      await client.query(
        `WITH e AS (INSERT INTO empresas (cnpj, nome)
           SELECT * FROM unnest($2::text[], $3::text[]) RETURNING id)
         INSERT INTO representacoes (usuario_id, empresa_id, status) SELECT $1, id, 'ATIVO' FROM e`,
        [userId, voter.companies.map((c) => c.cnpj), voter.companies.map((c) => c.name)],
      );
    }
    for (const item of list.items) {
      await client.query('INSERT INTO pautas (chave, inicio_em, fim_em) VALUES ($1, $2, $3)', [
        item.key,
        item.opensAt,
        item.closesAt,
      ]);
    }
  });
}

/**
 * A refusal is returned, not thrown: an exception would roll back the whole batch, including the
 * other voters' ballots.
 */
async function countOne(client: pg.PoolClient, { userId, itemKey, option }: Ballot) {
  const at = Date.now();
  const item = (
    await client.query<{ id: number; inicio_em: number; fim_em: number; ja_votou: boolean }>({
      name: 'pauta',
      text: `SELECT p.id, p.inicio_em, p.fim_em,
               EXISTS (SELECT 1 FROM votos v WHERE v.usuario_id = $1 AND v.pauta_id = p.id)
                 AS ja_votou
             FROM pautas p WHERE p.chave = $2`,
      values: [userId, itemKey],
    })
  ).rows[0];
  if (!item) return { refused: 'unknown item' } as const;
  // The start is inclusive and the end exclusive: for a period from 1000 to 2000, a vote at 1000
  // counts and one at 2000 is refused.
  if (at < item.inicio_em || at >= item.fim_em) return { refused: 'outside period' } as const;
  if (item.ja_votou) return { refused: 'already voted' } as const;
  const { rows: companies } = await client.query<{ id: number; cnpj: string; nome: string }>({
    name: 'empresas',
    text: `SELECT e.id, e.cnpj, e.nome FROM representacoes r JOIN empresas e ON e.id = r.empresa_id
           WHERE r.usuario_id = $1 AND r.status = 'ATIVO'`,
    values: [userId],
  });
  if (companies.length === 0) return { refused: 'no company' } as const;
  // Stays parallel to companies: the insert and the receipts below both match them by index.
  const hashes = companies.map((c) => receipt(itemKey, c.cnpj, option, at));
  // RETURNING yields only rows really inserted, so a company whose vote already exists, perhaps
  // cast by another representative, is skipped without an error.
  const { rows } = await client.query<{ empresa_id: number }>({
    name: 'votar',
    text: `INSERT INTO votos (pauta_id, empresa_id, usuario_id, opcao, votado_em, hash_voto)
           SELECT $1, c.id, $2, $3, $4, c.hash FROM unnest($5::bigint[], $6::text[]) AS c(id, hash)
           ON CONFLICT (pauta_id, empresa_id) DO NOTHING RETURNING empresa_id`,
    values: [item.id, userId, option, at, companies.map((c) => c.id), hashes],
  });
  const inserted = new Set(rows.map((r) => r.empresa_id));
  // With companies 4, 5 and 6, where 5 has already voted, inserted holds 4 and 6, and the receipts
  // are hashes[0] and hashes[2].
  const counted = companies.flatMap((c, i) =>
    inserted.has(c.id) ? [{ company: c.nome, cnpj: c.cnpj, receipt: hashes[i] }] : [],
  );
  return counted.length > 0 ? { counted, at } : ({ refused: 'all counted' } as const);
}

// Must come before seeding, because CREATE TABLE fails when search_path names no existing schema.
await pool.query('CREATE SCHEMA IF NOT EXISTS par');
/**
 * to_regclass gives null for a missing table instead of raising an error, and looks only along
 * search_path, so a votos table in another schema does not count.
 */
const { rows: existing } = await pool.query<{ ok: boolean }>(
  "SELECT to_regclass('votos') IS NOT NULL AS ok",
);
if (!existing[0].ok) await seed(process.env.PEER_SEED ?? '');

await servePeer(
  {
    // Gives undefined for an unknown token and for a session expiring exactly at now.
    sessionUser: async (tokenSha256, now) => {
      const { rows } = await pool.query<{ usuario_id: number }>({
        name: 'sessao',
        text: 'SELECT usuario_id FROM sessoes WHERE token_sha256 = $1 AND expira_em > $2',
        values: [tokenSha256, now],
      });
      return rows[0]?.usuario_id;
    },
    countBatch: (ballots) =>
      inTransaction(async (client) => {
        // Ballots run one after another, so outcomes keep their order and a user's second ballot
        // on an item sees the first one's rows.
        const outcomes: Outcome[] = [];
        for (const ballot of ballots) outcomes.push(await countOne(client, ballot));
        return outcomes;
      }),
    close: () => pool.end(),
  },
  BATCHES_AT_ONCE,
);
