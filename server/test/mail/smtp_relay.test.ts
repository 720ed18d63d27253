import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { SMTPServer } from 'smtp-server';
import type { SMTPServerOptions } from 'smtp-server';
import { composeMessage } from '../../src/mail/mime_message.ts';
import type { RelaySettings } from '../../src/mail/smtp_relay.ts';
import { SmtpRelay } from '../../src/mail/smtp_relay.ts';

interface Relay {
  port: number;
  /** The Message-IDs received, in order. */
  received: string[];
  /** Connections opened so far. */
  connections: number;
  /** When each message was received. */
  times: number[];
}

/** A relay on 127.0.0.1 that takes every message, with the options given. */
async function startRelay(t: TestContext, options: SMTPServerOptions = {}): Promise<Relay> {
  const relay: Relay = { port: 0, received: [], connections: 0, times: [] };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    disableReverseLookup: true,
    logger: false,
    onConnect(_session, callback) {
      relay.connections++;
      callback();
    },
    onData(stream, _session, callback) {
      let text = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (text += chunk));
      stream.on('end', () => {
        relay.received.push(/^Message-ID: (.*)$/im.exec(text)?.[1]?.trim() ?? '');
        relay.times.push(Date.now());
        callback();
      });
    },
    ...options,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  relay.port = (server.server.address() as AddressInfo).port;
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return relay;
}

function relayClient(t: TestContext, settings: Partial<RelaySettings> & { url: string }) {
  const relay = new SmtpRelay({ connections: 2, perSecond: 1000, timeoutMs: 2000, ...settings });
  t.after(() => relay.close());
  return relay;
}

const message = (n: number, to = `pessoa${n}@exemplo.org`) =>
  composeMessage({
    from: 'Quorix <nao-responda@quorix.local>',
    to,
    subject: `Comprovante ${n}`,
    text: `Mensagem ${n}`,
    messageId: `<m${n}@quorix.local>`,
  });

describe('the SMTP relay client', () => {
  it('sends every message once over no more connections than it has', async (t) => {
    const server = await startRelay(t);
    const relay = relayClient(t, { url: `smtp://127.0.0.1:${server.port}` });
    const ids = Array.from({ length: 30 }, (_, n) => n);
    const answers = await Promise.all(ids.map((n) => relay.send(message(n))));
    assert.ok(answers.every((answer) => answer.startsWith('250')));
    assert.deepEqual(server.received.slice().sort(), ids.map((n) => `<m${n}@quorix.local>`).sort());
    assert.equal(server.connections, 2);
  });

  it('refuses a refused recipient alone, and goes on over the same connection', async (t) => {
    const server = await startRelay(t, {
      onRcptTo(address, _session, callback) {
        if (address.address.startsWith('ninguem')) callback(new Error('550 no such user'));
        else callback();
      },
    });
    const relay = relayClient(t, { url: `smtp://127.0.0.1:${server.port}`, connections: 1 });
    await relay.send(message(1));
    await assert.rejects(relay.send(message(2, 'ninguem@exemplo.org')), /no such user/);
    await relay.send(message(3));
    assert.deepEqual(server.received, ['<m1@quorix.local>', '<m3@quorix.local>']);
    assert.equal(server.connections, 1);
  });

  it('sends again over a new connection a message whose connection the relay had closed', async (t) => {
    const server = await startRelay(t, { socketTimeout: 300 });
    const relay = relayClient(t, { url: `smtp://127.0.0.1:${server.port}`, connections: 1 });
    await relay.send(message(1));
    await new Promise((resolve) => setTimeout(resolve, 600));
    await relay.send(message(2));
    assert.deepEqual(server.received, ['<m1@quorix.local>', '<m2@quorix.local>']);
    assert.equal(server.connections, 2);
  });

  it('logs in with the user and password of its address, and says no more of them', async (t) => {
    const server = await startRelay(t, {
      authOptional: false,
      allowInsecureAuth: true,
      onAuth(auth, _session, callback) {
        if (auth.username === 'quorix' && auth.password === 's3gr3d0')
          callback(null, { user: 'quorix' });
        else callback(new Error('535 authentication failed'));
      },
    });
    const good = relayClient(t, { url: `smtp://quorix:s3gr3d0@127.0.0.1:${server.port}` });
    await good.send(message(1));
    assert.deepEqual(server.received, ['<m1@quorix.local>']);
    const bad = relayClient(t, { url: `smtp://quorix:errada@127.0.0.1:${server.port}` });
    const error = await bad.send(message(2)).then(
      () => assert.fail('sent with a wrong password'),
      (caught: unknown) => caught as Error,
    );
    assert.match(error.message, /authentication failed/);
    assert.doesNotMatch(`${error.message} ${error.stack}`, /errada/);
  });

  it('starts no more messages a second than it may', async (t) => {
    const server = await startRelay(t);
    const relay = relayClient(t, { url: `smtp://127.0.0.1:${server.port}`, perSecond: 2 });
    await Promise.all([1, 2, 3].map((n) => relay.send(message(n))));
    const [first, , third] = server.times;
    assert.ok(third - first >= 800, `the third message came ${third - first} ms after the first`);
  });

  it('gives up on a relay that never greets, within its time-out', async (t) => {
    const server = await startRelay(t, {
      onConnect() {
        // never answers
      },
    });
    const relay = relayClient(t, { url: `smtp://127.0.0.1:${server.port}`, timeoutMs: 300 });
    await assert.rejects(relay.send(message(1)), (error: { code?: string }) => {
      assert.equal(error.code, 'ETIMEDOUT');
      return true;
    });
  });
});
