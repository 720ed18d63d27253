import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import type { OutboxSettings } from '../../src/mail/outbox_sender.ts';
import { findAgendaItem } from '../../src/db/agenda.ts';
import { enqueueMessages, recordAttempts, unsentMessages } from '../../src/db/outbox.ts';
import { nextAttemptAt, retryDelay } from '../../src/mail/outbox_sender.ts';
import { databaseFile } from '../support/database_file.ts';
import { Harness, refusal } from '../support/harness.ts';
import type { SinkBehaviour } from '../support/smtp_sink.ts';
import { startSmtpSink } from '../support/smtp_sink.ts';
import { freePort, until } from '../support/local_network.ts';
import { countedVotes, enqueueMessage, tableRows } from '../../src/db/inspection.ts';

// Retries a second apart, and a short wait, so that every case ends within seconds.
const FAST = { QUORIX_MAIL_RETRY_FIRST_SECONDS: '1', QUORIX_SMTP_TIMEOUT_SECONDS: '1' };

/**
 * One relay scenario: its state when the vote is cast, what the voter is told, and whether a relay
 * appears later.
 */
interface Case {
  name: string;
  /** The relay as the vote is cast, or none listening. */
  relay: SinkBehaviour | 'down';
  /** What the vote's answer says. */
  enviado: boolean;
  /** Whether the relay comes up, answering, after the vote. */
  laterUp?: boolean;
}

/**
 * In the last two cases the vote is answered with enviado false, yet the receipt must still arrive
 * through a retry.
 */
const cases: Case[] = [
  { name: 'a relay that accepts at once', relay: {}, enviado: true },
  { name: 'a relay that refuses for now, then accepts', relay: { refuseFirst: 1 }, enviado: false },
  { name: 'a relay that is down, then up', relay: 'down', enviado: false, laterUp: true },
];

describe('the receipt outbox over SMTP', () => {
  for (const c of cases) {
    it(`delivers one message listing every receipt, with ${c.name}`, async (t) => {
      const port = await freePort();
      const sink = c.relay === 'down' ? undefined : await startSmtpSink(t, { ...c.relay, port });
      const h = await Harness.start(t, {
        ...FAST,
        QUORIX_MAIL_TRANSPORT: 'smtp',
        QUORIX_SMTP_URL: `smtp://127.0.0.1:${port}`,
      });
      const voter = await h.person();
      for (let i = 0; i < 2; i++) await h.represent(voter, await h.company());
      const key = await h.pauta('Pauta com comprovante');
      const result = await voter.api.votar(key, 'SIM');
      assert.equal(result.email_enviado, c.enviado);
      const later = c.laterUp ? await startSmtpSink(t, { port }) : sink;
      assert.ok(later);
      await until('the receipt is sent', () => later.messages.length > 0);
      await until('its state is recorded', async () => (await unsentMessages(h.db)).length === 0);
      assert.equal(later.messages.length, 1);
      // Quoted-printable breaks long lines with "=" at the end.
      const body = later.messages[0].replace(/=\n/g, '');
      const votes = await countedVotes(h.db, key);
      assert.equal(votes.length, 2);
      for (const vote of votes) assert.ok(body.includes(vote.hash_voto), vote.hash_voto);
    });
  }

  it('gives up an attempt on a relay that never answers, and keeps the message queued', async (t) => {
    const silent = await startSmtpSink(t, { silent: true });
    const h = await Harness.start(t, {
      ...FAST,
      QUORIX_MAIL_TRANSPORT: 'smtp',
      QUORIX_SMTP_URL: silent.url,
    });
    const voter = await h.person();
    await h.represent(voter, await h.company());
    const result = await voter.api.votar(await h.pauta('Relay mudo'), 'NAO');
    assert.equal(result.email_enviado, false);
    await until('the attempt timed out', async () =>
      (await unsentMessages(h.db)).some((m) => m.attempts > 0),
    );
    const [message] = await unsentMessages(h.db);
    assert.equal(message.state, 'queued');
    assert.ok(message.last_answer);
  });

  it('queues nothing for a refused vote, nor for a voter without an e-mail address', async (t) => {
    const sink = await startSmtpSink(t);
    const h = await Harness.start(t, {
      ...FAST,
      QUORIX_MAIL_TRANSPORT: 'smtp',
      QUORIX_SMTP_URL: sink.url,
    });
    const voter = await h.person();
    await h.represent(voter, await h.company());
    const key = await h.pauta('Uma vez só');
    await voter.api.votar(key, 'SIM');
    await refusal(voter.api.votar(key, 'NAO'));
    const quiet = await h.person({ email: '' });
    await h.represent(quiet, await h.company());
    const answer = await quiet.api.votar(key, 'SIM');
    assert.equal(answer.email_enviado, false);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(sink.messages.length, 1);
  });
});

describe('the receipt outbox into the mail-drop folder', () => {
  it('writes one .eml file per counted vote, with its check link and the text’s digest', async (t: TestContext) => {
    const h = await Harness.start(t, {
      ...FAST,
      QUORIX_MAIL_TRANSPORT: 'dir',
      QUORIX_PUBLIC_URL: 'https://votos.exemplo.org',
    });
    const voter = await h.person();
    await h.represent(voter, await h.company());
    const key = await h.pauta('No arquivo');
    const result = await voter.api.votar(key, 'SIM');
    assert.equal(result.email_enviado, true);
    const dir = join(h.dir, 'data', 'mail');
    const files = readdirSync(dir).filter((name) => name.endsWith('.eml') && !name.startsWith('.'));
    assert.equal(files.length, 1);
    const eml = quotedPrintable(readFileSync(join(dir, files[0]), 'latin1'));
    assert.match(eml, /^Message-ID: <[0-9a-f-]+@quorix\.local>$/m);
    const [vote] = await countedVotes(h.db, key);
    assert.ok(eml.includes(`https://votos.exemplo.org/verificar?c=${vote.hash_voto}`));
    assert.ok(
      eml.includes(`Texto da pauta (SHA-256): ${(await findAgendaItem(h.db, key))?.texto_sha256}`),
    );
  });
});

/** The text of a quoted-printable message: lines broken with "=" joined, "=XX" bytes decoded. */
function quotedPrintable(raw: string): string {
  // Line breaks are joined before bytes are decoded: in the other order, an encoded "=3D" at the
  // end of a line would become "=" and be taken for a soft break.
  const bytes = raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  // Each character stands for one byte here, so going through latin1 restores the bytes and UTF-8
  // then reads them together: "=C3=A7" becomes "ç".
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

describe('the retry schedule', () => {
  // The defaults: 10 s doubling up to an hour, given up after 48 hours.
  const schedule: OutboxSettings = {
    waitMs: 500,
    retryFirstMs: 10_000,
    retryMaxMs: 3_600_000,
    giveUpMs: 48 * 3_600_000,
    senders: 1,
    smtpConnections: 4,
    smtpPerSecond: 2000,
    smtpTimeoutMs: 20_000,
  };

  it('doubles the delay from the first retry up to the longest', () => {
    // Nine attempts give 10 s × 2^8 = 2560 s. The tenth would give 5120 s, so the limit of 3600 s
    // applies, and it still holds at 40 attempts, where plain doubling would be enormous.
    const cases: [number, number][] = [
      [1, 10_000],
      [2, 20_000],
      [3, 40_000],
      [9, 2_560_000],
      [10, 3_600_000],
      [40, 3_600_000],
    ];
    for (const [attempts, delay] of cases) {
      assert.equal(retryDelay(schedule, attempts), delay, `after ${attempts} attempt(s)`);
    }
  });

  it('keeps a refused message queued until its time is up, then fails it', async (t) => {
    const { db } = await databaseFile(t);
    const now = Date.parse('2026-12-20T12:00:00Z');
    const hour = 3_600_000;
    const queue = (createdAt: number) =>
      enqueueMessage(
        db,
        {
          message_id: `<${createdAt}@quorix>`,
          recipient: 'a@exemplo.org',
          subject: 's',
          body: 'b',
        },
        createdAt,
        createdAt,
      );
    const [fresh, old, expired] = [
      await queue(now),
      await queue(now - 47 * hour),
      await queue(now - 48 * hour),
    ];
    const refused = (id: number) => ({ id, accepted: false, answer: '451 mais tarde', at: now });
    await recordAttempts(
      db,
      [refused(fresh), refused(old), refused(expired)],
      nextAttemptAt(schedule),
    );
    await recordAttempts(db, [refused(fresh)], nextAttemptAt(schedule));
    const byId = new Map((await unsentMessages(db)).map((m) => [m.id, m]));
    assert.deepEqual(
      [fresh, old, expired].map((id) => {
        const m = byId.get(id)!;
        return [m.state, m.attempts, m.next_attempt_at - now, m.last_answer];
      }),
      [
        ['queued', 2, 20_000, '451 mais tarde'],
        ['queued', 1, 10_000, '451 mais tarde'],
        ['failed', 1, 0, '451 mais tarde'],
      ],
    );
  });

  it('records attempts that arrive together, each with its own answer and time, in their order', async (t) => {
    const { db } = await databaseFile(t);
    const now = Date.parse('2026-12-20T12:00:00Z');
    const messages = Array.from({ length: 5 }, (_, i) => ({
      message_id: `<junto-${i}@quorix>`,
      recipient: 'a@exemplo.org',
      subject: 's',
      body: 'b',
    }));
    const ids = await enqueueMessages(db, messages, now, now);
    const accepted = (id: number, at: number) => ({ id, accepted: true, answer: `250 ${id}`, at });
    const refused = (id: number, at: number) => ({ id, accepted: false, answer: '451', at });
    // Three accepted at once beside a refusal; then one refused and accepted in the same set.
    const retryAt = () => now + 60_000;
    await recordAttempts(
      db,
      [
        accepted(ids[0], now + 1),
        accepted(ids[1], now + 2),
        accepted(ids[2], now + 4),
        refused(ids[4], now + 6),
      ],
      retryAt,
    );
    await recordAttempts(db, [refused(ids[3], now + 3), accepted(ids[3], now + 5)], retryAt);
    const rows = (await tableRows(db, 'receipt_delivery', [
      'id',
      'state',
      'attempts',
      'last_answer',
      'updated_at',
    ])) as {
      id: number;
      state: string;
      attempts: number;
      last_answer: string;
      updated_at: number;
    }[];
    assert.deepEqual(
      rows.map((r) => [r.id, r.state, r.attempts, r.last_answer, r.updated_at - now]),
      [
        [ids[0], 'sent', 1, `250 ${ids[0]}`, 1],
        [ids[1], 'sent', 1, `250 ${ids[1]}`, 2],
        [ids[2], 'sent', 1, `250 ${ids[2]}`, 4],
        [ids[3], 'sent', 2, `250 ${ids[3]}`, 5],
        [ids[4], 'queued', 1, '451', 6],
      ],
    );
  });
});
