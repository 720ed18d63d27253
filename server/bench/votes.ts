// The vote benchmark, on SQLite, PostgreSQL or both (--engine sqlite|postgres|both, SQLite by
// default): Quorix mailing receipts over SMTP to a local sink, Quorix with mail off, Quorix with
// mail off beside a client that reads a 100,000-entry history in a loop, and a peer written as
// anyone would for the job on the same engine (peers/), in interleaved rounds of the same run,
// each server a process of its own over its own database seeded with the same voters, tokens and
// items. 2,000 voters with 3 companies each vote on ten items per round from 200 concurrent
// clients; a few repeat a vote, which must be refused and mailed nothing.
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { startPgCluster } from '../../scripts/pg_cluster.mjs';
import { PasswordHasher } from '../src/auth/passwords.ts';
import { newToken, tokenHash } from '../src/auth/tokens.ts';
import { insertAgendaItem } from '../src/db/agenda.ts';
import { ensureCompany } from '../src/db/companies.ts';
import type { Engine } from '../src/db/connection.ts';
import type { DatabaseSettings } from '../src/db/database.ts';
import { openDatabase } from '../src/db/database.ts';
import { createDatabase } from '../src/db/inspection.ts';
import { insertRepresentation } from '../src/db/representations.ts';
import { insertSession } from '../src/db/sessions.ts';
import { insertUser } from '../src/db/users.ts';
import { voteInserter } from '../src/db/votes.ts';
import { cnpjWithCheckDigits, cpfWithCheckDigits } from '../src/domain/tax_ids.ts';
import { openDb } from '../test/support/engine.ts';
import type { ServerProcess } from '../test/support/server_process.ts';
import { startServerProcess } from '../test/support/server_process.ts';
import type { SeedList } from './peers/seed_list.ts';

const VOTERS = 2000;
const COMPANIES_EACH = 3;
const ITEMS_PER_ROUND = 10;
/**
 * With a step of ten voters per repeat, 200 repeats reach voters 0, 10, … 1990, so no voter
 * repeats twice in a round.
 */
const REPEATS_PER_ROUND = 200;
const ROUNDS = 3;
const CONCURRENCY = 200;
/**
 * One vote from each voter, on an item kept for warming up, so the measured items are still
 * unvoted when timing starts.
 */
const WARM_UP_REQUESTS = VOTERS;
const DELIVERY_WAIT_MS = 120_000;
const PASSWORD = 'bench-senha-2000';
const SESSION_TTL_MS = 24 * 3_600_000;

/**
 * Items times companies gives the reader's history: 1000 × 100 = 100,000 votes.
 */
const HISTORY_ITEMS = 1000;
const HISTORY_COMPANIES = 100;

/**
 * This order is also the order in which the servers run within each round.
 */
const MODES = ['smtp', 'off', 'history', 'peer'] as const;
type Mode = (typeof MODES)[number];
const QUORIX_NAMES: Record<Exclude<Mode, 'peer'>, string> = {
  smtp: 'Quorix, comprovantes por SMTP',
  off: 'Quorix, e-mail desligado',
  history: 'Quorix, e-mail desligado, leitor',
};

/**
 * `peer` is the script that runRound starts in place of Quorix's server.
 */
const ENGINES: Record<Engine, { name: string; peer: string; peerName: string }> = {
  sqlite: {
    name: 'SQLite',
    peer: join(import.meta.dirname, 'peers', 'sqlite_peer.ts'),
    peerName: 'par Fastify + better-sqlite3',
  },
  postgres: {
    name: 'PostgreSQL',
    peer: join(import.meta.dirname, 'peers', 'postgres_peer.ts'),
    peerName: 'par Fastify + pg',
  },
};
/**
 * Looked up with the text of --engine; a name not listed, such as "mysql", gives undefined, and
 * main answers with the usage line.
 */
const ENGINE_CHOICES: Record<string, Engine[]> = {
  sqlite: ['sqlite'],
  postgres: ['postgres'],
  both: ['sqlite', 'postgres'],
};
/** What Quorix must reach on each engine, as ratios to that engine's peer in the same rounds. */
const GOALS: Record<Engine, { mode: 'off' | 'smtp'; throughput: number; p99: number }[]> = {
  sqlite: [
    { mode: 'off', throughput: 0.9, p99: 1.5 },
    { mode: 'smtp', throughput: 0.7, p99: 1.5 },
  ],
  postgres: [
    { mode: 'off', throughput: 0.8, p99: 1.5 },
    { mode: 'smtp', throughput: 0.8, p99: 1.5 },
  ],
};

/** What Quorix prints when it opens a database that keeps every acknowledged write. */
const DURABLE_STARTUP: Record<Engine, RegExp> = {
  sqlite: /synchronous=FULL/,
  postgres: /synchronous_commit e fsync ligados/,
};
/** The pool that seeds a PostgreSQL database, in one long transaction. */
const SEED_POOL = { size: 2, connectTimeoutMs: 10_000, statementTimeoutMs: 600_000 };

const modeName = (engine: Engine, mode: Mode) =>
  mode === 'peer' ? ENGINES[engine].peerName : QUORIX_NAMES[mode];

/**
 * Shared by all rounds and servers. Its socket limit equals the pool's concurrency, so no request
 * waits in the agent for a free socket, which would add to its latency.
 */
const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

interface Answer {
  status: number;
  body: string;
}

/**
 * Resolves with whatever status the server answers and leaves judging it to the caller; a
 * connection error rejects, which fails the round.
 */
function vote(port: number, token: string, pautaKey: string, opcao: string): Promise<Answer> {
  const payload = JSON.stringify({ pauta_key: pautaKey, opcao });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/votos',
        agent,
        headers: {
          accept: 'application/json',
          'content-type': 'application/json; charset=utf-8',
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Runs `task` over `count` items with at most `limit` under way; returns each one's latency. */
async function pool(count: number, limit: number, task: (i: number) => Promise<void>) {
  const latencies = new Float64Array(count);
  let next = 0;
  // Each worker takes the next index as soon as its last task ends. No await stands between the
  // check and the increment, so two workers cannot take the same index or go past `count`.
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const start = performance.now();
      await task(i);
      // Stored by index, not by order of completion, so concurrent workers write to different
      // slots.
      latencies[i] = performance.now() - start;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: Math.min(limit, count) }, worker));
  return { latencies, seconds: (performance.now() - start) / 1000 };
}

/**
 * Nearest rank over an ascending list: for 20,200 latencies, p99 is ceil(19,998) - 1, index
 * 19,997.
 */
function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The file system holding `dir`: the longest mount point above it in /proc/mounts. */
function fileSystemOf(dir: string): string {
  // Symbolic links are resolved first, because mount points are listed by their real paths.
  const path = realpathSync(dir);
  let best = { point: '', type: 'unknown' };
  for (const line of readFileSync('/proc/mounts', 'utf8').split('\n')) {
    const [, point, type] = line.split(' ');
    if (!point || !type) continue;
    // The added slash keeps a mount at /tmp from matching a folder such as /tmpdata.
    const above = point === '/' || path === point || path.startsWith(`${point}/`);
    // With >=, the later of two mounts on the same point wins, which is the one that hides the
    // other.
    if (above && point.length >= best.point.length) best = { point, type };
  }
  return best.type;
}

/**
 * Rounds have items of their own because a server's database is kept from one round to the next:
 * voting again on an earlier round's item would be refused. Rounds count from 0 here and from 1 in
 * the printed lines.
 */
const itemKey = (round: number, item: number) => `r${round}-${item}`;
const warmUpKey = (round: number) => `r${round}-aquecimento`;

/** The voters, their companies and tokens, and the items, that every server is seeded with. */
function seedList(now: number, rounds: number): SeedList {
  // Eleven keys a round, the warm-up item and ten measured ones, so three rounds make 33 items.
  const keys = Array.from({ length: rounds }, (_, round) => [
    warmUpKey(round),
    ...Array.from({ length: ITEMS_PER_ROUND }, (_, k) => itemKey(round, k)),
  ]).flat();
  // The base numbers never repeat: CPFs go up in steps of 37, and voter i's companies take
  // 10000000 + 3i to 3i + 2, so voter 1 has 10000003 to 10000005. The reader's CPF and companies,
  // added in prepareDatabase, lie outside both ranges.
  return {
    voters: Array.from({ length: VOTERS }, (_, i) => ({
      cpf: cpfWithCheckDigits(String(100000000 + i * 37).padStart(9, '0')),
      name: `Votante ${i}`,
      email: `votante${i}@exemplo.org`,
      token: newToken(),
      companies: Array.from({ length: COMPANIES_EACH }, (_, c) => ({
        cnpj: cnpjWithCheckDigits(String(10000000 + i * COMPANIES_EACH + c) + '0001'),
        name: `Empresa ${i}-${c}`,
      })),
    })),
    items: keys.map((key) => ({ key, opensAt: now - 60_000, closesAt: now + 6 * 3_600_000 })),
    sessionsExpireAt: now + SESSION_TTL_MS,
  };
}

/**
 * Seeds one of Quorix's databases: the list's voters, companies, sessions and items; and the
 * reader, whose history holds HISTORY_ITEMS × HISTORY_COMPANIES entries, of closed items, and
 * whose session is `reader`.
 */
async function prepareDatabase(
  where: DatabaseSettings,
  list: SeedList,
  now: number,
  reader: string,
): Promise<void> {
  const db = await openDatabase(where);
  // Sessions are written here, so no login is timed; one password hash serves every voter.
  const passwordHash = await new PasswordHasher(1).hash(PASSWORD);
  // Everything goes into one transaction, so a failure leaves no half-seeded database behind the
  // exception.
  await db.writeTransaction(async (tx) => {
    for (const item of list.items) {
      await insertAgendaItem(tx, {
        pautaKey: item.key,
        descricao: `Pauta ${item.key}`,
        inicioAt: item.opensAt,
        fimAt: item.closesAt,
      });
    }
    for (const voter of list.voters) {
      const userId = await insertUser(tx, {
        cpf: voter.cpf,
        nome: voter.name,
        email: voter.email,
        passwordHash,
      });
      for (const company of voter.companies) {
        const companyId = await ensureCompany(tx, company.cnpj, company.name);
        await insertRepresentation(tx, userId, companyId, 'ATIVO');
      }
      // Only the token's hash is stored; the clients send the token itself, taken from the same
      // list.
      await insertSession(tx, tokenHash(voter.token), userId, now, SESSION_TTL_MS);
    }
    // The reader is not in the list, so she casts none of the timed votes, and her only load on
    // the server is reading.
    const readerId = await insertUser(tx, {
      cpf: cpfWithCheckDigits('999000111'),
      nome: 'Leitora',
      email: '',
      passwordHash,
    });
    await insertSession(tx, tokenHash(reader), readerId, now, SESSION_TTL_MS);
    const companies: { id: number; cnpj: string }[] = [];
    for (let c = 0; c < HISTORY_COMPANIES; c++) {
      const cnpj = cnpjWithCheckDigits(String(90000000 + c) + '0001');
      const id = await ensureCompany(tx, cnpj, `Empresa histórica ${c}`);
      await insertRepresentation(tx, readerId, id, 'ATIVO');
      companies.push({ id, cnpj });
    }
    // Made once for the transaction and called for each of the 100,000 votes.
    const count = voteInserter(tx);
    // The items closed 29 days ago, so they take no votes during the run. All votes on one item
    // share a time, and each further item is a second earlier: item 60 was voted on a minute
    // before closing.
    for (let p = 0; p < HISTORY_ITEMS; p++) {
      const pautaKey = `historico-${p}`;
      const pautaId = await insertAgendaItem(tx, {
        pautaKey,
        descricao: `Pauta encerrada ${p}`,
        inicioAt: now - 30 * 86_400_000,
        fimAt: now - 29 * 86_400_000,
      });
      for (const company of companies) {
        await count({
          pautaId,
          pautaKey,
          textoSha256: null,
          companyId: company.id,
          cnpj: company.cnpj,
          userId: readerId,
          opcao: p % 2 ? 'SIM' : 'NAO',
          votedAt: now - 29 * 86_400_000 - p * 1000,
        });
      }
    }
  });
  // Closed before any server starts, and before sqliteDatabases copies the file.
  await db.close();
}

interface Sink {
  child: ChildProcess;
  port: number;
  ask<T>(message: string): Promise<T>;
}

async function startSink(): Promise<Sink> {
  const child = fork(join(import.meta.dirname, 'smtp_sink.ts'), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Answers carry no mark of their question, so the next message is taken as the reply. Only one
  // question may be open at a time; callers await each before asking again.
  const ask = <T>(message: string) =>
    new Promise<T>((resolve) => {
      child.once('message', (answer) => resolve(answer as T));
      child.send(message);
    });
  // The child's first message is its port, so this must settle before the first ask.
  const { port } = await new Promise<{ port: number }>((resolve) =>
    child.once('message', (message) => resolve(message as { port: number })),
  );
  return { child, port, ask };
}

interface Report {
  messages: number;
  messageIds: string[];
  hashes: string[];
}

/**
 * The last three fields depend on the mode: mailedAtOnce and delivery are set only with smtp,
 * historyReads only with history.
 */
interface RoundResult {
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  mailedAtOnce?: number;
  delivery?: string;
  historyReads?: number;
}

/** Reads the reader's history in a loop, in a process of its own (history_reader.ts). */
function readHistoryInLoop(port: number, token: string) {
  const child = fork(join(import.meta.dirname, 'history_reader.ts'), [String(port), token], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Listens from the start, since the child's first message is taken as its final count; stop()
  // asks for it and returns this same promise.
  const reads = new Promise<number>((resolve) =>
    child.once('message', (count) => resolve(count as number)),
  );
  return {
    stop: () => {
      child.send('stop');
      return reads;
    },
  };
}

/** One round of one server; `database` is the environment that names the server's database. */
async function runRound(
  engine: Engine,
  mode: Mode,
  round: number,
  database: Record<string, string>,
  tokens: string[],
  reader: string,
  sink: Sink,
): Promise<RoundResult> {
  const env: Record<string, string> = {
    ...database,
    QUORIX_MAIL_TRANSPORT: mode === 'smtp' ? 'smtp' : 'none',
    ...(mode === 'smtp' && { QUORIX_SMTP_URL: `smtp://127.0.0.1:${sink.port}` }),
  };
  // Drops the mail of earlier rounds before this server starts, so that what the sink reports
  // later belongs to this round alone.
  await sink.ask('reset');
  const server: ServerProcess = await startServerProcess(
    env,
    undefined,
    mode === 'peer' ? ENGINES[engine].peer : undefined,
  );
  try {
    // Results count only if Quorix confirmed that it syncs its writes; a faster setting would make
    // the comparison meaningless. The peers do not print such a line.
    if (mode !== 'peer') {
      assert.match(
        server.startup,
        DURABLE_STARTUP[engine],
        'the server did not confirm durability',
      );
    }
    const acknowledged = new Set<string>();
    let accepted = 0;
    let mailedAtOnce = 0;
    // Checks each answer against the one status it must have, so a vote wrongly refused or a
    // repeat wrongly accepted ends the benchmark instead of distorting its numbers. Accepted votes
    // leave their receipt hashes in `acknowledged`, to be matched with the mail.
    const take = (answer: Answer, expected: number) => {
      assert.equal(answer.status, expected, answer.body);
      if (answer.status !== 200) return;
      const { data } = JSON.parse(answer.body) as {
        data: { email_enviado?: boolean; votos: { hash_voto: string }[] };
      };
      accepted++;
      if (data.email_enviado) mailedAtOnce++;
      for (const v of data.votos) acknowledged.add(v.hash_voto);
    };
    // These votes pass through `take` too, because with smtp they are mailed like the others: a
    // round owes 2,000 + 20,000 = 22,000 messages.
    await pool(WARM_UP_REQUESTS, CONCURRENCY, async (i) =>
      take(await vote(server.port, tokens[i % VOTERS], warmUpKey(round), 'SIM'), 200),
    );
    const votes = ITEMS_PER_ROUND * VOTERS;
    // Started after the warm-up, so the reads run beside the measured votes.
    const historyReads = mode === 'history' ? readHistoryInLoop(server.port, reader) : null;
    const measured = await pool(votes + REPEATS_PER_ROUND, CONCURRENCY, async (i) => {
      // The last requests repeat votes counted long before, one voter in ten of the first item.
      const repeat = i >= votes;
      // Requests walk through all voters of one item before the next: i = 4,321 is voter 321 on
      // item 2. Repeats start at 20,000: i = 20,005 gives n = 50, so voter 50 votes again on item
      // 0 and must get 409.
      const n = repeat ? (i - votes) * 10 : i;
      const voter = n % VOTERS;
      const key = itemKey(round, Math.floor(n / VOTERS));
      take(await vote(server.port, tokens[voter], key, n % 3 ? 'SIM' : 'NAO'), repeat ? 409 : 200);
    });
    // A typed array sorts by number without a comparator, where a plain array would sort as text.
    const sorted = measured.latencies.slice().sort();
    // The rate covers all 20,200 requests, the refused repeats included.
    const result: RoundResult = {
      perSecond: measured.latencies.length / measured.seconds,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      max: sorted[sorted.length - 1],
    };
    if (historyReads) result.historyReads = await historyReads.stop();
    if (mode === 'smtp') {
      // The share of accepted votes whose answer already said that the mail was sent.
      result.mailedAtOnce = mailedAtOnce / accepted;
      const deadline = Date.now() + DELIVERY_WAIT_MS;
      let report = await sink.ask<Report>('report');
      // Mail may arrive after the answers, so this polls until there are as many distinct
      // Message-IDs as accepted votes, or the wait runs out. Distinct ones are counted because a
      // message may arrive more than once.
      while (new Set(report.messageIds).size < accepted && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        report = await sink.ask<Report>('report');
      }
      const delivered = new Set(report.hashes);
      // Compares both ways: receipts acknowledged but never mailed, and receipts mailed that no
      // accepted vote explains. One message covers a vote's three companies, so 22,000 messages
      // should bring 66,000 different hashes.
      const missing = [...acknowledged].filter((hash) => !delivered.has(hash)).length;
      const unowed = [...delivered].filter((hash) => !acknowledged.has(hash)).length;
      const ids = new Set(report.messageIds).size;
      // judge() tests whether this text starts with "ok", so the prefix is part of the result and
      // not just wording.
      result.delivery =
        missing === 0 && unowed === 0 && ids === accepted
          ? `ok: ${ids} mensagens para ${accepted} votos aceitos, ${report.messages - ids} cópias`
          : `FALHA: ${ids} mensagens para ${accepted} votos aceitos, ${missing} comprovantes sem e-mail, ${unowed} sem voto`;
    }
    return result;
  } finally {
    // Runs even when an assertion fails, so no server is left holding the database that the next
    // steps use or remove.
    await server.stop();
  }
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
/**
 * Sorts a copy. Of three rounds it takes the middle one; with an even number, the upper of the two
 * middle values, so index 2 of four.
 */
const median = (values: number[]) =>
  values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Prints each check of Quorix's rounds on one engine against its goals; whether all hold. */
function judge(engine: Engine, results: Record<Mode, RoundResult[]>): boolean {
  // Divides each round by the peer's round of the same index, so that both sides of a ratio ran
  // close together in time. A round at 900 requests/s against the peer's 1,000 gives 0.9. The
  // maximum is absolute, the worst of all rounds.
  const ratios = (mode: Mode) => ({
    throughput: results[mode].map((r, i) => r.perSecond / results.peer[i].perSecond),
    p99: results[mode].map((r, i) => r.p99 / results.peer[i].p99),
    max: Math.max(...results[mode].map((r) => r.max)),
  });
  let met = true;
  console.log(`\nRazões ao ${ENGINES[engine].peerName}, rodada a rodada (mediana):`);
  for (const goal of GOALS[engine]) {
    const r = ratios(goal.mode);
    const list = (values: number[]) => values.map((v) => v.toFixed(2)).join(', ');
    const checks = [
      [
        `vazão ${list(r.throughput)} (${median(r.throughput).toFixed(2)}) ≥ ${goal.throughput}`,
        median(r.throughput) >= goal.throughput,
      ],
      [`p99 ${list(r.p99)} (${median(r.p99).toFixed(2)}) ≤ ${goal.p99}`, median(r.p99) <= goal.p99],
      [`máx ${ms(r.max)} < 1 s`, r.max < 1000],
      ...(goal.mode === 'smtp'
        ? [
            [
              'todo comprovante entregue, nenhum por voto recusado',
              results.smtp.every((x) => x.delivery?.startsWith('ok')),
            ],
          ]
        : []),
    ] as [string, boolean][];
    console.log(`  ${QUORIX_NAMES[goal.mode]}:`);
    for (const [what, holds] of checks) {
      console.log(`    ${holds ? 'atende' : 'NÃO atende'}: ${what}`);
      // Keeps going after a failed check, so every line is printed; one failure is enough to make
      // the result false.
      met &&= holds;
    }
  }
  // The reader is judged against Quorix alone: a long history must hold no one's vote up.
  const beside = results.history.map((r, i) => r.perSecond / results.off[i].perSecond);
  // Judged as an absolute time, unlike the throughput beside the reader, which is a ratio to the
  // mail-off rounds.
  const p99s = results.history.map((r) => r.p99);
  const readerChecks: [string, boolean][] = [
    [
      `vazão ao lado do leitor / sozinho ${beside.map((v) => v.toFixed(2)).join(', ')} ` +
        `(${median(beside).toFixed(2)}) ≥ 0.9`,
      median(beside) >= 0.9,
    ],
    [
      `p99 ao lado do leitor ${p99s.map(ms).join(', ')} (${ms(median(p99s))}) < 100 ms`,
      median(p99s) < 100,
    ],
  ];
  console.log(`  ${QUORIX_NAMES.history}, ante ${QUORIX_NAMES.off}:`);
  for (const [what, holds] of readerChecks) {
    console.log(`    ${holds ? 'atende' : 'NÃO atende'}: ${what}`);
    met &&= holds;
  }
  return met;
}

interface Run {
  dir: string;
  list: SeedList;
  /** The list as a file, for the peers. */
  seedFile: string;
  now: number;
  rounds: number;
  sink: Sink;
}

/**
 * For each mode, the environment variables that point its server at its own database.
 */
type Databases = Record<Mode, Record<string, string>>;

/** Each of Quorix's servers' data folder, on either engine. */
function dataDirs(run: Run, engine: Engine) {
  const modes = MODES.filter((mode) => mode !== 'peer');
  return modes.map((mode) => {
    const dataDir = join(run.dir, engine, mode);
    mkdirSync(dataDir, { recursive: true });
    return { mode, dataDir };
  });
}

/** Quorix's servers each start from a copy of one SQLite file seeded with the list. */
async function sqliteDatabases(run: Run, reader: string): Promise<Databases> {
  // Seeding happens once, and the copies start out identical, so differences between modes do not
  // come from their data.
  const template = join(run.dir, 'modelo.db');
  await prepareDatabase({ engine: 'sqlite', file: template }, run.list, run.now, reader);
  // The cast at the end holds because this entry and the loop over dataDirs together cover every
  // mode. The peer's file does not exist yet: the peer creates and seeds it on its first start,
  // before it listens, so outside the timed part.
  const databases: Partial<Databases> = {
    peer: { PEER_DATABASE: join(run.dir, 'par.db'), PEER_SEED: run.seedFile },
  };
  for (const { mode, dataDir } of dataDirs(run, 'sqlite')) {
    copyFileSync(template, join(dataDir, 'quorix.db'));
    databases[mode] = { QUORIX_DATA_DIR: dataDir };
  }
  return databases as Databases;
}

/**
 * On the cluster at `clusterUrl`, the peer keeps its schema in the cluster's first database and
 * each of Quorix's servers has a database of its own, all seeded with the list at once.
 */
async function postgresDatabases(clusterUrl: string, run: Run, reader: string) {
  const databases: Partial<Databases> = {
    peer: { PEER_DATABASE_URL: clusterUrl, PEER_SEED: run.seedFile },
  };
  const admin = openDb(clusterUrl);
  try {
    // The three databases are created and filled at the same time, each through a pool of its own;
    // `admin` only creates them.
    await Promise.all(
      dataDirs(run, 'postgres').map(async ({ mode, dataDir }) => {
        const name = `quorix_${mode}`;
        await createDatabase(admin, name, 'pt-BR');
        // A fresh URL for each mode, since the path is changed in place.
        const url = new URL(clusterUrl);
        url.pathname = `/${name}`;
        await prepareDatabase(
          { engine: 'postgres', url: url.toString(), pool: SEED_POOL },
          run.list,
          run.now,
          reader,
        );
        databases[mode] = { QUORIX_DATA_DIR: dataDir, QUORIX_DATABASE_URL: url.toString() };
      }),
    );
  } finally {
    await admin.close();
  }
  return databases as Databases;
}

/** The rounds on one engine, and their verdict: whether Quorix met its goals there. */
async function benchEngine(engine: Engine, run: Run): Promise<boolean> {
  const { name, peerName } = ENGINES[engine];
  console.log(`\n${name}`);
  // One token per engine, seeded as a session in each of Quorix's databases and handed to the
  // history reader.
  const reader = newToken();
  // Null means SQLite from here on: it selects which databases are prepared and leaves nothing to
  // stop at the end.
  const cluster = engine === 'postgres' ? await startPgCluster() : null;
  try {
    const databases = cluster
      ? await postgresDatabases(cluster.url, run, reader)
      : await sqliteDatabases(run, reader);
    const requests = ITEMS_PER_ROUND * VOTERS + REPEATS_PER_ROUND;
    console.log(
      `${run.rounds} rodadas intercaladas de ${requests} pedidos de voto (${REPEATS_PER_ROUND} ` +
        `repetidos, recusados) por servidor, ${CONCURRENCY} clientes simultâneos, ` +
        `${engine === 'sqlite' ? 'synchronous=FULL' : 'synchronous_commit=on'}.\n`,
    );
    const results: Record<Mode, RoundResult[]> = { smtp: [], off: [], history: [], peer: [] };
    const tokens = run.list.voters.map((voter) => voter.token);
    // Each round runs every mode once before the next begins, so that a slow drift of the machine
    // touches all of them. The databases carry over, so later rounds run on larger tables.
    for (let round = 0; round < run.rounds; round++) {
      for (const mode of MODES) {
        const r = await runRound(engine, mode, round, databases[mode], tokens, reader, run.sink);
        results[mode].push(r);
        console.log(
          `rodada ${round + 1} ${modeName(engine, mode).padEnd(32)} ${r.perSecond.toFixed(0).padStart(5)} pedidos/s` +
            `  p50 ${ms(r.p50)}  p99 ${ms(r.p99)}  máx ${ms(r.max)}` +
            (r.mailedAtOnce !== undefined
              ? `  email_enviado ${(r.mailedAtOnce * 100).toFixed(1)}%  entrega ${r.delivery}`
              : '') +
            (r.historyReads !== undefined
              ? `  ${r.historyReads} leituras do histórico de ${HISTORY_ITEMS * HISTORY_COMPANIES}`
              : ''),
        );
      }
    }
    const perSecond = results.peer.map((r) => r.perSecond);
    console.log(`\n${peerName}: mediana ${median(perSecond).toFixed(0)} pedidos/s.`);
    const met = judge(engine, results);
    console.log(`Veredito, ${name}: ${met ? 'as metas foram atingidas' : 'metas NÃO atingidas'}.`);
    return met;
  } finally {
    // Stops the cluster also when preparing the databases or a round fails.
    await cluster?.stop();
  }
}

/** Refuses a folder on a memory file system, where fsync would cost nothing. */
function onDisk(dir: string, setting: string): string {
  // Called by main before it creates the run's folder or starts the sink, so exiting here leaves
  // nothing to clean up.
  const fileSystem = fileSystemOf(dir);
  if (fileSystem === 'tmpfs' || fileSystem === 'ramfs') {
    console.error(
      `${dir} fica num sistema de arquivos em memória (${fileSystem}): fsync não custaria nada. ` +
        `Indique outra pasta em ${setting}.`,
    );
    process.exit(2);
  }
  return fileSystem;
}

async function main() {
  const { values } = parseArgs({
    options: {
      engine: { type: 'string', default: 'sqlite' },
      rounds: { type: 'string', default: String(ROUNDS) },
    },
  });
  const engines = ENGINE_CHOICES[values.engine];
  const rounds = Number(values.rounds);
  // "abc" becomes NaN and "2.5" is no integer, so both are refused, as is 0.
  if (!engines || !Number.isInteger(rounds) || rounds < 1) {
    console.error('Uso: npm run bench:server -- [--engine sqlite|postgres|both] [--rounds N]');
    process.exit(2);
  }
  const base = process.env.QUORIX_BENCH_DIR ?? tmpdir();
  mkdirSync(base, { recursive: true });
  const fileSystem = onDisk(base, 'QUORIX_BENCH_DIR');
  // The throwaway PostgreSQL cluster lives in the system's temporary folder.
  if (engines.includes('postgres')) onDisk(tmpdir(), 'TMPDIR');
  // Created inside the folder that was just checked, so the SQLite files lie on that same file
  // system.
  const dir = mkdtempSync(join(base, 'quorix-bench-'));
  const sink = await startSink();
  try {
    console.log(`Dados em ${dir} (${fileSystem}, não em memória).`);
    console.log(`Preparando ${VOTERS} votantes com ${COMPANIES_EACH} representações ativas…`);
    // One instant for the whole run: all databases on both engines get the same opening times,
    // closing times and session expiry.
    const now = Date.now();
    const list = seedList(now, rounds);
    const seedFile = join(dir, 'semente.json');
    // The peers seed themselves from this file, while Quorix's databases are filled from the same
    // list in memory, so tokens and items match on every server.
    writeFileSync(seedFile, JSON.stringify(list));
    const run: Run = { dir, list, seedFile, now, rounds, sink };
    const verdicts = [];
    // Engines run one after the other, so they do not compete for the machine, and the second
    // still runs if the first misses its goals.
    for (const engine of engines) verdicts.push(await benchEngine(engine, run));
    const met = verdicts.every(Boolean);
    console.log(`\nVeredito: ${met ? 'as metas foram atingidas' : 'metas NÃO atingidas'}.`);
    // Sets the code without exiting, so the cleanup below still runs.
    process.exitCode = met ? 0 : 1;
  } finally {
    // The sink's first process passes the signal on to its workers before it exits.
    sink.child.kill('SIGTERM');
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
