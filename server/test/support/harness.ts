import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ApiClient, ApiError } from '../../../app/src/api_client.ts';
import type { BuildOptions } from '../../src/app.ts';
import { buildApp } from '../../src/app.ts';
import { PasswordHasher } from '../../src/auth/passwords.ts';
import type { Env } from '../../src/config.ts';
import { loadConfig } from '../../src/config.ts';
import type { RepresentationStatus } from '../../src/db/companies.ts';
import { ensureCompany, insertRepresentation } from '../../src/db/companies.ts';
import { insertPauta } from '../../src/db/pautas.ts';
import { insertUser } from '../../src/db/users.ts';
import { cnpjWithCheckDigits, cpfWithCheckDigits } from '../../src/domain/tax_ids.ts';

export const PASSWORD = 'senha-de-teste-9';

export interface Person {
  id: number;
  cpf: string;
  email: string;
  api: ApiClient;
}

/** A real server on 127.0.0.1 (ephemeral port) over a real SQLite file in a temp directory. */
export class Harness {
  private static passwordHash: Promise<string> | undefined;
  private serial = 0;

  private constructor(
    readonly dir: string,
    readonly app: FastifyInstance,
    readonly base: string,
  ) {}

  static async start(
    env: Env = {},
    dir = mkdtempSync(join(tmpdir(), 'quorix-core-')),
    options: BuildOptions = {},
  ) {
    const config = loadConfig({
      QUORIX_DATA_DIR: join(dir, 'data'),
      // No web bundle unless a test brings one, whatever the repository's own build holds.
      QUORIX_WEB_DIR: join(dir, 'web'),
      QUORIX_LOG_LEVEL: 'silent',
      ...env,
    });
    const app = await buildApp(config, options);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    assert.ok(address && typeof address === 'object');
    return new Harness(dir, app, `http://127.0.0.1:${address.port}/api`);
  }

  get db() {
    return this.app.db;
  }

  async stop(removeFiles = true): Promise<void> {
    await this.app.close();
    if (removeFiles) rmSync(this.dir, { recursive: true, force: true });
  }

  /** The one password hash every test user shares, computed at production cost once. */
  static hash(): Promise<string> {
    Harness.passwordHash ??= new PasswordHasher(1).hash(PASSWORD);
    return Harness.passwordHash;
  }

  private next(): number {
    return ++this.serial;
  }

  /** A user (not logged in); `nome` and `email` may be given to test odd values. */
  async user(fields: { nome?: string; email?: string; companyId?: number } = {}) {
    const n = this.next();
    const cpf = cpfWithCheckDigits(String(200000000 + n * 7919).padStart(9, '0'));
    const email = fields.email ?? `pessoa${n}@exemplo.org`;
    const id = insertUser(this.db, {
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

  company(nome = `Empresa ${this.serial + 1}`): { id: number; cnpj: string } {
    const n = this.next();
    const cnpj = cnpjWithCheckDigits(String(10000000 + n).padStart(8, '0') + '0001');
    return { id: ensureCompany(this.db, cnpj, nome), cnpj };
  }

  represent(
    person: { id: number },
    company: { id: number },
    status: RepresentationStatus = 'ATIVO',
  ) {
    insertRepresentation(this.db, person.id, company.id, status);
  }

  /** An agenda item; its period is given relative to now, in minutes. */
  pauta(descricao: string, fromMinutes = -60, toMinutes = 60, pautaKey = `p${this.next()}`) {
    const now = Date.now();
    insertPauta(this.db, {
      pautaKey,
      descricao,
      inicioAt: now + fromMinutes * 60_000,
      fimAt: now + toMinutes * 60_000,
    });
    return pautaKey;
  }

  /** A request outside the client, for what the client would never send. */
  raw(path: string, init: RequestInit & { token?: string } = {}): Promise<Response> {
    const { token, ...rest } = init;
    const headers = new Headers(rest.headers);
    if (token !== undefined) headers.set('authorization', `Bearer ${token}`);
    return fetch(`${this.base}${path}`, { ...rest, headers });
  }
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
