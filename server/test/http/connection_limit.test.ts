/*
 * Checks the two limits on open connections, one for a single address and one for the whole
 * server. The tests fill a limit with idle connections that have each been answered once, then
 * probe with short-lived ones and compare the refusal's message, which tells the two limits apart.
 * Sockets are then closed and the probe is repeated until it gets a 200, because the server may
 * notice a closed connection a little after the client does. Different loopback addresses play the
 * part of different clients.
 */
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { describe, it } from 'node:test';
import { CONEXOES_DEMAIS, SERVIDOR_LOTADO } from '../../src/http/connection_limit.ts';
import { Harness, PASSWORD } from '../support/harness.ts';
import { answerOf, connectFrom, envelopeFrom, until } from '../support/local_network.ts';

/**
 * Three addresses at their cap of 10 add up to the total of 30, which lets the second test reach
 * the total without any address going over its own cap.
 */
const LIMITS = { QUORIX_MAX_CONNECTIONS: '30', QUORIX_MAX_CONNECTIONS_PER_ADDRESS: '10' };

function portOf(h: Harness): number {
  return Number(new URL(h.base).port);
}

/**
 * `count` connections from `from`, each answered once and then kept open, idle: the server has
 * taken every one of them by the time this resolves.
 */
async function hold(h: Harness, from: string, count: number): Promise<Socket[]> {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const socket = await connectFrom(portOf(h), from);
      const answered = new Promise<string>((resolve) => {
        let text = '';
        // The connection stays open, so the end of the stream can't mark the end of the answer;
        // the text is gathered until the success envelope shows up, even if it comes split over
        // chunks.
        socket.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes('{"ok":true,')) resolve(text);
        });
      });
      socket.write('GET /api/saude HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      assert.match(await answered, /^HTTP\/1\.1 200 /);
      return socket;
    }),
  );
}

/** What the server answers a new connection from `from` that asks for /api/saude. */
async function tryFrom(h: Harness, from: string) {
  const socket = await connectFrom(portOf(h), from);
  const answer = answerOf(socket);
  socket.end('GET /api/saude HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
  const { text } = await answer;
  const [head, body = ''] = text.split('\r\n\r\n');
  return {
    status: Number(/^HTTP\/1\.1 (\d{3}) /.exec(head)?.[1] ?? 0),
    lines: head.toLowerCase().split('\r\n'),
    error: body === '' ? undefined : (JSON.parse(body) as { error?: string }).error,
  };
}

async function closeAll(sockets: Socket[]): Promise<void> {
  // The listener is attached before `end`, so the close event can't be missed.
  await Promise.all(
    sockets.map((socket) => new Promise((resolve) => socket.once('close', resolve).end())),
  );
}

/** A login and a vote from `from`, as the app makes them. */
async function loginAndVote(h: Harness, from: string, cpf: string, pautaKey: string) {
  const login = await envelopeFrom(`${h.base}/login`, from, { login: cpf, senha: PASSWORD });
  assert.equal(login.status, 200, String(login.body.error));
  const token = String(login.body.token);
  const vote = await envelopeFrom(
    `${h.base}/votos`,
    from,
    { pauta_key: pautaKey, opcao: 'SIM' },
    token,
  );
  assert.equal(vote.status, 200, String(vote.body.error));
}

describe('connections', () => {
  it('refuses an address over its cap, lets others in, and takes it again once it closes some', async (t) => {
    const h = await Harness.start(t, LIMITS);
    const voter = await h.user();
    await h.represent(voter, await h.company());
    const pauta = await h.pauta('Aprovação das contas');

    const held = await hold(h, '127.0.0.3', 10);
    for (let i = 0; i < 3; i++) {
      const refused = await tryFrom(h, '127.0.0.3');
      assert.equal(refused.status, 503);
      assert.equal(refused.error, CONEXOES_DEMAIS);
      for (const line of [
        'connection: close',
        'retry-after: 5',
        'content-type: application/json; charset=utf-8',
        'x-content-type-options: nosniff',
      ]) {
        assert.ok(refused.lines.includes(line), line);
      }
    }
    // Ten of the 30 places are taken, so another address still gets in for both requests.
    await loginAndVote(h, '127.0.0.2', voter.cpf, pauta);

    // `splice` takes four sockets out of `held`, leaving six open and still listed for the final
    // close.
    await closeAll(held.splice(0, 4));
    await until('the address is let in again', async () => {
      return (await tryFrom(h, '127.0.0.3')).status === 200;
    });
    // Six plus three makes nine, one below the cap, which leaves room for a probe the server may
    // still be counting.
    held.push(...(await hold(h, '127.0.0.3', 3)));
    await closeAll(held);
  });

  it('refuses everyone once the server holds its total, until connections close', async (t) => {
    const h = await Harness.start(t, LIMITS);
    const held = new Map<string, Socket[]>();
    for (const from of ['127.0.0.4', '127.0.0.5', '127.0.0.6']) {
      held.set(from, await hold(h, from, 10));
    }
    // Neither address holds a connection, so only the total can be what refuses them.
    for (const from of ['127.0.0.2', '127.0.0.7']) {
      const refused = await tryFrom(h, from);
      assert.equal(refused.status, 503, from);
      assert.equal(refused.error, SERVIDOR_LOTADO, from);
    }

    await closeAll(held.get('127.0.0.5') ?? []);
    await until('new connections are let in again', async () => {
      return (await tryFrom(h, '127.0.0.7')).status === 200;
    });
    await closeAll([...(held.get('127.0.0.4') ?? []), ...(held.get('127.0.0.6') ?? [])]);
  });
});
