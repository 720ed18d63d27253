import assert from 'node:assert/strict';
import { insertStaff } from '../../src/db/staff.ts';
import type { Harness } from './harness.ts';
import { PASSWORD } from './harness.ts';

/**
 * A staff member's browser, as far as the console's API sees it: keeps the session cookie and
 * the CSRF token the login answers, and sends both as the console's page does.
 */
export class StaffClient {
  cookie: string | undefined;
  csrf: string | undefined;

  constructor(private readonly base: string) {}

  async login(email: string, senha = PASSWORD): Promise<Response> {
    const response = await this.send('POST', '/console/sessao', { email, senha });
    if (response.ok) {
      const setCookie = response.headers.get('set-cookie') ?? '';
      this.cookie = setCookie.split(';')[0];
      this.csrf = ((await response.clone().json()) as { data: { csrf: string } }).data.csrf;
    }
    return response;
  }

  /**
   * A console request, its body sent as JSON or, given a form, as multipart; `csrf: false`
   * leaves the token out, as a forged request would.
   */
  send(
    method: string,
    path: string,
    body?: unknown,
    options: { csrf?: boolean; headers?: Record<string, string> } = {},
  ): Promise<Response> {
    const headers: Record<string, string> = { ...options.headers };
    if (this.cookie) headers.cookie = this.cookie;
    if (this.csrf && options.csrf !== false && method !== 'GET')
      headers['x-csrf-token'] = this.csrf;
    const form = body instanceof FormData;
    if (body !== undefined && !form) headers['content-type'] = 'application/json; charset=utf-8';
    return fetch(`${this.base}${path}`, {
      method,
      headers,
      ...(body !== undefined && { body: form ? body : JSON.stringify(body) }),
    });
  }

  /** The `data` of a successful answer; fails the test on any other. */
  async data<T = Record<string, unknown>>(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<T> {
    const response = await this.send(method, `/console${path}`, body);
    const text = await response.text();
    assert.equal(response.status, 200, text);
    return (JSON.parse(text) as { data: T }).data;
  }
}

let staffSerial = 0;

/** A staff account, logged in through the console's API. */
export async function staffMember(h: Harness, nome = `Equipe ${++staffSerial}`) {
  const email = `equipe${++staffSerial}@instituicao.org`;
  const id = await insertStaff(h.db, { email, nome, passwordHash: await h.passwordHash() });
  const client = new StaffClient(h.base);
  const response = await client.login(email);
  assert.equal(response.status, 200, await response.text());
  return { id, email, nome, client };
}
