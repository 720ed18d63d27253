// The vote benchmark's peer on SQLite: plain Fastify and better-sqlite3 (WAL, synchronous=FULL)
// as anyone would write the job, with a schema of its own and none of Quorix's code. It seeds its
// database from the benchmark's list on first start and sends no mail. PEER_DATABASE names the
// file, PEER_SEED the list.
import Database from 'better-sqlite3';
import { readSeedList } from './seed_list.ts';
import type { Ballot, Outcome } from './vote_server.ts';
import { receipt, servePeer, sha256 } from './vote_server.ts';

/**
 * The UNIQUE (pauta_id, empresa_id) pair is the conflict target that insertVote names: it keeps a
 * company to one vote per item, and without it that statement would not prepare. The index on
 * votos serves the EXISTS lookup in findItem.
 */
const SCHEMA = `
  CREATE TABLE usuarios (id INTEGER PRIMARY KEY, cpf TEXT NOT NULL, nome TEXT NOT NULL,
    email TEXT NOT NULL);
  CREATE TABLE sessoes (token_sha256 BLOB PRIMARY KEY, usuario_id INTEGER NOT NULL,
    expira_em INTEGER NOT NULL) WITHOUT ROWID;
  CREATE TABLE empresas (id INTEGER PRIMARY KEY, cnpj TEXT NOT NULL, nome TEXT NOT NULL);
  CREATE TABLE representacoes (usuario_id INTEGER NOT NULL, empresa_id INTEGER NOT NULL,
    status TEXT NOT NULL, PRIMARY KEY (usuario_id, empresa_id)) WITHOUT ROWID;
  CREATE TABLE pautas (id INTEGER PRIMARY KEY, chave TEXT NOT NULL UNIQUE,
    inicio_em INTEGER NOT NULL, fim_em INTEGER NOT NULL);
  CREATE TABLE votos (id INTEGER PRIMARY KEY, pauta_id INTEGER NOT NULL,
    empresa_id INTEGER NOT NULL, usuario_id INTEGER NOT NULL, opcao TEXT NOT NULL,
    votado_em INTEGER NOT NULL, hash_voto TEXT NOT NULL, UNIQUE (pauta_id, empresa_id));
  CREATE INDEX votos_por_usuario ON votos (usuario_id, pauta_id);
`;

const db = new Database(process.env.PEER_DATABASE ?? '');
db.pragma('journal_mode = WAL');
// WAL mode stays with the database file, but synchronous belongs to the connection, so it has to
// be set on every start. With FULL, a commit syncs the log before it returns.
db.pragma('synchronous = FULL');

/**
 * Runs inside the transaction opened below, so tables and rows commit together: a seeding that
 * fails halfway leaves no votos table, and the next start seeds again.
 */
function seed(path: string) {
  const list = readSeedList(path);
  db.exec(SCHEMA);
  const user = db.prepare('INSERT INTO usuarios (cpf, nome, email) VALUES (?, ?, ?)');
  const session = db.prepare(
    'INSERT INTO sessoes (token_sha256, usuario_id, expira_em) VALUES (?, ?, ?)',
  );
  const company = db.prepare('INSERT INTO empresas (cnpj, nome) VALUES (?, ?)');
  const representation = db.prepare(
    "INSERT INTO representacoes (usuario_id, empresa_id, status) VALUES (?, ?, 'ATIVO')",
  );
  const item = db.prepare('INSERT INTO pautas (chave, inicio_em, fim_em) VALUES (?, ?, ?)');
  for (const voter of list.voters) {
    const userId = user.run(voter.cpf, voter.name, voter.email).lastInsertRowid;
    session.run(sha256(voter.token), userId, list.sessionsExpireAt);
    for (const c of voter.companies) {
      // The inner insert runs first and yields the company's id. Each entry gets an empresas row
      // of its own, even if its cnpj repeats.
      representation.run(userId, company.run(c.cnpj, c.name).lastInsertRowid);
    }
  }
  for (const i of list.items) item.run(i.key, i.opensAt, i.closesAt);
}

if (!db.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'votos'").get()) {
  db.transaction(seed)(process.env.PEER_SEED ?? '');
}

const findSession = db.prepare<[Buffer, number], { usuario_id: number }>(
  'SELECT usuario_id FROM sessoes WHERE token_sha256 = ? AND expira_em > ?',
);
/**
 * The user id is the first parameter because the EXISTS subquery precedes the WHERE clause in the
 * text.
 */
const findItem = db.prepare<
  [number, string],
  { id: number; inicio_em: number; fim_em: number; ja_votou: number }
>(
  `SELECT p.id, p.inicio_em, p.fim_em,
     EXISTS (SELECT 1 FROM votos v WHERE v.usuario_id = ? AND v.pauta_id = p.id) AS ja_votou
   FROM pautas p WHERE p.chave = ?`,
);
const activeCompanies = db.prepare<[number], { id: number; cnpj: string; nome: string }>(
  `SELECT e.id, e.cnpj, e.nome FROM representacoes r JOIN empresas e ON e.id = r.empresa_id
   WHERE r.usuario_id = ? AND r.status = 'ATIVO'`,
);
const insertVote = db.prepare(
  `INSERT INTO votos (pauta_id, empresa_id, usuario_id, opcao, votado_em, hash_voto)
   VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (pauta_id, empresa_id) DO NOTHING`,
);

/**
 * Refusals are returned, not thrown, so one refused ballot leaves the rest of its batch to commit.
 * Ballots run in turn on one transaction, so a second ballot by the same user on an item sees the
 * first one's rows and gets 'already voted'.
 */
function countOne({ userId, itemKey, option }: Ballot): Outcome {
  const at = Date.now();
  const item = findItem.get(userId, itemKey);
  if (!item) return { refused: 'unknown item' };
  // The period is half-open: a ballot at exactly inicio_em counts, one at exactly fim_em is
  // refused.
  if (at < item.inicio_em || at >= item.fim_em) return { refused: 'outside period' };
  if (item.ja_votou) return { refused: 'already voted' };
  const companies = activeCompanies.all(userId);
  if (companies.length === 0) return { refused: 'no company' };
  const counted = [];
  for (const c of companies) {
    const hash = receipt(itemKey, c.cnpj, option, at);
    // A company whose vote another user already cast changes 0 rows and gets no receipt: with
    // three companies and one already counted, two are returned.
    if (insertVote.run(item.id, c.id, userId, option, at, hash).changes === 1) {
      counted.push({ company: c.nome, cnpj: c.cnpj, receipt: hash });
    }
  }
  return counted.length > 0 ? { counted, at } : { refused: 'all counted' };
}

const countBatch = db.transaction((ballots: Ballot[]) => ballots.map(countOne));

await servePeer(
  {
    sessionUser: async (tokenSha256, now) => findSession.get(tokenSha256, now)?.usuario_id,
    // IMMEDIATE takes the write lock before the first read, so the checks and the inserts see the
    // same state.
    countBatch: async (ballots) => countBatch.immediate(ballots),
    close: async () => {
      db.close();
    },
  },
  1,
);
