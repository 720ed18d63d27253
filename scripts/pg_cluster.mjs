#!/usr/bin/env node
// A throwaway PostgreSQL cluster for tests, benchmarks and development: made with initdb in a
// temporary folder, listening on a free port of 127.0.0.1 only, with a password of its own, and
// removed when it stops. PostgreSQL refuses to run as root, so as root it runs as `postgres`.
//
//   node scripts/pg_cluster.mjs -- COMMAND [ARGS...]   runs COMMAND with QUORIX_DATABASE_URL set
//   node scripts/pg_cluster.mjs                        prints the URL and runs until interrupted
//
// A cluster may also archive its WAL into a folder (startPgCluster({ walArchive })), as a
// production one does for backups; runPgTool and postgresFolder serve a test that restores one.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BIN_DIRS = ['/usr/lib/postgresql/15/bin', '/usr/lib/postgresql/16/bin'];

/** @typedef {{ url: string, port: number, user: string, password: string, stop: () => Promise<void>, pause: () => Promise<void>, resume: () => Promise<void> }} PgCluster */

export function binDir() {
  const dir = BIN_DIRS.find((d) => existsSync(join(d, 'initdb')));
  if (!dir) {
    throw new Error('PostgreSQL não está instalado (apt-get install -y postgresql).');
  }
  return dir;
}

/** @returns {Promise<number>} */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const asRoot = process.getuid?.() === 0;

/**
 * Runs a PostgreSQL program, as `postgres` when this process is root.
 *
 * @param {string} program
 * @param {string[]} args
 * @param {Record<string, string>} [env] added to this process's environment
 */
function runTool(program, args, env = {}) {
  const [command, argv] = asRoot
    ? ['runuser', ['-u', 'postgres', '--', program, ...args]]
    : [program, args];
  const result = spawnSync(command, argv, { encoding: 'utf8', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    throw new Error(`${program} falhou: ${result.stderr || result.stdout}`.trim());
  }
}

/**
 * Runs one of PostgreSQL's programs by name (pg_basebackup, pg_ctl…), as runTool does.
 *
 * @param {string} name
 * @param {string[]} args
 * @param {Record<string, string>} [env]
 */
export function runPgTool(name, args, env) {
  runTool(join(binDir(), name), args, env);
}

/**
 * A new empty folder of the system's temporary one that PostgreSQL's programs may write in.
 *
 * @param {string} prefix
 */
export function postgresFolder(prefix) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  if (asRoot) chownSync(dir, ...postgresIds());
  return dir;
}

/**
 * Makes and starts a cluster; `stop` stops it and removes its folder. `pause` and `resume`
 * stop and start the same cluster, to show what the server does while its database is away.
 * With `walArchive`, the cluster copies each completed WAL file into that folder (made when
 * missing, and left when the cluster stops), as `archive_command` does for a backup.
 *
 * @param {{ walArchive?: string }} [options]
 * @returns {Promise<PgCluster>}
 */
export async function startPgCluster(options = {}) {
  const bin = binDir();
  const dir = mkdtempSync(join(tmpdir(), 'quorix-pg-'));
  const data = join(dir, 'data');
  const user = 'quorix';
  const password = randomBytes(18).toString('base64url');
  const port = await freePort();
  writeFileSync(join(dir, 'password'), password, { mode: 0o600 });
  if (asRoot) {
    chownSync(dir, ...postgresIds());
    chownSync(join(dir, 'password'), ...postgresIds());
  }
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    runTool(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      user,
      `--pwfile=${join(dir, 'password')}`,
      '--auth-local=scram-sha-256',
      '--auth-host=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
    ]);
    if (options.walArchive) archiveWal(data, options.walArchive);
  } catch (error) {
    remove();
    throw error;
  }
  const serverOptions = `-p ${port} -h 127.0.0.1 -k ${dir} -c max_connections=300`;
  const start = () =>
    runTool(join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-o',
      serverOptions,
      '-l',
      join(dir, 'log'),
      '-w',
      'start',
    ]);
  const halt = () => runTool(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
  try {
    start();
  } catch (error) {
    remove();
    throw error;
  }
  let running = true;
  return {
    url: `postgres://${user}:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`,
    port,
    user,
    password,
    pause: async () => {
      if (running) halt();
      running = false;
    },
    resume: async () => {
      if (!running) start();
      running = true;
    },
    stop: async () => {
      try {
        if (running) halt();
      } finally {
        running = false;
        remove();
      }
    },
  };
}

/**
 * Sets the cluster in `data` to archive every completed WAL file into `archive`, never over a
 * file already there.
 *
 * @param {string} data
 * @param {string} archive
 */
function archiveWal(data, archive) {
  mkdirSync(archive, { recursive: true, mode: 0o700 });
  if (asRoot) chownSync(archive, ...postgresIds());
  appendFileSync(
    join(data, 'postgresql.conf'),
    [
      'wal_level = replica',
      'archive_mode = on',
      `archive_command = 'test ! -f ${archive}/%f && cp %p ${archive}/%f'`,
      '',
    ].join('\n'),
  );
}

/** @returns {[number, number]} */
export function postgresIds() {
  const id = (/** @type {string} */ flag) =>
    Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  return [id('-u'), id('-g')];
}

async function main() {
  const separator = process.argv.indexOf('--');
  const command = separator === -1 ? [] : process.argv.slice(separator + 1);
  const cluster = await startPgCluster();
  const stop = () => cluster.stop().catch((error) => console.error(String(error)));
  if (command.length === 0) {
    console.log(`QUORIX_DATABASE_URL=${cluster.url}`);
    const finish = () => void stop().then(() => process.exit(0));
    process.on('SIGINT', finish);
    process.on('SIGTERM', finish);
    return;
  }
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, QUORIX_DATABASE_URL: cluster.url },
  });
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('close', async (code) => {
    await stop();
    process.exit(code ?? 1);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
