// The overload benchmark: the demo server as `npm start` runs it (demo seed, a real SQLite file,
// receipts mailed to a folder, a web build beside it), 400 keep-alive connections from client
// threads of their own, asking as fast as they are answered, in alternating rounds on the agenda
// with a valid token and on "/". Each round's p50, p99, max and throughput are judged against the
// goal: p99 at most 10 times p50, nothing slower than 2 s. Then downloads left half-way (three
// pipelined GETs of the bundle, 64 KiB read, the connection closed) and the descriptors the
// server holds on the web build's files before and after them.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_CPF } from '../src/cli/seed.ts';
import { DEFAULT_DEMO_PASSWORD, serverDir } from '../src/config.ts';
import { startThread } from '../src/threads.ts';
import { abandonDownload, openFilesUnder } from '../test/support/abandoned_downloads.ts';
import { until } from '../test/support/local_network.ts';
import { startServerProcess } from '../test/support/server_process.ts';
import { HASHED_SCRIPT, writeWebBuild } from '../test/support/web_build.ts';
import type { ClientResult, ClientSettings } from './overload_client.ts';

const CONNECTIONS = 400;
const THREADS = 8;
const ROUND_MS = 10_000;
const ROUNDS = 2;
const P99_OVER_P50 = 10;
const MAX_MS = 2_000;
const ATTACK_CONNECTIONS = 1_000;
const ATTACK_AT_ONCE = 100;
const BUNDLE_BYTES = 600 * 1024;

interface Figures {
  p50: number;
  p99: number;
  max: number;
  perSecond: number;
  failures: number;
}

async function round(settings: Omit<ClientSettings, 'connections' | 'localAddress'>) {
  const threads = Array.from({ length: THREADS }, (_, i) =>
    startThread(new URL('./overload_client.ts', import.meta.url), {
      ...settings,
      connections: CONNECTIONS / THREADS,
      // One source address per thread, whatever connection cap an address has.
      localAddress: `127.0.0.${2 + i}`,
    }),
  );
  await Promise.all(threads.map((thread) => thread.ready));
  const results = threads.map(
    ({ worker }) =>
      new Promise<ClientResult>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
  );
  const started = performance.now();
  for (const { worker } of threads) worker.postMessage('go');
  const all = await Promise.all(results);
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(threads.map(({ worker }) => worker.terminate()));
  const latencies = Float64Array.from(all.flatMap((r) => [...r.latencies])).sort();
  const at = (share: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(share * latencies.length))];
  return {
    p50: at(0.5),
    p99: at(0.99),
    max: latencies[latencies.length - 1],
    perSecond: latencies.length / seconds,
    failures: all.reduce((sum, r) => sum + r.failures, 0),
  } satisfies Figures;
}

function meetsGoal({ p50, p99, max, failures }: Figures): boolean {
  return p99 <= P99_OVER_P50 * p50 && max <= MAX_MS && failures === 0;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

const dir = mkdtempSync(join(tmpdir(), 'quorix-overload-'));
const webDir = join(realpathSync(dir), 'web');
writeWebBuild(webDir, { bundleBytes: BUNDLE_BYTES });
const server = await startServerProcess(
  {
    QUORIX_DATA_DIR: join(dir, 'data'),
    QUORIX_WEB_DIR: webDir,
    QUORIX_CONSOLE_DIR: join(dir, 'sem-console'),
    QUORIX_MAIL_TRANSPORT: 'dir',
  },
  undefined,
  join(serverDir, 'src', 'cli', 'demo_server.ts'),
);
let met = true;
try {
  const login = await fetch(`${server.base}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: DEMO_CPF, senha: DEFAULT_DEMO_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const targets: [string, Record<string, string>][] = [
    ['/api/pautas/ativas', { authorization: `Bearer ${token}` }],
    ['/', {}],
  ];
  console.log(
    `${CONNECTIONS} conexões keep-alive em ${THREADS} threads, rodadas de ${ROUND_MS / 1000} s; ` +
      `meta: p99 ≤ ${P99_OVER_P50}× p50, máximo ≤ ${MAX_MS / 1000} s, nenhuma falha.`,
  );
  for (let r = 1; r <= ROUNDS; r++) {
    for (const [path, headers] of targets) {
      const figures = await round({ port: server.port, path, headers, durationMs: ROUND_MS });
      const holds = meetsGoal(figures);
      met &&= holds;
      console.log(
        `  rodada ${r}, GET ${path}: p50 ${ms(figures.p50)}, p99 ${ms(figures.p99)}, ` +
          `máximo ${ms(figures.max)}, ${Math.round(figures.perSecond)} respostas/s, ` +
          `${figures.failures} falhas — ${holds ? 'atende' : 'NÃO atende'}`,
      );
    }
  }

  const openFiles = () => openFilesUnder(webDir, server.child.pid ?? 0);
  const before = openFiles();
  for (let done = 0; done < ATTACK_CONNECTIONS; done += ATTACK_AT_ONCE) {
    await Promise.all(
      Array.from({ length: ATTACK_AT_ONCE }, (_, i) =>
        abandonDownload(
          {
            port: server.port,
            path: HASHED_SCRIPT,
            headers: i % 2 === 0 ? { 'accept-encoding': 'br' } : {},
            localAddress: `127.0.1.${2 + (i % 50)}`,
          },
          3,
          64 * 1024,
        ),
      ),
    );
  }
  const right = openFiles();
  await until('the descriptors are back', () => openFiles() <= before, 5_000).catch(() => {});
  const settled = openFiles();
  const closed = settled <= before;
  met &&= closed;
  console.log(
    `\n${ATTACK_CONNECTIONS} downloads do bundle deixados pela metade (3 GETs em pipeline, ` +
      `64 KiB lidos): descritores no build web antes ${before}, logo depois ${right}, ` +
      `até 5 s depois ${settled} — ${closed ? 'atende' : 'NÃO atende'}`,
  );
} finally {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
console.log(`\nVeredito: ${met ? 'as metas foram atingidas' : 'metas NÃO atingidas'}.`);
process.exitCode = met ? 0 : 1;
