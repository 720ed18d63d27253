import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { ApiClient, ApiError } from '../../../app/src/api_client.ts';
import type { BuildOptions } from '../../src/app.ts';
import { buildApp } from '../../src/app.ts';
import { PasswordHasher } from '../../src/auth/passwords.ts';
import type { Config, Env } from '../../src/config.ts';
import { loadConfig } from '../../src/config.ts';
import { insertAgendaItem } from '../../src/db/agenda.ts';
import { ensureCompany } from '../../src/db/companies.ts';
import type { RepresentationStatus } from '../../src/db/representations.ts';
import type { Db } from '../../src/db/database.ts';
import { findRepresentation, insertRepresentation } from '../../src/db/representations.ts';
import { insertUser } from '../../src/db/users.ts';
import { cnpjWithCheckDigits, cpfWithCheckDigits } from '../../src/domain/tax_ids.ts';
import type { DecisionName } from '../../src/operations/representations.ts';
import { takeDecision } from '../../src/operations/representations.ts';
import { keptDocumentNames } from '../../src/db/inspection.ts';
import { freshDatabaseEnv } from './engine.ts';

export const PASSWORD = 'senha-de-teste-9';

/** `make` for each item, one after another, so that what it writes keeps the items' order. */
export async function oneByOne<T, R>(
  items: readonly T[],
  make: (item: T, i: number) => Promise<R>,
) {
  const made: R[] = [];
  for (const [i, item] of items.entries()) made.push(await make(item, i));
  return made;
}

export interface Person {
  id: number;
  cpf: string;
  email: string;
  api: ApiClient;
}

export interface Company {
  id: number;
  cnpj: string;
}

/** What a harness needs of a test: node:test's TestContext has it. */
export interface Owner {
  after(fn: () => unknown): void;
}

export interface HarnessOptions extends BuildOptions {
  /** A data folder of the caller's, kept when the harness closes; a fresh one otherwise. */
  dir?: string;
}

/**
 * A real server on 127.0.0.1 (ephemeral port) over a database of its own (a SQLite file in a temp
 * directory, or a fresh schema of the suite's PostgreSQL), closed by the test or suite that
 * started it.
 */
export class Harness {
  private static passwordHash: Promise<string> | undefined;
  readonly dir: string;
  private readonly ownsDir: boolean;
  private serial = 0;
  private running: FastifyInstance | undefined;
  /** The database's own settings, kept across restarts: a fresh schema on PostgreSQL. */
  private databaseEnv: Env | undefined;
  /** The API address, ending in /api; it changes when the server restarts. */
  base = '';

  private constructor(
    private readonly env: Env,
    private readonly options: HarnessOptions,
  ) {
    this.ownsDir = options.dir === undefined;
    this.dir = options.dir ?? mkdtempSync(join(tmpdir(), 'quorix-test-'));
  }

  /** A server for one test, closed when the test ends. */
  static async start(t: Owner, env: Env = {}, options: HarnessOptions = {}): Promise<Harness> {
    const harness = new Harness(env, options);
    t.after(() => harness.stop());
    await harness.listen();
    return harness;
  }

  /**
   * A server shared by the tests of the suite this is called in: started before the first of
   * them, closed after the last.
   */
  static forSuite(env: Env = {}, options: HarnessOptions = {}): Harness {
    const harness = new Harness(env, options);
    before(() => harness.listen());
    after(() => harness.stop());
    return harness;
  }

  get app(): FastifyInstance {
    assert.ok(this.running, 'the harness is not running');
    return this.running;
  }

  get db() {
    return this.app.db;
  }

  get config(): Config {
    return this.app.config;
  }

  /** The settings with which a command or process beside this server opens the same data. */
  besideEnv(): Record<string, string> {
    const { database, dataDir } = this.config;
    return {
      QUORIX_DATA_DIR: dataDir,
      ...(database.engine === 'postgres' ? { QUORIX_DATABASE_URL: database.url } : {}),
    };
  }

  /** Closes the server and starts it again over the same files, as a new process would. */
  async restart(): Promise<void> {
    await this.close();
    await this.listen();
  }

  private async listen(): Promise<void> {
    // Over a data folder of the caller's, what the caller made there (a SQLite file) is served.
    this.databaseEnv ??= this.ownsDir ? await freshDatabaseEnv() : {};
    const config = loadConfig({
      ...this.databaseEnv,
      QUORIX_DATA_DIR: join(this.dir, 'data'),
      // No web bundle or console unless a test brings one, whatever the repository's builds hold.
      QUORIX_WEB_DIR: join(this.dir, 'web'),
      QUORIX_CONSOLE_DIR: join(this.dir, 'console'),
      QUORIX_LOG_LEVEL: process.env.QUORIX_TEST_LOG_LEVEL ?? 'silent',
      ...this.env,
    });
    const app = await buildApp(config, this.options);
    this.running = app;
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    assert.ok(address && typeof address === 'object');
    this.base = `http://127.0.0.1:${address.port}/api`;
  }

  private async close(): Promise<void> {
    const app = this.running;
    this.running = undefined;
    if (!app) return;
    // A connection whose last answer is still finishing counts as busy, and would be kept open
    // for the whole keep-alive time after close.
    app.server.closeAllConnections();
    await app.close();
  }

  private async stop(): Promise<void> {
    await this.close();
    if (this.ownsDir) rmSync(this.dir, { recursive: true, force: true });
  }

  /** The one password hash every test user shares, computed at production cost once. */
  static hash(): Promise<string> {
    Harness.passwordHash ??= new PasswordHasher(1).hash(PASSWORD);
    return Harness.passwordHash;
  }

  /** The shared password hash, for accounts made outside the helpers here. */
  passwordHash(): Promise<string> {
    return Harness.hash();
  }

  private next(): number {
    return ++this.serial;
  }

  /** A user (not logged in); `nome` and `email` may be given to test odd values. */
  async user(fields: { nome?: string; email?: string; companyId?: number } = {}) {
    const n = this.next();
    const cpf = cpfWithCheckDigits(String(200000000 + n * 7919).padStart(9, '0'));
    const email = fields.email ?? `pessoa${n}@exemplo.org`;
    const id = await insertUser(this.db, {
      cpf,
      nome: fields.nome ?? `Pessoa ${n}`,
      email,
      passwordHash: await Harness.hash(),
      companyId: fields.companyId,
    });
    return { id, cpf, email };
  }

  /** A user logged in through the app's own client. */
  async person(fields: { nome?: string; email?: string; companyId?: number } = {}) {
    const user = await this.user(fields);
    const api = new ApiClient(this.base);
    await api.login(user.cpf, PASSWORD);
    return { ...user, api } satisfies Person;
  }

  /** A company; its CNPJ is made from `first12` when given, with the check digits added. */
  async company(nome = `Empresa ${this.serial + 1}`, first12?: string): Promise<Company> {
    const n = this.next();
    const cnpj = cnpjWithCheckDigits(first12 ?? String(10000000 + n).padStart(8, '0') + '0001');
    return { id: await ensureCompany(this.db, cnpj, nome), cnpj };
  }

  /** Records that the person represents the company; returns the representation's id. */
  represent(person: { id: number }, company: Company, status: RepresentationStatus = 'ATIVO') {
    return insertRepresentation(this.db, person.id, company.id, status);
  }

  /** An agenda item; its period is given relative to now, in minutes. */
  async pauta(descricao: string, fromMinutes = -60, toMinutes = 60, pautaKey = `p${this.next()}`) {
    const now = Date.now();
    await insertAgendaItem(this.db, {
      pautaKey,
      descricao,
      inicioAt: now + fromMinutes * 60_000,
      fimAt: now + toMinutes * 60_000,
    });
    return pautaKey;
  }

  /** A file as a user would pick it, each in a folder of its own so any name can be used twice. */
  file(name: string, bytes: Buffer): string {
    const path = join(mkdtempSync(join(this.dir, 'picked-')), name);
    writeFileSync(path, bytes);
    return path;
  }

  /**
   * The names of the documents the store holds, sorted: the upload folder's files beside SQLite
   * (half-written ones among them), the documents not removed on PostgreSQL (unfinished ones
   * among them).
   */
  async storedFiles(): Promise<string[]> {
    if (this.db.engine === 'postgres') return keptDocumentNames(this.db);
    return readdirSync(this.config.uploadDir).sort();
  }

  /** The bytes of a stored document, as the store reads them. */
  async storedBytes(name: string): Promise<Buffer> {
    const document = await this.app.documents.open(name);
    assert.ok(document, `no document ${name}`);
    const chunks: Buffer[] = [];
    for await (const chunk of document.read()) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  /** A request outside the client, for what the client would never send. */
  raw(path: string, init: RequestInit & { token?: string } = {}): Promise<Response> {
    const { token, ...rest } = init;
    const headers = new Headers(rest.headers);
    if (token !== undefined) headers.set('authorization', `Bearer ${token}`);
    return fetch(`${this.base}${path}`, { ...rest, headers });
  }
}

/**
 * The answer the server sends a client's session, every member as sent: the client itself reads
 * only what the app shows. A refusal fails as the client's does.
 */
/**
 * A decision on a person's representation of a company, taken as the admin command takes it, on
 * the connection given (the command's own, beside the server, or the server's).
 */
export async function decideByCommand(
  db: Db,
  person: { id: number },
  company: Company,
  decision: DecisionName,
) {
  const id = (await findRepresentation(db, person.id, company.cnpj))?.id as number;
  const actor = { kind: 'command', nome: 'teste', address: 'linha de comando' } as const;
  await takeDecision(db, actor, { id, decision, motivo: 'Decidido pelo comando' });
}

export async function answerOf<T>(
  api: ApiClient,
  path: string,
  init: RequestInit = {},
): Promise<T> {
  const headers = new Headers(init.headers);
  headers.set('authorization', `Bearer ${api.token ?? ''}`);
  const response = await fetch(`${api.baseUrl}${path}`, { ...init, headers });
  const body = (await response.json()) as { ok: unknown; error: unknown };
  if (body.ok !== true) throw new ApiError(String(body.error));
  return body as T;
}

/** The documentation links as the server sends them to a client's session. */
export async function linksOf(api: ApiClient): Promise<unknown[]> {
  return (await answerOf<{ items: unknown[] }>(api, '/documentos')).items;
}

/** A POST of this JSON body. */
export function json(body: unknown): RequestInit {
  return {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  };
}

/** The message of the ApiError the promise fails with. */
export async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof ApiError, `expected ApiError, got ${String(error)}`);
    return error.message;
  }
  assert.fail('the server accepted what it should refuse');
}

/** Status and error of a refusal, checking it is the JSON envelope. */
export async function envelopeOf(response: Response): Promise<{ status: number; error: unknown }> {
  assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
  const body = (await response.json()) as { ok: unknown; error: unknown };
  assert.equal(body.ok, false);
  assert.equal(typeof body.error, 'string');
  return { status: response.status, error: body.error };
}
