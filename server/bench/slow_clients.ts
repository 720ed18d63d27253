// The slow clients benchmark: the real server with its default settings, over a real SQLite file,
// while one address floods it with idle connections (up to its file limit) and two others send
// login and upload bodies a byte at a time; meanwhile a normal client from another address logs in
// and votes in a loop. Rounds of that client alone are interleaved with the attacked ones.
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { PasswordHasher } from '../src/auth/passwords.ts';
import { newToken, tokenHash } from '../src/auth/tokens.ts';
import { loadConfig } from '../src/config.ts';
import { insertAgendaItem } from '../src/db/agenda.ts';
import { ensureCompany } from '../src/db/companies.ts';
import { openDatabase } from '../src/db/database.ts';
import { insertRepresentation } from '../src/db/representations.ts';
import { insertSession } from '../src/db/sessions.ts';
import { insertUser } from '../src/db/users.ts';
import { cnpjWithCheckDigits, cpfWithCheckDigits } from '../src/domain/tax_ids.ts';
import { answerOf, connectFrom } from '../test/support/local_network.ts';
import { startServerProcess } from '../test/support/server_process.ts';
import type { FloodReport } from './connection_flood.ts';

const ROUNDS = 2;
const ALONE_MS = 15_000;
// Long enough for every trickling body to be cut by the default settings (15 s, 30 s windows).
const ATTACKED_MS = 45_000;
/**
 * This many from each of the two trickling addresses, so 400 slow connections at once in an
 * attacked round.
 */
const TRICKLES = 200;
const BYTE_EVERY_MS = 5_000;
/**
 * Applied as the socket's idle timeout in send(); a request that hits it ends with status 0 and
 * counts as failed.
 */
const REQUEST_TIMEOUT_MS = 10_000;
/**
 * Each vote uses up one item. Two rounds of 15 s and 45 s make 120 s, which at one pair every 20
 * ms is about 6,000 votes, so the items cannot run out.
 */
const ITEMS = 12_000;
// A phone's pace at most: one login and vote every so often, not as fast as the loopback allows.
const LOOP_EVERY_MS = 20;
const PASSWORD = 'bench-senha-lenta';
/**
 * The client and the attackers use different loopback addresses because the server limits
 * connections by address; sharing one would make the client pay for the flood.
 */
const NORMAL = '127.0.0.2';
// One address a round, so that the ports of the last round's flood, closed a moment ago, are free.
const flooder = (round: number) => `127.0.${round}.3`;
const LOGIN_TRICKLER = '127.0.0.4';
const UPLOAD_TRICKLER = '127.0.0.5';

interface Fixture {
  cpf: string;
  uploadToken: string;
  cnpj: string;
}

/**
 * Fills the database in one transaction and closes it before the server process opens the same
 * file. The voter gets a password to log in with, while the uploader gets a ready session, so the
 * slow uploads need no login of their own.
 */
async function prepareDatabase(file: string, passwordHash: string): Promise<Fixture> {
  const db = await openDatabase(file);
  const now = Date.now();
  const cpf = cpfWithCheckDigits('123456780');
  const cnpj = cnpjWithCheckDigits('112223330001');
  const uploadToken = newToken();
  await db.writeTransaction(async (tx) => {
    const voter = await insertUser(tx, { cpf, nome: 'Votante', email: '', passwordHash });
    await insertRepresentation(tx, voter, await ensureCompany(tx, cnpj, 'Empresa Normal'), 'ATIVO');
    const uploader = await insertUser(tx, {
      cpf: cpfWithCheckDigits('987654320'),
      nome: 'Remetente',
      email: '',
      passwordHash,
    });
    await insertSession(tx, tokenHash(uploadToken), uploader, now, 24 * 3_600_000);
    // Items open a minute before now and close six hours later, so they stay open for the whole
    // run.
    for (let i = 0; i < ITEMS; i++) {
      await insertAgendaItem(tx, {
        pautaKey: `p${i}`,
        descricao: `Pauta ${i}`,
        inicioAt: now - 60_000,
        fimAt: now + 6 * 3_600_000,
      });
    }
  });
  await db.close();
  return { cpf, uploadToken, cnpj };
}

interface Answer {
  status: number;
  body: string;
}

/**
 * Never rejects for a network failure: a refused, reset or timed-out request resolves with status
 * 0, so the caller's loop goes on and counts it as failed.
 */
function send(port: number, agent: Agent, path: string, json: object, token?: string) {
  const payload = JSON.stringify(json);
  return new Promise<Answer>((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        agent,
        timeout: REQUEST_TIMEOUT_MS,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          ...(token && { authorization: `Bearer ${token}` }),
        },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        // A response cut partway reports status 0 even if its status line said 200, so it is not
        // taken for a success.
        res.on('error', () => resolve({ status: 0, body }));
      },
    );
    // The 'timeout' event only notifies; destroying the request is what ends it and brings on the
    // error that settles the promise.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(payload);
  });
}

interface ClientResult {
  ok: number;
  failed: number;
  latencies: number[];
}

/**
 * The normal client: a login and a vote on the next item, again and again, for `ms`; each pair on
 * a connection of its own, as people arriving one after another open theirs.
 */
async function normalClient(port: number, fixture: Fixture, items: { next: number }, ms: number) {
  const result: ClientResult = { ok: 0, failed: 0, latencies: [] };
  const timed = async (agent: Agent, path: string, json: object, token?: string) => {
    const start = performance.now();
    const answer = await send(port, agent, path, json, token);
    // Failed requests are timed as well, so a request that hangs until its timeout shows in the
    // p99 instead of vanishing from it.
    result.latencies.push(performance.now() - start);
    if (answer.status === 200) result.ok++;
    else result.failed++;
    return answer;
  };
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // The timer starts before the requests, so it sets a minimum period and adds no pause: a pair
    // that takes 8 ms waits 12 ms more, one that takes 30 ms does not wait.
    const paced = sleep(LOOP_EVERY_MS);
    // One kept-alive socket makes the vote reuse the login's connection, and localAddress sets the
    // address that the server sees.
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: NORMAL });
    const login = await timed(agent, '/api/login', { login: fixture.cpf, senha: PASSWORD });
    if (login.status === 200) {
      const { token } = JSON.parse(login.body) as { token: string };
      // The counter is shared by all rounds, so the voter never votes twice on an item. A failed
      // login skips the vote and uses no item.
      await timed(agent, '/api/votos', { pauta_key: `p${items.next++}`, opcao: 'SIM' }, token);
    }
    agent.destroy();
    await paced;
  }
  return result;
}

/**
 * A connection lands in either cutMs or notCut, never both; answered408 is counted separately, on
 * top of them.
 */
interface TrickleResult {
  /** When the server ended each connection it cut, from its start. */
  cutMs: number[];
  answered408: number;
  notCut: number;
}

/** TRICKLES bodies from `from`, one byte every BYTE_EVERY_MS, until cut or `ms` has passed. */
async function trickles(port: number, from: string, head: string, ms: number) {
  const result: TrickleResult = { cutMs: [], answered408: 0, notCut: 0 };
  // One deadline for all of them, so a connection that opens late does not prolong the round.
  const deadline = Date.now() + ms;
  await Promise.all(
    Array.from({ length: TRICKLES }, async () => {
      let socket: Socket;
      try {
        socket = await connectFrom(port, from);
      } catch {
        // A connection that never opened cannot show a cut, so it counts against the goal, which
        // needs TRICKLES entries in cutMs.
        result.notCut++;
        return;
      }
      const started = Date.now();
      // Set just before this side destroys the socket, so that the code after the await can tell
      // its own giving up from a cut by the server.
      let stopped = false;
      const answer = answerOf(socket);
      socket.write(head);
      // In the login body, the spaces follow an opening brace, where JSON allows them, so the body
      // stays unfinished but never becomes malformed.
      const drip = setInterval(() => socket.write(' '), BYTE_EVERY_MS);
      const giveUp = setTimeout(() => {
        stopped = true;
        socket.destroy();
      }, deadline - started);
      const { text } = await answer;
      // Both timers must go once the connection ends, or the interval would keep writing to a dead
      // socket and hold the process open.
      clearInterval(drip);
      clearTimeout(giveUp);
      if (stopped) result.notCut++;
      else result.cutMs.push(Date.now() - started);
      if (text.startsWith('HTTP/1.1 408 ')) result.answered408++;
    }),
  );
  return result;
}

/**
 * Runs the flood in a child process, with a file limit and an event loop of its own. The child
 * sends two messages: the first once its connections are opened, the second, its report, after
 * 'stop'.
 */
function flood(port: number, from: string, count: number) {
  const child = fork(
    join(import.meta.dirname, 'connection_flood.ts'),
    [String(port), from, String(count)],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const opened = new Promise((resolve) => child.once('message', resolve));
  return {
    opened,
    stop: async () => {
      // The first message must have arrived before the next listener is added, or that listener
      // would take it for the report.
      await opened;
      const report = new Promise<FloodReport>((resolve) =>
        child.once('message', (message) => resolve(message as FloodReport)),
      );
      child.send('stop');
      return report;
    },
  };
}

/**
 * Nearest rank: for 200 sorted values, p50 is ceil(100) - 1, index 99. An empty list gives NaN,
 * which fails any comparison in the goals.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function latencyLine(result: ClientResult) {
  const sorted = result.latencies.slice().sort((a, b) => a - b);
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  return {
    p99: percentile(sorted, 99),
    text:
      `${result.ok} de ${result.ok + result.failed} pedidos bem-sucedidos, ` +
      `p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}, ` +
      `máx ${ms(sorted.at(-1) ?? NaN)}`,
  };
}

/**
 * Sorts a copy; with nothing cut, the median and maximum print as NaN.
 */
function cutLine(result: TrickleResult) {
  const sorted = result.cutMs.slice().sort((a, b) => a - b);
  const s = (v: number) => `${(v / 1000).toFixed(1)} s`;
  return (
    `${result.cutMs.length} de ${TRICKLES} cortados (${result.answered408} com 408), ` +
    `mediana ${s(percentile(sorted, 50))}, máx ${s(sorted.at(-1) ?? NaN)}; ` +
    `${result.notCut} ainda abertos ao fim da rodada`
  );
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-slow-'));
  // The settings the server will read, for the goals; it reads them itself.
  const config = loadConfig({ QUORIX_DATA_DIR: dir });
  const { connections, bodies } = config;
  const limits = readFileSync('/proc/self/limits', 'utf8');
  // Takes the soft limit, the first number on the line. An "unlimited" entry does not match the
  // digits and falls back to 1024, which makes a flood of 960 connections.
  const fileLimit = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1] ?? 1024);
  // As many as the flood's own process may open: about what the server may open, too.
  const floodCount = fileLimit - 64;
  const fixture = await prepareDatabase(config.dbPath, await new PasswordHasher(1).hash(PASSWORD));
  const server = await startServerProcess({
    QUORIX_DATA_DIR: dir,
    QUORIX_MAIL_TRANSPORT: 'dir',
  });
  const port = server.port;
  const items = { next: 0 };
  // The declared length is far beyond what arrives: at a byte every 5 s, a 45 s round sends some
  // nine bytes, so only the server's own limits can end the request.
  const loginHead =
    'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    'Content-Type: application/json\r\nContent-Length: 60000\r\n\r\n{';
  // Ends inside the value of the cnpj field, so the trickled spaces extend that value and the
  // closing boundary never comes.
  const uploadHead =
    'POST /api/representacoes/documento HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    `Authorization: Bearer ${fixture.uploadToken}\r\n` +
    'Content-Type: multipart/form-data; boundary=limite\r\nContent-Length: 100000\r\n\r\n' +
    '--limite\r\nContent-Disposition: form-data; name="cnpj"\r\n\r\n';
  console.log(
    `Servidor com as configurações padrão: ${connections.total} conexões no total, ` +
      `${connections.perAddress} por endereço, corpo em ${bodies.timeoutMs / 1000} s, ` +
      `envio a ${bodies.uploadMinBytesPerSecond} B/s a cada ${bodies.uploadWindowMs / 1000} s; ` +
      `limite de arquivos ${fileLimit}.`,
  );
  console.log(
    `${ROUNDS} rodadas intercaladas: o cliente normal (${NORMAL}) sozinho por ${ALONE_MS / 1000} s, ` +
      `e por ${ATTACKED_MS / 1000} s ao lado de ${floodCount} conexões ociosas de ${flooder(1)} (e ${flooder(2)}…), ` +
      `${TRICKLES} logins (${LOGIN_TRICKLER}) e ${TRICKLES} envios (${UPLOAD_TRICKLER}) ` +
      `a um byte a cada ${BYTE_EVERY_MS / 1000} s.\n`,
  );
  const goals: [string, boolean][] = [];
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      // The baseline for this round's p99 goal, measured just before the attack so that both see
      // the machine in a similar state.
      const alone = latencyLine(await normalClient(port, fixture, items, ALONE_MS));
      console.log(`rodada ${round}, sozinho:   ${alone.text}`);

      const flooding = flood(port, flooder(round), floodCount);
      // The clients start without waiting for the flood to finish opening, so its opening falls
      // within the measured time too.
      const [attacked, logins, uploads] = await Promise.all([
        normalClient(port, fixture, items, ATTACKED_MS),
        trickles(port, LOGIN_TRICKLER, loginHead, ATTACKED_MS),
        trickles(port, UPLOAD_TRICKLER, uploadHead, ATTACKED_MS),
      ]);
      const floodReport = await flooding.stop();
      const beside = latencyLine(attacked);
      console.log(`rodada ${round}, atacado:   ${beside.text}`);
      console.log(
        `  inundação: ${floodCount} conexões, ${floodReport.held} mantidas, ` +
          `${floodReport.refused} recusadas com 503, ${floodReport.dropped} fechadas sem resposta, ` +
          `${floodReport.failed} sem conexão`,
      );
      console.log(`  logins lentos: ${cutLine(logins)}`);
      console.log(`  envios lentos: ${cutLine(uploads)}`);

      // Allowance on top of the configured limits: a 15 s body timeout must show as a cut within
      // 20 s.
      const slack = 5_000;
      // Collected here and printed after the last round. The length checks matter as much as the
      // times, since Math.max of an empty list is -Infinity and would pass. For the p99 goal, 10
      // ms alone allows 70 ms under attack.
      goals.push(
        [`rodada ${round}: todo pedido do cliente normal atendido`, attacked.failed === 0],
        [
          `rodada ${round}: p99 atacado ≤ 2 × p99 sozinho + 50 ms`,
          beside.p99 <= 2 * alone.p99 + 50,
        ],
        [
          `rodada ${round}: a inundação mantém no máximo ${connections.perAddress} conexões`,
          floodReport.held <= connections.perAddress,
        ],
        [
          `rodada ${round}: todo login lento cortado em até ${(bodies.timeoutMs + slack) / 1000} s`,
          logins.cutMs.length === TRICKLES && Math.max(...logins.cutMs) <= bodies.timeoutMs + slack,
        ],
        [
          `rodada ${round}: todo envio lento cortado em até ` +
            `${(bodies.uploadWindowMs + slack) / 1000} s`,
          uploads.cutMs.length === TRICKLES &&
            Math.max(...uploads.cutMs) <= bodies.uploadWindowMs + slack,
        ],
      );
    }
  } finally {
    // The server stops before its data folder is removed, also when a round throws.
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log('');
  for (const [what, holds] of goals) console.log(`${holds ? 'atende' : 'NÃO atende'}: ${what}`);
  const met = goals.every(([, holds]) => holds);
  console.log(`\nVeredito: ${met ? 'as metas foram atingidas' : 'metas NÃO atingidas'}.`);
  process.exitCode = met ? 0 : 1;
}

await main();
