#!/usr/bin/env node
// A highly available Quorix on one machine, for the failover journey and for a developer: one
// etcd, three PostgreSQL 15 members under Patroni in synchronous mode (a commit is on two
// members before it is acknowledged), HAProxy's write port on whichever member is primary (by
// Patroni's REST check), and two or more Quorix nodes on that port behind a second HAProxy front
// (round robin, checked by GET /api/saude). Everything listens on free ports of 127.0.0.1, lives
// in one temporary folder (as root, owned by `postgres`, as which PostgreSQL, Patroni, etcd and
// HAProxy then run) and goes when the cluster stops, when this process gets SIGINT or SIGTERM, or when it
// exits. It comes up in about 15 s on an idle machine (up to a minute on a busy one, or the first
// time the server's TypeScript is compiled): Patroni's bootstrap of the first member and the
// copies of the other two, then the Quorix nodes.
//
//   node scripts/ha_cluster.mjs [--nodes N] [--smtp smtp://127.0.0.1:PORT]
//       prints the front's URL and runs until interrupted
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, closeSync, mkdirSync, mkdtempSync, openSync, readFileSync } from 'node:fs';
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { binDir, freePort, postgresIds } from './pg_cluster.mjs';

const MEMBERS = 3;
const SCOPE = 'quorix';
const DATABASE = 'quorix';
const USER = 'quorix';
const COME_UP_MS = 120_000;
const STOP_WAIT_MS = 15_000;
/** What HAProxy asks a Quorix node, and the answer that means it is ready. */
const NODE_CHECK = { path: '/api/saude', status: 200 };
const serverDir = fileURLToPath(new URL('../server/', import.meta.url));

/**
 * A member's `role()` is primary, replica, or the state Patroni reports (unreachable once
 * killed); its `kill` takes Patroni and the postmaster at once. A node's `restart()` starts it
 * again, on its own port, once it was killed.
 *
 * @typedef {{ name: string, patroniPid: number, readonly postmasterPid: number | null,
 *   restPort: number, role: () => Promise<string>, kill: (signal?: NodeJS.Signals) => void }} Member
 * @typedef {{ url: string, readonly pid: number, kill: (signal?: NodeJS.Signals) => void,
 *   restart: () => Promise<void> }} QuorixNode
 * @typedef {{ frontUrl: string, databaseUrl: string, dir: string, nodes: QuorixNode[],
 *   members: Member[], primary: () => Promise<Member>, stop: () => Promise<void> }} HaCluster
 * @typedef {{ nodes?: number, smtpUrl?: string, env?: Record<string, string> }} HaOptions
 */

/** Whether a process still runs. */
function alive(/** @type {number} */ pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Signals a process's whole group when it leads one, else the process alone. */
function signalGroup(/** @type {number | null | undefined} */ pid, signal = 'SIGKILL') {
  if (!pid) return;
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

async function waitGone(/** @type {number[]} */ pids, timeoutMs = STOP_WAIT_MS) {
  const deadline = Date.now() + timeoutMs;
  while (pids.some(alive) && Date.now() < deadline) await sleep(100);
  return !pids.some(alive);
}

/**
 * The JSON a local HTTP endpoint answers, or null when it does not answer in time.
 *
 * @param {string} url
 * @returns {Promise<any>}
 */
async function getJson(url) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
    return response.ok ? await response.json() : null;
  } catch {
    return null;
  }
}

/**
 * Starts the cluster; its `stop` stops everything it started and removes its folder.
 *
 * @param {HaOptions} [options]
 * @returns {Promise<HaCluster>}
 */
export async function startHaCluster({ nodes: nodeCount = 2, smtpUrl, env = {} } = {}) {
  const bin = binDir();
  // PostgreSQL refuses to run as root, so as root everything of the database runs as `postgres`.
  const owner = process.getuid?.() === 0 ? postgresIds() : null;
  const chown = (/** @type {string} */ path) => owner && chownSync(path, ...owner);
  const dir = mkdtempSync(join(tmpdir(), 'quorix-ha-'));
  chown(dir);
  /** Readable by the database's user alone. */
  const own = (/** @type {string} */ path, /** @type {string} */ text, mode = 0o600) => {
    writeFileSync(path, text, { mode });
    chown(path);
  };
  /** @type {{ pid: number, postmaster?: () => number | null }[]} */
  const started = [];
  let stopped = false;
  const killAll = () => {
    for (const { pid, postmaster } of started) {
      signalGroup(pid);
      signalGroup(postmaster?.());
    }
  };
  const onExit = () => {
    killAll();
    rmSync(dir, { recursive: true, force: true });
  };
  const onSignal = () => process.exit(130);
  process.on('exit', onExit);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  /**
   * Runs a program in a process group of its own, its output in `log` under the folder.
   *
   * @param {string} program
   * @param {string[]} args
   * @param {{ log: string, asPostgres?: boolean, env?: Record<string, string>, cwd?: string }} how
   */
  const run = (program, args, how) => {
    const out = openSync(join(dir, how.log), 'a');
    const child = spawn(program, args, {
      cwd: how.cwd ?? dir,
      detached: true,
      stdio: ['ignore', out, out],
      env: how.env ?? { PATH: process.env.PATH ?? '', HOME: dir, LANG: 'C.UTF-8' },
      ...(owner && how.asPostgres !== false ? { uid: owner[0], gid: owner[1] } : {}),
    });
    closeSync(out);
    child.on('error', () => {});
    return child;
  };

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    for (const { pid } of started) signalGroup(pid, 'SIGTERM');
    const pids = started.map((s) => s.pid);
    if (!(await waitGone(pids))) killAll();
    const postmasters = started.map((s) => s.postmaster?.()).filter((p) => p != null);
    postmasters.forEach((pid) => signalGroup(pid));
    await waitGone([...pids, ...postmasters], 5000);
    process.off('exit', onExit);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    const etcdPort = await freePort();
    const etcdPeer = await freePort();
    const etcdUrl = `http://127.0.0.1:${etcdPort}`;
    const etcd = run(
      'etcd',
      [
        '--name=etcd',
        `--data-dir=${join(dir, 'etcd')}`,
        `--listen-client-urls=${etcdUrl}`,
        `--advertise-client-urls=${etcdUrl}`,
        `--listen-peer-urls=http://127.0.0.1:${etcdPeer}`,
        `--initial-advertise-peer-urls=http://127.0.0.1:${etcdPeer}`,
        `--initial-cluster=etcd=http://127.0.0.1:${etcdPeer}`,
      ],
      { log: 'etcd.log' },
    );
    started.push({ pid: /** @type {number} */ (etcd.pid) });

    const password = randomBytes(18).toString('base64url');
    const superPassword = randomBytes(18).toString('base64url');
    const replicationPassword = randomBytes(18).toString('base64url');
    const bootstrapScript = join(dir, 'post_bootstrap.sh');
    own(
      bootstrapScript,
      '#!/bin/sh\nset -e\n' +
        `"${join(bin, 'psql')}" "$1" -v ON_ERROR_STOP=1 ` +
        `-c "CREATE USER ${USER} PASSWORD '${password}'" ` +
        `-c "CREATE DATABASE ${DATABASE} OWNER ${USER}"\n`,
      0o700,
    );
    const hba = [
      'local all all trust',
      'host all all 127.0.0.1/32 scram-sha-256',
      'host replication replicator 127.0.0.1/32 scram-sha-256',
    ];

    /** @type {Member[]} */
    const members = [];
    /** @type {number[]} */
    const memberPorts = [];
    for (let i = 1; i <= MEMBERS; i++) {
      const name = `pg${i}`;
      const port = await freePort();
      const restPort = await freePort();
      memberPorts.push(port);
      const data = join(dir, name);
      const sockets = join(dir, `${name}-socket`);
      mkdirSync(sockets);
      chown(sockets);
      const config = join(dir, `${name}.yml`);
      // JSON is YAML too.
      own(
        config,
        JSON.stringify({
          scope: SCOPE,
          name,
          restapi: { listen: `127.0.0.1:${restPort}`, connect_address: `127.0.0.1:${restPort}` },
          etcd3: { host: `127.0.0.1:${etcdPort}` },
          bootstrap: {
            dcs: {
              ttl: 10,
              loop_wait: 2,
              retry_timeout: 5,
              synchronous_mode: true,
              postgresql: {
                parameters: { synchronous_commit: 'on', fsync: 'on', max_connections: 300 },
              },
            },
            initdb: [{ encoding: 'UTF8' }, { locale: 'C.UTF-8' }],
            post_bootstrap: bootstrapScript,
          },
          postgresql: {
            listen: `127.0.0.1:${port}`,
            connect_address: `127.0.0.1:${port}`,
            data_dir: data,
            // A copy begins at once, not after a spread checkpoint.
            basebackup: [{ checkpoint: 'fast' }],
            bin_dir: bin,
            pgpass: join(dir, `${name}.pgpass`),
            authentication: {
              superuser: { username: 'postgres', password: superPassword },
              replication: { username: 'replicator', password: replicationPassword },
            },
            parameters: { unix_socket_directories: sockets },
            pg_hba: hba,
          },
        }),
      );
      const patroni = run('patroni', [config], { log: `${name}.log` });
      const patroniPid = /** @type {number} */ (patroni.pid);
      const postmaster = () => {
        try {
          return Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]) || null;
        } catch {
          return null;
        }
      };
      started.push({ pid: patroniPid, postmaster });
      members.push({
        name,
        patroniPid,
        get postmasterPid() {
          return postmaster();
        },
        restPort,
        role: async () => {
          const state = await getJson(`http://127.0.0.1:${restPort}/patroni`);
          if (state === null) return 'unreachable';
          if (state.state !== 'running') return String(state.state);
          return state.role === 'master' ? 'primary' : String(state.role);
        },
        // As a machine lost: Patroni and the postmaster with every backend, at once.
        kill: (signal = 'SIGKILL') => {
          signalGroup(patroniPid, signal);
          signalGroup(postmaster(), signal);
        },
      });
    }
    await until('os três membros do PostgreSQL, um primário e um standby síncrono', async () => {
      const cluster = await getJson(`http://127.0.0.1:${members[0].restPort}/cluster`);
      /** @type {{ role: string, state: string }[]} */
      const listed = cluster?.members ?? [];
      return (
        listed.length === MEMBERS &&
        listed.every((m) => m.state === 'running' || m.state === 'streaming') &&
        listed.some((m) => m.role === 'leader') &&
        listed.some((m) => m.role === 'sync_standby')
      );
    });

    const writePort = await freePort();
    const frontPort = await freePort();
    const nodePorts = [];
    for (let i = 0; i < nodeCount; i++) nodePorts.push(await freePort());
    own(
      join(dir, 'haproxy.cfg'),
      [
        'global',
        '  maxconn 4000',
        'defaults',
        '  timeout connect 2s',
        '  timeout check 1s',
        '  default-server inter 1s fall 2 rise 1 on-marked-down shutdown-sessions',
        // The database's connections are long-lived; the write port follows the primary alone.
        'listen postgres',
        '  mode tcp',
        `  bind 127.0.0.1:${writePort}`,
        '  timeout client 1h',
        '  timeout server 1h',
        '  option httpchk GET /primary',
        '  http-check expect status 200',
        ...members.map(
          (m, i) => `  server ${m.name} 127.0.0.1:${memberPorts[i]} check port ${m.restPort}`,
        ),
        'listen quorix',
        '  mode http',
        `  bind 127.0.0.1:${frontPort}`,
        '  balance roundrobin',
        '  timeout client 30s',
        '  timeout server 30s',
        '  timeout http-request 15s',
        '  option redispatch',
        '  retries 3',
        // A request that never reached a node goes to another; one that did is not repeated.
        '  retry-on conn-failure',
        `  option httpchk GET ${NODE_CHECK.path}`,
        `  http-check expect status ${NODE_CHECK.status}`,
        ...nodePorts.map((port, i) => `  server q${i + 1} 127.0.0.1:${port} check`),
        '',
      ].join('\n'),
    );
    const haproxy = run('haproxy', ['-db', '-f', join(dir, 'haproxy.cfg')], { log: 'haproxy.log' });
    started.push({ pid: /** @type {number} */ (haproxy.pid) });

    const databaseUrl = `postgres://${USER}:${password}@127.0.0.1:${writePort}/${DATABASE}`;
    const frontUrl = `http://127.0.0.1:${frontPort}`;
    const linkSecret = randomBytes(32).toString('base64url');
    const quorixNodes = nodePorts.map((port, i) =>
      quorixNode(i + 1, port, {
        QUORIX_HOST: '127.0.0.1',
        QUORIX_PORT: String(port),
        QUORIX_DATA_DIR: join(dir, `quorix${i + 1}`),
        QUORIX_DATABASE_URL: databaseUrl,
        QUORIX_PUBLIC_URL: frontUrl,
        QUORIX_TRUST_PROXY: '1',
        // Every node signs and checks the same links.
        QUORIX_LINK_SECRET: linkSecret,
        QUORIX_LOG_LEVEL: 'warn',
        ...(smtpUrl ? { QUORIX_MAIL_TRANSPORT: 'smtp', QUORIX_SMTP_URL: smtpUrl } : {}),
        ...env,
      }),
    );

    /**
     * @param {number} n
     * @param {number} port
     * @param {Record<string, string>} nodeEnv
     * @returns {QuorixNode & { start: () => Promise<void> }}
     */
    function quorixNode(n, port, nodeEnv) {
      let pid = 0;
      const start = async () => {
        const child = run(
          process.execPath,
          ['--import', 'tsx', join(serverDir, 'src', 'server.ts')],
          {
            log: `quorix${n}.log`,
            asPostgres: false,
            cwd: serverDir,
            env: { ...withoutDatabase(process.env), ...nodeEnv },
          },
        );
        pid = /** @type {number} */ (child.pid);
        started.push({ pid });
        let exited = false;
        child.once('exit', () => (exited = true));
        await until(`o nó Quorix ${n} pronto`, async () => {
          if (exited) throw new Error(`o nó Quorix ${n} terminou; veja ${dir}/quorix${n}.log`);
          return answersReady(`http://127.0.0.1:${port}`);
        });
      };
      return {
        url: `http://127.0.0.1:${port}`,
        get pid() {
          return pid;
        },
        kill: (signal = 'SIGKILL') => signalGroup(pid, signal),
        restart: start,
        start,
      };
    }

    await Promise.all(quorixNodes.map((node) => node.start()));
    await until('a frente encaminhando a todos os nós', async () => {
      const answers = await Promise.all(quorixNodes.map(() => answersReady(frontUrl)));
      return answers.every(Boolean);
    });

    return {
      frontUrl,
      databaseUrl,
      dir,
      nodes: quorixNodes,
      members,
      primary: async () => {
        /** @type {Member | undefined} */
        let found;
        await until('um primário', async () => {
          const roles = await Promise.all(members.map((m) => m.role()));
          found = members[roles.indexOf('primary')];
          return found !== undefined;
        });
        return /** @type {Member} */ (found);
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Whether the Quorix node (or the front) at `origin` says it is ready. */
async function answersReady(/** @type {string} */ origin) {
  try {
    const response = await fetch(`${origin}${NODE_CHECK.path}`, {
      signal: AbortSignal.timeout(1000),
    });
    await response.arrayBuffer();
    return response.status === NODE_CHECK.status;
  } catch {
    return false;
  }
}

/** The environment without a database of the caller's. */
function withoutDatabase(/** @type {NodeJS.ProcessEnv} */ env) {
  const rest = /** @type {Record<string, string>} */ ({ ...env });
  delete rest.QUORIX_DATABASE_URL;
  return rest;
}

/**
 * Waits until `ready` says so, failing after COME_UP_MS.
 *
 * @param {string} what
 * @param {() => Promise<boolean>} ready
 */
async function until(what, ready) {
  const deadline = Date.now() + COME_UP_MS;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`tempo esgotado à espera de ${what}`);
    await sleep(250);
  }
}

async function main() {
  const { values } = parseArgs({
    options: { nodes: { type: 'string', default: '2' }, smtp: { type: 'string' } },
  });
  const cluster = await startHaCluster({ nodes: Number(values.nodes), smtpUrl: values.smtp });
  // Interrupted, the cluster stops itself as this process exits.
  console.log(cluster.frontUrl);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
