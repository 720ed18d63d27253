// The failover journey: Quorix on the highly available cluster of scripts/ha_cluster.mjs, with
// voters voting through the front while the database's primary is lost (round 1) and while one
// Quorix node is lost (round 2). Each voter's client retries a refused or cut-off vote until it
// is answered for good. Nothing acknowledged may be lost, counted twice or left unmailed.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { startHaCluster } from '../../scripts/ha_cluster.mjs';
import { PasswordHasher } from '../src/auth/passwords.ts';
import { newToken, tokenHash } from '../src/auth/tokens.ts';
import { insertAgendaItem } from '../src/db/agenda.ts';
import { ensureCompany } from '../src/db/companies.ts';
import type { Db } from '../src/db/connection.ts';
import { openDatabase } from '../src/db/database.ts';
import { countedVotes } from '../src/db/inspection.ts';
import { insertRepresentation } from '../src/db/representations.ts';
import { insertSession } from '../src/db/sessions.ts';
import { insertUser } from '../src/db/users.ts';
import { cnpjWithCheckDigits, cpfWithCheckDigits, formatCnpj } from '../src/domain/tax_ids.ts';
import { VOTE_REFUSALS } from '../src/routes/votos.ts';
import { startSmtpSink } from '../test/support/smtp_sink.ts';

const VOTERS = 200;
const COMPANIES_EACH = 2;
const CONCURRENCY = 50;
/**
 * Round 1 starts one voter every this many milliseconds, so that it lasts until the primary is
 * killed; round 2 starts them all at once, so that the killed node is cut off mid-request.
 */
const PACES_MS = [100, 0];
/** What breaks in a round breaks once this many votes were acknowledged in it. */
const BREAK_AFTER = 40;
const REQUEST_TIMEOUT_MS = 15_000;
/** How long one client keeps retrying its vote. */
const CLIENT_DEADLINE_MS = 90_000;
const RECOVERY_LIMIT_S = 30;
const MAIL_WAIT_MS = 60_000;
const ITEMS = ['falha-do-primario', 'falha-de-um-no'];
const ALREADY_VOTED = VOTE_REFUSALS['already voted'].text;

interface Voter {
  token: string;
  userId: number;
  cnpj: string;
}

interface Outcome {
  /** 200 (counted), 409 (already voted), or the last status when the client gave up. */
  status: number;
  /** The receipts of a 200. */
  hashes: string[];
  attempts: number;
}

interface Round {
  outcomes: Outcome[];
  /** When each acknowledged vote's request left and when its answer came. */
  successes: { sentAt: number; answeredAt: number }[];
  /** When the break was done. */
  brokeAt: number;
  timedOut: number;
  statuses: Map<number, number>;
}

async function seed(db: Db, now: number): Promise<Voter[]> {
  // One password hash serves every voter; their sessions are written here.
  const passwordHash = await new PasswordHasher(1).hash('senha-da-falha');
  return db.writeTransaction(async (tx) => {
    for (const key of ITEMS) {
      await insertAgendaItem(tx, {
        pautaKey: key,
        descricao: `Pauta ${key}`,
        inicioAt: now - 60_000,
        fimAt: now + 3_600_000,
      });
    }
    const voters: Voter[] = [];
    for (let i = 0; i < VOTERS; i++) {
      const userId = await insertUser(tx, {
        cpf: cpfWithCheckDigits(String(200000000 + i * 41)),
        nome: `Votante ${i}`,
        email: `votante${i}@exemplo.org`,
        passwordHash,
      });
      let cnpj = '';
      for (let c = 0; c < COMPANIES_EACH; c++) {
        cnpj = cnpjWithCheckDigits(String(20000000 + i * COMPANIES_EACH + c) + '0001');
        const companyId = await ensureCompany(tx, cnpj, `Empresa ${i}-${c}`);
        await insertRepresentation(tx, userId, companyId, 'ATIVO');
      }
      const token = newToken();
      await insertSession(tx, tokenHash(token), userId, now, 3_600_000);
      voters.push({ token, userId, cnpj });
    }
    return voters;
  });
}

/**
 * Every voter votes on `key` through `front`, one starting every `paceMs` with at most
 * CONCURRENCY under way, each retrying until counted or already voted; `breakIt` runs once
 * BREAK_AFTER votes were acknowledged.
 */
async function runRound(
  front: string,
  voters: Voter[],
  key: string,
  paceMs: number,
  breakIt: () => Promise<void>,
): Promise<Round> {
  const round: Round = {
    outcomes: [],
    successes: [],
    brokeAt: Number.POSITIVE_INFINITY,
    timedOut: 0,
    statuses: new Map(),
  };
  let broken: Promise<void> | undefined;
  const voteUntilAnswered = async (voter: Voter): Promise<Outcome> => {
    const deadline = Date.now() + CLIENT_DEADLINE_MS;
    for (let attempt = 1; ; attempt++) {
      const sentAt = Date.now();
      let status = 0;
      let body: { data?: { votos: { hash_voto: string }[] }; error?: string } = {};
      try {
        const response = await fetch(`${front}/api/votos`, {
          method: 'POST',
          headers: { authorization: `Bearer ${voter.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ pauta_key: key, opcao: attempt % 2 ? 'SIM' : 'NAO' }),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        status = response.status;
        body = (await response.json().catch(() => ({}))) as typeof body;
      } catch (error) {
        if ((error as Error).name === 'TimeoutError') round.timedOut++;
      }
      round.statuses.set(status, (round.statuses.get(status) ?? 0) + 1);
      if (status === 200) {
        round.successes.push({ sentAt, answeredAt: Date.now() });
        if (round.successes.length === BREAK_AFTER) {
          broken = breakIt().then(() => void (round.brokeAt = Date.now()));
        }
        const hashes = (body.data?.votos ?? []).map((v) => v.hash_voto);
        return { status, hashes, attempts: attempt };
      }
      const retry = status === 0 || status >= 500;
      const final = (status === 409 && body.error === ALREADY_VOTED) || !retry;
      if (final || Date.now() > deadline) return { status, hashes: [], attempts: attempt };
      await sleep(Math.min(100 * attempt, 1000));
    }
  };
  const start = Date.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < voters.length) {
        const i = next++;
        await sleep(start + i * paceMs - Date.now());
        round.outcomes[i] = await voteUntilAnswered(voters[i]);
      }
    }),
  );
  await broken;
  return round;
}

/** Seconds from the break to the first acknowledged vote asked for after it. */
function secondsToRecover(round: Round): number {
  const after = round.successes.filter((s) => s.sentAt >= round.brokeAt);
  if (after.length === 0) return Number.POSITIVE_INFINITY;
  return (Math.min(...after.map((s) => s.answeredAt)) - round.brokeAt) / 1000;
}

/** Seconds without an acknowledged vote around the break. */
function secondsWithoutWrites(round: Round): number {
  const before = round.successes.filter((s) => s.answeredAt <= round.brokeAt);
  const last = Math.max(...before.map((s) => s.answeredAt));
  return secondsToRecover(round) + (round.brokeAt - last) / 1000;
}

/** The Message-IDs each receipt hash was mailed under. */
function receiptsByMessage(messages: string[]): Map<string, Set<string>> {
  const byHash = new Map<string, Set<string>>();
  for (const raw of messages) {
    // Quoted-printable bodies break long lines with "=" at the end.
    const text = raw.replace(/=\r?\n/g, '');
    const id = /^Message-ID: *(\S+)/im.exec(text)?.[1] ?? '';
    for (const match of text.matchAll(/^- .*\): ([0-9a-f]{64})\r?$/gm)) {
      byHash.set(match[1], (byHash.get(match[1]) ?? new Set()).add(id));
    }
  }
  return byHash;
}

test(
  'votes survive the loss of the primary and of a Quorix node',
  { timeout: 300_000 },
  async (t) => {
    const sink = await startSmtpSink(t);
    const cluster = await startHaCluster({
      nodes: 2,
      smtpUrl: sink.url,
      env: {
        // Fail fast while the database is away, and retry mail soon.
        QUORIX_DB_CONNECT_TIMEOUT_MS: '2000',
        QUORIX_DB_STATEMENT_TIMEOUT_MS: '5000',
        QUORIX_MAIL_RETRY_FIRST_SECONDS: '1',
        QUORIX_MAIL_RETRY_MAX_SECONDS: '2',
      },
    });
    t.after(() => cluster.stop());
    const front = cluster.frontUrl;
    const pool = { size: 2, connectTimeoutMs: 10_000, statementTimeoutMs: 60_000 };
    const seeding = await openDatabase({ engine: 'postgres', url: cluster.databaseUrl, pool });
    const voters = await seed(seeding, Date.now());
    await seeding.close();

    // Round 1: the primary's Patroni and postmaster are killed mid-burst, just after an upload.
    const owner = voters[0];
    const document = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(600_000)]);
    // What the nodes say of themselves from the kill to the end of the round.
    const health = new Map<number, number>();
    let watching = true;
    const watchHealth = async () => {
      while (watching) {
        for (const node of cluster.nodes) {
          const status = await fetch(`${node.url}/api/saude`, { signal: AbortSignal.timeout(2000) })
            .then((r) => r.status)
            .catch(() => 0);
          health.set(status, (health.get(status) ?? 0) + 1);
        }
        await sleep(250);
      }
    };
    let watcher: Promise<void> | undefined;
    const primary = await cluster.primary();
    const first = await runRound(front, voters, ITEMS[0], PACES_MS[0], async () => {
      const form = new FormData();
      form.append('cnpj', formatCnpj(owner.cnpj));
      form.append('arquivo', new Blob([document]), 'procuracao.pdf');
      const upload = await fetch(`${front}/api/representacoes/documento`, {
        method: 'POST',
        headers: { authorization: `Bearer ${owner.token}` },
        body: form,
      });
      assert.equal(upload.status, 200, await upload.text());
      primary.kill('SIGKILL');
      watcher = watchHealth();
    });
    watching = false;
    await watcher;
    assert.notEqual((await cluster.primary()).name, primary.name);

    const listed = await fetch(`${front}/api/representacoes`, {
      headers: { authorization: `Bearer ${owner.token}` },
    });
    const { items } = (await listed.json()) as {
      items: { cnpj: string; documento_url?: string }[];
    };
    const link = items.find((item) => item.cnpj === formatCnpj(owner.cnpj))?.documento_url;
    assert.ok(link, 'the uploaded document has a link');
    const response = await fetch(link);
    assert.equal(response.status, 200);
    const served = Buffer.from(await response.arrayBuffer());
    assert.equal(served.length, document.length);
    assert.equal(sha256(served), sha256(document));

    // Round 2: one Quorix node is killed mid-burst; the front takes it out.
    const second = await runRound(front, voters, ITEMS[1], PACES_MS[1], async () => {
      cluster.nodes[0].kill('SIGKILL');
    });
    // The killed node comes back on its own port, ready.
    await cluster.nodes[0].restart();

    const rounds = [first, second];
    const db = await openDatabase({ engine: 'postgres', url: cluster.databaseUrl, pool });
    const perItem = await Promise.all(ITEMS.map((key) => countedVotes(db, key)));
    await db.close();
    const counted = perItem.flat();
    const times = new Map<string, number>();
    for (const vote of counted) times.set(vote.hash_voto, (times.get(vote.hash_voto) ?? 0) + 1);
    const acknowledged = rounds.flatMap((r) => r.outcomes.flatMap((o) => o.hashes));
    const lost = acknowledged.filter((hash) => times.get(hash) !== 1);
    const doubles = perItem.reduce(
      (sum, votes) => sum + votes.length - new Set(votes.map((v) => v.company_id)).size,
      0,
    );

    // The outbox drains within a bounded wait.
    const mailDeadline = Date.now() + MAIL_WAIT_MS;
    let mailed = receiptsByMessage(sink.messages);
    let unmailed = acknowledged.filter((hash) => !mailed.has(hash));
    while (unmailed.length > 0 && Date.now() < mailDeadline) {
      await sleep(500);
      mailed = receiptsByMessage(sink.messages);
      unmailed = acknowledged.filter((hash) => !mailed.has(hash));
    }
    const split = acknowledged.filter((hash) => (mailed.get(hash)?.size ?? 0) > 1);

    const histories = await Promise.all(
      voters.map(async (voter) => {
        const response = await fetch(`${front}/api/votos/historico`, {
          headers: { authorization: `Bearer ${voter.token}` },
        });
        const { items: entries } = (await response.json()) as { items: { hash_voto: string }[] };
        return new Set(entries.map((e) => e.hash_voto));
      }),
    );
    const unlisted = voters.flatMap((voter, i) =>
      counted
        .filter((vote) => vote.user_id === voter.userId && !histories[i].has(vote.hash_voto))
        .map((vote) => vote.hash_voto),
    );

    const figures = rounds.map(
      (r, i) =>
        `round ${i + 1}: ${r.successes.length} votes acknowledged, ` +
        `${secondsWithoutWrites(r).toFixed(1)} s without writes, ` +
        `${r.outcomes.filter((o) => o.attempts > 1).length} clients retried, ` +
        `statuses ${JSON.stringify(Object.fromEntries(r.statuses))}`,
    );
    console.log(figures.join('\n'));
    console.log(
      `votes acknowledged: ${rounds.reduce((sum, r) => sum + r.successes.length, 0)}; ` +
        `lost: ${lost.length}; double-counted: ${doubles}; ` +
        `unmailed: ${unmailed.length}; mailed under two Message-IDs: ${split.length}; ` +
        `seconds without writes: ${rounds.map((r) => secondsWithoutWrites(r).toFixed(1)).join(' and ')}`,
    );

    for (const [i, round] of rounds.entries()) {
      assert.equal(round.timedOut, 0, `round ${i + 1}: requests past ${REQUEST_TIMEOUT_MS} ms`);
      const unfinished = round.outcomes.filter((o) => o.status !== 200 && o.status !== 409);
      assert.deepEqual(unfinished, [], `round ${i + 1}: clients that ended without an answer`);
      assert.ok(secondsToRecover(round) < RECOVERY_LIMIT_S, `round ${i + 1}: no recovery in time`);
    }
    assert.ok(
      health.has(503),
      `the nodes never said 503 while the primary was away: ${JSON.stringify([...health])}`,
    );
    assert.deepEqual(
      perItem.map((votes) => votes.length),
      ITEMS.map(() => VOTERS * COMPANIES_EACH),
      'every company counted on every item',
    );
    assert.deepEqual(lost, [], 'acknowledged votes not counted exactly once');
    assert.equal(doubles, 0, 'companies counted twice on an item');
    assert.deepEqual(unmailed, [], 'acknowledged receipts never mailed');
    assert.deepEqual(split, [], 'receipts mailed under more than one Message-ID');
    assert.deepEqual(unlisted, [], "counted votes missing from their voter's history");

    await cluster.stop();
    const left = spawnSync('pgrep', ['-f', cluster.dir], { encoding: 'utf8' }).stdout.trim();
    assert.equal(left, '', 'processes left after the cluster stopped');
    const pids = [
      ...cluster.nodes.map((n) => n.pid),
      ...cluster.members.map((m) => m.patroniPid),
    ].filter(isAlive);
    assert.deepEqual(pids, [], 'processes left after the cluster stopped');
  },
);

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
