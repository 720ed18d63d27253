/*
 * Checks that bodies sent a byte at a time are cut off with a 408 and don't keep others from being
 * served. Two groups of trickling connections, one on the login and one on an upload, run at once
 * from their own loopback addresses, while a loop logs in from a third. When the last trickle has
 * ended, a shared flag stops the loop, and the test then checks the answers and that no file was
 * stored.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Harness, PASSWORD } from '../support/harness.ts';
import { answerOf, connectFrom, requestFrom } from '../support/local_network.ts';

const SETTINGS = {
  QUORIX_BODY_TIMEOUT_SECONDS: '1',
  QUORIX_UPLOAD_RATE_WINDOW_SECONDS: '1',
  QUORIX_UPLOAD_MIN_BYTES_PER_SECOND: '1000',
};
/**
 * Per case, so the two cases together open 400 slow connections at once.
 */
const TRICKLES = 200;
const BYTE_EVERY_MS = 200;
// Far beyond when each trickle should be cut (1 to 2 seconds), so no timing is judged closely.
const CUT_WITHIN_MS = 15_000;

interface Trickle {
  cutAfterMs: number;
  status: number;
  error: string | undefined;
}

/**
 * Sends `head` and then one byte of the body every BYTE_EVERY_MS, from `from`, until the server
 * ends the connection or CUT_WITHIN_MS has passed.
 */
async function trickle(port: number, from: string, head: string): Promise<Trickle> {
  const socket = await connectFrom(port, from);
  const started = Date.now();
  const answer = answerOf(socket);
  socket.write(head);
  // One byte every 200 ms is 5 bytes a second against a required 1000, and the 60000 bytes
  // announced by the login would take over three hours, so a trickle can't complete by itself.
  const dripping = setInterval(() => socket.write(' '), BYTE_EVERY_MS);
  const giveUp = setTimeout(() => socket.destroy(), CUT_WITHIN_MS);
  const { text } = await answer;
  clearInterval(dripping);
  clearTimeout(giveUp);
  // Empty text gives a status of 0 and an undefined error, which fails the comparison with 408.
  const [status, body] = text.split('\r\n\r\n');
  return {
    cutAfterMs: Date.now() - started,
    status: Number(/^HTTP\/1\.1 (\d{3}) /.exec(status)?.[1] ?? 0),
    error: body ? (JSON.parse(body) as { error?: string }).error : undefined,
  };
}

describe('slow bodies', () => {
  it('are cut with 408 while a normal login is answered throughout', async (t) => {
    const h = await Harness.start(t, SETTINGS);
    const port = Number(new URL(h.base).port);
    const uploader = await h.person();
    const cases: [string, string, string][] = [
      [
        'login',
        '127.0.0.4',
        'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: application/json\r\nContent-Length: 60000\r\n\r\n{',
      ],
      [
        'upload',
        '127.0.0.5',
        'POST /api/representacoes/documento HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          `Authorization: Bearer ${uploader.api.token}\r\n` +
          'Content-Type: multipart/form-data; boundary=limite\r\nContent-Length: 100000\r\n\r\n' +
          '--limite\r\nContent-Disposition: form-data; name="cnpj"\r\n\r\n',
      ],
    ];
    const user = await h.user();
    let trickling = true;
    let logins = 0;
    // Started but not awaited, so logins go on beside the trickles; awaiting it after the flag
    // drops lets the last login finish and brings out a failed assertion.
    const normal = (async () => {
      while (trickling) {
        const login = await requestFrom(`${h.base}/login`, '127.0.0.2', {
          login: user.cpf,
          senha: PASSWORD,
        });
        assert.equal(login.status, 200, String(login.error));
        logins++;
      }
    })();
    const results = await Promise.all(
      cases.map(async ([name, from, head]) => ({
        name,
        trickles: await Promise.all(
          Array.from({ length: TRICKLES }, () => trickle(port, from, head)),
        ),
      })),
    );
    trickling = false;
    await normal;

    assert.ok(logins > 0);
    for (const { name, trickles } of results) {
      for (const cut of trickles) {
        assert.ok(cut.cutAfterMs < CUT_WITHIN_MS, `${name}: not cut`);
        assert.deepEqual(
          { status: cut.status, error: cut.error },
          { status: 408, error: 'A requisição demorou demais. Tente novamente.' },
          name,
        );
      }
    }
    assert.deepEqual(await h.storedFiles(), []);
  });
});
