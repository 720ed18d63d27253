// Vote load: 2,000 voters with 3 active representations each log in (not timed), then vote on
// one agenda item over HTTP from 200 concurrent clients. The server runs as a process of its
// own; the same client measures a trivial GET as the baseline.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PasswordHasher } from '../src/auth/passwords.ts';
import { findAgendaItem, insertAgendaItem } from '../src/db/agenda.ts';
import { ensureCompany } from '../src/db/companies.ts';
import { openDatabase } from '../src/db/database.ts';
import { insertRepresentation } from '../src/db/representations.ts';
import { insertUser } from '../src/db/users.ts';
import { tally } from '../src/db/votes.ts';
import { cnpjWithCheckDigits, cpfWithCheckDigits } from '../src/domain/tax_ids.ts';
import type { ServerProcess } from '../test/support/server_process.ts';
import { startServerProcess } from '../test/support/server_process.ts';

const VOTERS = 2000;
const COMPANIES_EACH = 3;
const CONCURRENCY = 200;
const BASELINE_REQUESTS = 6000;
const PASSWORD = 'bench-senha-2000';
const PAUTA_KEY = 'bench';
// Extra voters who vote on an item of their own first, so the measured run meets warm code.
const WARM_UP_VOTERS = 200;
const WARM_UP_KEY = 'aquecimento';

const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

interface Answer {
  status: number;
  body: string;
}

function call(port: number, method: string, path: string, body?: unknown, token?: string) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise<Answer>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `/api${path}`,
        agent,
        headers: {
          accept: 'application/json',
          ...(payload && { 'content-type': 'application/json; charset=utf-8' }),
          ...(token && { authorization: `Bearer ${token}` }),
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
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const start = performance.now();
      await task(i);
      latencies[i] = performance.now() - start;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: Math.min(limit, count) }, worker));
  return { latencies, seconds: (performance.now() - start) / 1000 };
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function prepareDatabase(dbPath: string): Promise<string[]> {
  const db = openDatabase(dbPath);
  const people = VOTERS + WARM_UP_VOTERS;
  // Every voter gets a hash of their own, as in production; computing them is not timed.
  const hasher = new PasswordHasher(8);
  const hashes = await Promise.all(Array.from({ length: people }, () => hasher.hash(PASSWORD)));
  const cpfs: string[] = [];
  const now = Date.now();
  db.transaction(() => {
    for (const pautaKey of [PAUTA_KEY, WARM_UP_KEY]) {
      insertAgendaItem(db, {
        pautaKey,
        descricao: `Pauta ${pautaKey}`,
        inicioAt: now - 60_000,
        fimAt: now + 6 * 3_600_000,
      });
    }
    for (let i = 0; i < people; i++) {
      const cpf = cpfWithCheckDigits(String(100000000 + i * 37).padStart(9, '0'));
      const userId = insertUser(db, {
        cpf,
        nome: `Votante ${i}`,
        email: '',
        passwordHash: hashes[i],
      });
      for (let c = 0; c < COMPANIES_EACH; c++) {
        const cnpj = cnpjWithCheckDigits(String(10000000 + i * COMPANIES_EACH + c) + '0001');
        insertRepresentation(db, userId, ensureCompany(db, cnpj, `Empresa ${i}-${c}`), 'ATIVO');
      }
      cpfs.push(cpf);
    }
  })();
  db.close();
  return cpfs;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-bench-'));
  const dataDir = join(dir, 'data');
  let server: ServerProcess | undefined;
  try {
    console.log(`Preparando ${VOTERS} votantes com ${COMPANIES_EACH} representações ativas…`);
    const cpfs = await prepareDatabase(join(dataDir, 'quorix.db'));
    server = await startServerProcess({
      QUORIX_DATA_DIR: dataDir,
      QUORIX_MAIL_TRANSPORT: 'none',
    });
    const { port } = server;
    assert.match(server.startup, /synchronous=FULL/, 'the server did not confirm synchronous=FULL');

    const tokens: string[] = new Array(cpfs.length);
    await pool(cpfs.length, 16, async (i) => {
      const answer = await call(port, 'POST', '/login', { login: cpfs[i], senha: PASSWORD });
      assert.equal(answer.status, 200, answer.body);
      tokens[i] = (JSON.parse(answer.body) as { token: string }).token;
    });
    console.log(`${cpfs.length} logins feitos (fora da medição).`);

    await pool(400, CONCURRENCY, async () => void (await call(port, 'GET', '/saude')));
    await pool(WARM_UP_VOTERS, CONCURRENCY, async (i) => {
      const token = tokens[VOTERS + i];
      const answer = await call(
        port,
        'POST',
        '/votos',
        { pauta_key: WARM_UP_KEY, opcao: 'SIM' },
        token,
      );
      assert.equal(answer.status, 200, answer.body);
    });

    const baseline = await pool(BASELINE_REQUESTS, CONCURRENCY, async () => {
      const answer = await call(port, 'GET', '/saude');
      assert.equal(answer.status, 200);
    });
    const votes = await pool(VOTERS, CONCURRENCY, async (i) => {
      const answer = await call(
        port,
        'POST',
        '/votos',
        { pauta_key: PAUTA_KEY, opcao: i % 3 ? 'SIM' : 'NAO' },
        tokens[i],
      );
      assert.equal(answer.status, 200, answer.body);
    });

    const sorted = votes.latencies.slice().sort();
    const votesPerSecond = VOTERS / votes.seconds;
    const baselinePerSecond = BASELINE_REQUESTS / baseline.seconds;
    await server.stop();
    server = undefined;

    const db = openDatabase(join(dataDir, 'quorix.db'));
    const item = findAgendaItem(db, PAUTA_KEY);
    assert.ok(item, 'the benchmark item is gone');
    const counted = tally(db, item.id).reduce((sum, option) => sum + option.votos, 0);
    db.close();

    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(
      `\nVotos: ${VOTERS} pedidos, ${counted} votos computados, ${CONCURRENCY} clientes simultâneos`,
    );
    console.log(
      `  ${votesPerSecond.toFixed(0)} pedidos de voto/s (${(counted / votes.seconds).toFixed(0)} votos computados/s)`,
    );
    console.log(
      `  p50 ${ms(percentile(sorted, 50))}  p99 ${ms(percentile(sorted, 99))}  p99.9 ${ms(percentile(sorted, 99.9))}  máx ${ms(sorted[sorted.length - 1])}`,
    );
    console.log(`Base (GET /api/saude): ${baselinePerSecond.toFixed(0)} pedidos/s`);
    console.log(
      `  pedidos de voto/s ÷ pedidos base/s = ${(votesPerSecond / baselinePerSecond).toFixed(3)}`,
    );
    console.log('  synchronous=FULL confirmado pelo servidor na abertura do banco');
    assert.equal(counted, VOTERS * COMPANIES_EACH, 'votes missing after the run');
  } finally {
    server?.child.kill('SIGKILL');
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
