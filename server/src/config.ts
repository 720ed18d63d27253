import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLongEnough, MIN_PASSWORD_LENGTH } from './auth/passwords.ts';
import type { CheckLimits } from './auth/check_throttle.ts';
import type { ThrottleLimits } from './auth/throttle.ts';
import type { DatabaseSettings } from './db/database.ts';
import type { MailSettings, OutboxSettings } from './mail/outbox_sender.ts';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  dbPath: string;
  /** The SQLite file at dbPath, or the PostgreSQL database QUORIX_DATABASE_URL names. */
  database: DatabaseSettings;
  uploadDir: string;
  webDir: string;
  /** The console's build, served at /console/. */
  consoleDir: string;
  publicUrl: string | null;
  /** Hosts (host[:port], in lower case) a request may name besides the server's own addresses. */
  allowedHosts: string[];
  timeZone: string;
  tokenTtlMs: number;
  /** How long a staff member's console session lasts. */
  consoleSessionTtlMs: number;
  login: ThrottleLimits;
  publicChecks: CheckLimits;
  hashConcurrency: number;
  uploadMaxBytes: number;
  linkTtlMs: number;
  linkSecret: Buffer;
  mail: MailSettings;
  demoPassword: string;
  trustProxy: boolean;
  connections: ConnectionLimits;
  bodies: BodyLimits;
  logLevel: string;
  /** How long a stopping node keeps serving after it has told the balancer it is leaving. */
  drainMs: number;
  /** Where Prometheus reads /metrics, apart from the public port; null: nowhere. */
  metrics: { host: string; port: number } | null;
}

export interface ConnectionLimits {
  /** Connections open at once, from everyone. */
  total: number;
  /** Connections open at once from one address (an IPv6 address's /64). */
  perAddress: number;
}

export interface BodyLimits {
  /** How long the body of a request other than an upload may take to arrive, whole. */
  timeoutMs: number;
  /** The slowest an upload may arrive, on average over each window. */
  uploadMinBytesPerSecond: number;
  uploadWindowMs: number;
}

export type Env = Record<string, string | undefined>;

/**
 * Its message names the setting or file at fault, because demo_server.ts prints the message alone
 * before exiting with status 1.
 */
export class ConfigError extends Error {}

/** The password of the demo users when QUORIX_DEMO_PASSWORD is not set. */
export const DEFAULT_DEMO_PASSWORD = 'quorix-demo';

/**
 * Derived from this module's own location, so the default web and console folders do not depend on
 * where the process was started.
 */
export const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = resolve(serverDir, '..');

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** A path setting: a relative one is taken from the directory npm was started in (INIT_CWD). */
function pathSetting(env: Env, name: string, fallback: string): string {
  const value = text(env, name, '');
  if (value === '') return fallback;
  return isAbsolute(value) ? value : resolve(env.INIT_CWD ?? process.cwd(), value);
}

/**
 * Where the data and the database are. By default the repository's own data/, wherever the
 * command is run from, so that `npm start` and `npm run admin` (at the root or in server/) find
 * the same database.
 */
export function dataPaths(env: Env = process.env): { dataDir: string; dbPath: string } {
  const dataDir = pathSetting(env, 'QUORIX_DATA_DIR', join(repoDir, 'data'));
  return { dataDir, dbPath: pathSetting(env, 'QUORIX_DB_PATH', join(dataDir, 'quorix.db')) };
}

/** Reads every setting once, refusing the start on the first bad value. */
export function loadConfig(env: Env = process.env): Config {
  const path = (name: string, fallback: string) => pathSetting(env, name, fallback);
  const { dataDir, dbPath } = dataPaths(env);
  const timeZone = text(env, 'QUORIX_TIME_ZONE', 'America/Sao_Paulo');
  try {
    new Intl.DateTimeFormat('pt-BR', { timeZone });
  } catch {
    throw new ConfigError(`QUORIX_TIME_ZONE: fuso horário desconhecido "${timeZone}".`);
  }
  const logLevel = text(env, 'QUORIX_LOG_LEVEL', 'info');
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`QUORIX_LOG_LEVEL: use um de ${LOG_LEVELS.join(', ')}.`);
  }
  const publicUrl = text(env, 'QUORIX_PUBLIC_URL', '');
  if (publicUrl !== '' && !/^https?:\/\/[^/?#]+$/.test(publicUrl)) {
    throw new ConfigError('QUORIX_PUBLIC_URL: informe a origem, como https://votos.exemplo.org.');
  }

  const demoPassword = env.QUORIX_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  if (!isLongEnough(demoPassword)) {
    throw new ConfigError(`QUORIX_DEMO_PASSWORD: use ao menos ${MIN_PASSWORD_LENGTH} caracteres.`);
  }

  const uploadDir = path('QUORIX_UPLOAD_DIR', join(dataDir, 'uploads'));
  const webDir = path('QUORIX_WEB_DIR', join(repoDir, 'app', 'dist'));
  const consoleDir = path('QUORIX_CONSOLE_DIR', join(repoDir, 'console', 'dist'));
  const mail = mailSettings(env, dataDir, path);
  const privatePaths: [string, string][] = [
    ['QUORIX_DATA_DIR', dataDir],
    ['QUORIX_DB_PATH', dbPath],
    ['QUORIX_UPLOAD_DIR', uploadDir],
    ...(mail.transport === 'dir' ? [['QUORIX_MAIL_DIR', mail.dir] as [string, string]] : []),
  ];
  for (const [name, value] of privatePaths) {
    for (const [servedName, served] of [
      ['QUORIX_WEB_DIR', webDir],
      ['QUORIX_CONSOLE_DIR', consoleDir],
    ]) {
      if (isInside(value, served)) {
        throw new ConfigError(`${name} não pode ficar dentro da pasta servida (${servedName}).`);
      }
    }
  }

  const trustProxy = flag(env, 'QUORIX_TRUST_PROXY', false);
  const port = integer(env, 'QUORIX_PORT', 8080, 0, 65535);
  const metrics = metricsListener(env, port);
  mkdirSync(dataDir, { recursive: true });
  return {
    host: text(env, 'QUORIX_HOST', '127.0.0.1'),
    port,
    dataDir,
    dbPath,
    database: databaseSettings(env, dbPath),
    uploadDir,
    webDir,
    consoleDir,
    publicUrl: publicUrl === '' ? null : publicUrl,
    allowedHosts: allowedHosts(env),
    timeZone,
    tokenTtlMs: integer(env, 'QUORIX_TOKEN_TTL_MINUTES', 12 * 60, 1, 30 * 24 * 60) * 60_000,
    consoleSessionTtlMs:
      integer(env, 'QUORIX_CONSOLE_SESSION_MINUTES', 8 * 60, 1, 7 * 24 * 60) * 60_000,
    login: loginLimits(env),
    publicChecks: {
      perMinute: integer(env, 'QUORIX_PUBLIC_CHECKS_PER_MINUTE', 30, 1, 100_000),
      perHour: integer(env, 'QUORIX_PUBLIC_CHECKS_PER_HOUR', 300, 1, 1_000_000),
    },
    hashConcurrency: integer(env, 'QUORIX_HASH_CONCURRENCY', 4, 1, 64),
    uploadMaxBytes: integer(env, 'QUORIX_UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1, 1024 ** 3),
    linkTtlMs: integer(env, 'QUORIX_LINK_TTL_SECONDS', 600, 1, 7 * 24 * 3600) * 1000,
    linkSecret: linkSecret(env, dataDir),
    mail,
    demoPassword,
    trustProxy,
    connections: connectionLimits(env, trustProxy),
    bodies: {
      timeoutMs: integer(env, 'QUORIX_BODY_TIMEOUT_SECONDS', 15, 1, 600) * 1000,
      uploadMinBytesPerSecond: integer(
        env,
        'QUORIX_UPLOAD_MIN_BYTES_PER_SECOND',
        2048,
        1,
        1024 ** 3,
      ),
      uploadWindowMs: integer(env, 'QUORIX_UPLOAD_RATE_WINDOW_SECONDS', 30, 1, 600) * 1000,
    },
    logLevel,
    drainMs: integer(env, 'QUORIX_DRAIN_SECONDS', 5, 0, 600) * 1000,
    metrics,
  };
}

/** The metrics' own listener, when QUORIX_METRICS_PORT names a port other than the public one. */
function metricsListener(env: Env, publicPort: number): Config['metrics'] {
  if (text(env, 'QUORIX_METRICS_PORT', '') === '') return null;
  const port = integer(env, 'QUORIX_METRICS_PORT', 0, 0, 65535);
  if (port !== 0 && port === publicPort) {
    throw new ConfigError('QUORIX_METRICS_PORT: use uma porta diferente de QUORIX_PORT.');
  }
  return { host: text(env, 'QUORIX_METRICS_HOST', '127.0.0.1'), port };
}

/**
 * PostgreSQL when QUORIX_DATABASE_URL names one, with its pool's size and waits; else the SQLite
 * file. A bad URL is refused without being repeated, since it may hold a password.
 */
function databaseSettings(env: Env, file: string): DatabaseSettings {
  const url = text(env, 'QUORIX_DATABASE_URL', '');
  if (url === '') return { engine: 'sqlite', file };
  return postgresSettings(url, 'QUORIX_DATABASE_URL', env);
}

/**
 * The PostgreSQL database `url` names, with the pool's settings of `env`; a bad URL is refused
 * in the name of `setting`, without being repeated.
 */
export function postgresSettings(
  url: string,
  setting: string,
  env: Env = process.env,
): Extract<DatabaseSettings, { engine: 'postgres' }> {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || !['postgres:', 'postgresql:'].includes(parsed.protocol) || !parsed.hostname) {
    throw new ConfigError(`${setting}: use postgres://usuário:senha@servidor:porta/banco.`);
  }
  return {
    engine: 'postgres',
    url,
    pool: {
      size: integer(env, 'QUORIX_DB_POOL_SIZE', 10, 1, 1000),
      connectTimeoutMs: integer(env, 'QUORIX_DB_CONNECT_TIMEOUT_MS', 5000, 100, 600_000),
      statementTimeoutMs: integer(env, 'QUORIX_DB_STATEMENT_TIMEOUT_MS', 30_000, 100, 3_600_000),
    },
  };
}

const HOST = /^([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:(\d{1,5}))?$/;

/** QUORIX_ALLOWED_HOSTS: host[:port], separated by commas. */
function allowedHosts(env: Env): string[] {
  const hosts = text(env, 'QUORIX_ALLOWED_HOSTS', '')
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '');
  for (const host of hosts) {
    const port = HOST.exec(host)?.[4];
    if (!HOST.test(host) || (port !== undefined && Number(port) > 65535)) {
      throw new ConfigError(
        `QUORIX_ALLOWED_HOSTS: "${host}" não é um host[:porta], como votos.exemplo.org:8080.`,
      );
    }
  }
  return hosts;
}

// How often a CPF may be tried, from one address and from all; README.md says why these.
function loginLimits(env: Env): ThrottleLimits {
  return {
    maxPerCpfAndAddress: integer(env, 'QUORIX_LOGIN_MAX_FAILURES', 5, 1, 1000),
    maxPerAddress: integer(env, 'QUORIX_LOGIN_MAX_FAILURES_PER_ADDRESS', 20, 1, 100_000),
    windowMs: integer(env, 'QUORIX_LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60) * 60_000,
    cpfSlowAfter: integer(env, 'QUORIX_LOGIN_CPF_SLOW_AFTER', 10, 1, 100_000),
    cpfMaxDelayMs: integer(env, 'QUORIX_LOGIN_CPF_MAX_DELAY_MINUTES', 30, 1, 24 * 60) * 60_000,
    cpfMaxFailures: integer(env, 'QUORIX_LOGIN_CPF_MAX_FAILURES', 100, 1, 100_000),
    cpfWindowMs: integer(env, 'QUORIX_LOGIN_CPF_WINDOW_HOURS', 24, 1, 7 * 24) * 3_600_000,
    knownAddressMs: integer(env, 'QUORIX_LOGIN_KNOWN_ADDRESS_DAYS', 30, 1, 365) * 86_400_000,
  };
}

// Files the server keeps open besides its connections: the database and its log in each thread,
// the threads themselves, SMTP connections, the log.
const FILES_RESERVED = 256;
// Without /proc, the soft limit most systems start a process with.
const COMMON_FILE_LIMIT = 1024;
const DEFAULT_MAX_CONNECTIONS = 10_000;
const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 256;

/**
 * Each connection may hold a file of its own besides its socket (an upload being written, a
 * document being sent), so at most half of what the process may open, less the reserve, is
 * given to connections, and that is the default up to 10,000.
 */
function connectionLimits(env: Env, trustProxy: boolean): ConnectionLimits {
  const allowed = Math.max(16, Math.floor((openFileLimit() - FILES_RESERVED) / 2));
  const total = integer(
    env,
    'QUORIX_MAX_CONNECTIONS',
    Math.min(DEFAULT_MAX_CONNECTIONS, allowed),
    1,
    allowed,
  );
  // Behind a proxy every connection comes from the proxy, which caps its clients itself.
  const perAddress = integer(
    env,
    'QUORIX_MAX_CONNECTIONS_PER_ADDRESS',
    trustProxy ? total : Math.min(DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, total),
    1,
    total,
  );
  return { total, perAddress };
}

/** The soft limit of files this process may have open (Node raises it to the hard one). */
function openFileLimit(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : COMMON_FILE_LIMIT;
  } catch {
    return COMMON_FILE_LIMIT;
  }
}

function isInside(path: string, dir: string): boolean {
  // For dir /srv/dist, /srv/dist/data gives "data" (inside), /srv/data gives "../data" (outside),
  // and dir itself gives "" (inside). Testing for ".." plus the separator keeps a child named
  // "..data" inside. The result is absolute when the two are on different Windows drives.
  const fromDir = relative(dir, path);
  const above = fromDir === '..' || fromDir.startsWith(`..${sep}`);
  return !above && !isAbsolute(fromDir);
}

function text(env: Env, name: string, fallback: string): string {
  // Uses || rather than ??, so a value of only spaces falls back too.
  return env[name]?.trim() || fallback;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, '');
  if (raw === '') return fallback;
  // Digits only, because Number() would also take "1e3", "0x10" or "2.0". Anything else becomes
  // NaN, which the next check refuses.
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name}: informe um número inteiro entre ${min} e ${max}.`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, '').toLowerCase();
  if (raw === '') return fallback;
  if (['1', 'true', 'yes', 'sim'].includes(raw)) return true;
  if (['0', 'false', 'no', 'nao', 'não'].includes(raw)) return false;
  // An unrecognised word stops the start instead of silently becoming the fallback.
  throw new ConfigError(`${name}: use true ou false.`);
}

/**
 * Sender threads by default: a quarter of the machine's cores, from 1 to 4. A vote's answer waits
 * for its receipt's first attempt, and the receipts of a batch of votes go out together; a thread
 * sends several thousand a second, and more threads only wake each other.
 */
function defaultSenders(): number {
  return Math.min(4, Math.max(1, Math.floor(availableParallelism() / 4)));
}

function mailSettings(
  env: Env,
  dataDir: string,
  path: (name: string, fallback: string) => string,
): MailSettings {
  const transport = text(env, 'QUORIX_MAIL_TRANSPORT', 'none');
  const from = text(env, 'QUORIX_MAIL_FROM', 'Quorix <nao-responda@quorix.local>');
  if (transport === 'none') return { transport };
  const outbox: OutboxSettings = {
    waitMs: integer(env, 'QUORIX_MAIL_WAIT_MS', 500, 0, 10_000),
    retryFirstMs: integer(env, 'QUORIX_MAIL_RETRY_FIRST_SECONDS', 10, 1, 3600) * 1000,
    retryMaxMs: integer(env, 'QUORIX_MAIL_RETRY_MAX_SECONDS', 3600, 1, 24 * 3600) * 1000,
    giveUpMs: integer(env, 'QUORIX_MAIL_GIVE_UP_HOURS', 48, 24, 30 * 24) * 3_600_000,
    senders: integer(env, 'QUORIX_MAIL_SENDERS', defaultSenders(), 1, 32),
    smtpConnections: integer(env, 'QUORIX_SMTP_CONNECTIONS', 8, 1, 100),
    smtpPerSecond: integer(env, 'QUORIX_SMTP_PER_SECOND', 6000, 1, 100_000),
    smtpTimeoutMs: integer(env, 'QUORIX_SMTP_TIMEOUT_SECONDS', 20, 1, 600) * 1000,
  };
  switch (transport) {
    case 'dir':
      return { transport, from, dir: path('QUORIX_MAIL_DIR', join(dataDir, 'mail')), ...outbox };
    case 'smtp': {
      const url = text(env, 'QUORIX_SMTP_URL', '');
      if (!/^smtps?:\/\//.test(url)) {
        throw new ConfigError('QUORIX_SMTP_URL: informe smtp://… ou smtps://… para o envio SMTP.');
      }
      return { transport, from, url, ...outbox };
    }
    default:
      throw new ConfigError('QUORIX_MAIL_TRANSPORT: use none, dir ou smtp.');
  }
}

/** The link secret comes from the setting, or is generated once into the data directory. */
function linkSecret(env: Env, dataDir: string): Buffer {
  const configured = text(env, 'QUORIX_LINK_SECRET', '');
  if (configured !== '') {
    if (configured.length < 32) {
      throw new ConfigError('QUORIX_LINK_SECRET: use ao menos 32 caracteres.');
    }
    // The configured text is used as its UTF-8 bytes, not decoded, so 32 characters give at least
    // 32 bytes.
    return Buffer.from(configured, 'utf8');
  }
  const file = join(dataDir, 'link_secret');
  try {
    // The 'wx' flag fails with EEXIST instead of overwriting, so a secret from an earlier start is
    // kept. Mode 0o600 limits the file to its owner.
    writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // Read back even when just written, so both cases pass the same check. Decoding base64url skips
  // invalid characters rather than throwing, so damage is noticed by a length under 32 bytes.
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  if (secret.length < 32) throw new ConfigError(`${file}: segredo corrompido; apague o arquivo.`);
  return secret;
}
