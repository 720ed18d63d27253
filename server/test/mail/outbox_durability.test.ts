import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { openDatabase } from '../../src/db/database.ts';
import type { OutboxEntry } from '../../src/db/outbox.ts';
import { unsentMessages } from '../../src/db/outbox.ts';
import { answerOf, json } from '../support/harness.ts';
import { logInAll, seedVoteLoad } from '../support/vote_load.ts';
import { startServerProcess } from '../support/server_process.ts';
import { processDatabase } from '../support/engine.ts';
import { startSmtpSink } from '../support/smtp_sink.ts';
import { freePort, until } from '../support/local_network.ts';
import type { StoredVote } from '../../src/db/inspection.ts';
import { countedVotes } from '../../src/db/inspection.ts';

/**
 * With six requests per voter the load is 120 requests, of which 40 are answered before the kill.
 * At most 20 × 5 × 2 = 200 votes can be counted.
 */
const VOTERS = 20;
const COMPANIES = 2;
const PAUTAS = 5;
/** Requests answered before the kill: enough to have receipts queued, few enough to leave some. */
const KILL_AFTER = 40;
// The repeat of the first item is refused, so the load holds votes that must never be mailed.
const SEQUENCE = ['k0', 'k1', 'k0', 'k2', 'k3', 'k4'];
// Retries a second apart, so that the restarted server tries everything at once.
const MAIL = {
  QUORIX_MAIL_TRANSPORT: 'smtp',
  QUORIX_MAIL_RETRY_FIRST_SECONDS: '1',
  QUORIX_MAIL_RETRY_MAX_SECONDS: '1',
  QUORIX_SMTP_TIMEOUT_SECONDS: '1',
  QUORIX_MAIL_SENDERS: '2',
};

/**
 * The header is matched at the start of a line in any letter case. A message without one gives
 * undefined, which the later check rejects.
 */
const messageIdOf = (raw: string) => /^Message-ID:\s*(\S+)\s*$/im.exec(raw)?.[1];
// Quoted-printable breaks long lines with "=" at the end.
const bodyOf = (raw: string) => raw.replace(/=\n/g, '');

describe('receipts of a server killed while the relay is down', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-outbox-kill-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('are all delivered after a restart with the relay up, and none for a vote not counted', async (t) => {
    const database = await processDatabase(join(dir, 'data'));
    const cpfs = await seedVoteLoad(database.settings, {
      voters: VOTERS,
      companiesEach: COMPANIES,
      items: PAUTAS,
      withEmail: true,
    });

    // Nothing listens on the relay's port until the restart.
    const relayPort = await freePort();
    const env = {
      ...MAIL,
      QUORIX_DATA_DIR: join(dir, 'data'),
      ...database.env,
      QUORIX_SMTP_URL: `smtp://127.0.0.1:${relayPort}`,
    };
    const first = await startServerProcess(env, t);
    const clients = await logInAll(first.base, cpfs);

    const acknowledged: string[] = [];
    let saidSent = 0;
    let answered = 0;
    let killed = false;
    const load = clients.map(async (api) => {
      for (const [n, key] of SEQUENCE.entries()) {
        try {
          const vote = json({ pauta_key: key, opcao: n % 2 ? 'SIM' : 'NAO' });
          type Counted = { data: { email_enviado: unknown; votos: { hash_voto: string }[] } };
          const { data: result } = await answerOf<Counted>(api, '/votos', vote);
          if (result.email_enviado) saidSent++;
          for (const voto of result.votos) acknowledged.push(voto.hash_voto);
        } catch {
          // Refused, or cut off by the kill: either way no receipt is owed for it.
        }
        if (++answered >= KILL_AFTER && !killed) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    });
    await Promise.all(load);
    assert.ok(killed, 'the load ended before the server was killed');
    assert.equal(saidSent, 0, 'a receipt said sent to a relay that is down');

    // What the dead server left: the votes it counted and their receipts, none yet sent.
    const left = await openDatabase(database.settings);
    let counted: (StoredVote & { pautaKey: string })[];
    let queued: OutboxEntry[];
    try {
      counted = [];
      for (let p = 0; p < PAUTAS; p++) {
        for (const vote of await countedVotes(left, `k${p}`))
          counted.push({ ...vote, pautaKey: `k${p}` });
      }
      queued = await unsentMessages(left);
    } finally {
      await left.close();
    }
    assert.ok(counted.length > 0, 'no vote was counted before the kill');
    assert.ok(
      counted.length < VOTERS * PAUTAS * COMPANIES,
      'every vote was counted before the kill',
    );
    const countedHashes = new Set(counted.map((vote) => vote.hash_voto));
    assert.deepEqual(
      acknowledged.filter((hash) => !countedHashes.has(hash)),
      [],
      'an acknowledged vote was lost',
    );
    assert.ok(queued.every((message) => message.state === 'queued'));

    // One receipt per counted request, listing exactly its votes.
    const receiptOf = new Map<string, OutboxEntry>();
    for (const vote of counted) {
      const holders = queued.filter((message) => message.body.includes(vote.hash_voto));
      assert.equal(holders.length, 1, `receipts holding the vote ${vote.hash_voto}`);
      receiptOf.set(vote.hash_voto, holders[0]);
    }
    const requests = new Set(counted.map((vote) => `${vote.user_id} ${vote.pautaKey}`));
    assert.equal(queued.length, requests.size, 'receipts queued beside the counted requests');
    assert.equal(new Set(receiptOf.values()).size, queued.length, 'a receipt for no counted vote');

    const sink = await startSmtpSink(t, { port: relayPort });
    const second = await startServerProcess(env, t);
    const stored = new Set(queued.map((message) => message.message_id));
    const delivered = () => new Set(sink.messages.map(messageIdOf));
    await until(
      'every queued receipt reached the relay',
      () => [...stored].every((id) => delivered().has(id)),
      20_000,
    );
    const restarted = await openDatabase(database.settings);
    try {
      await until(
        'every receipt is recorded sent',
        async () => (await unsentMessages(restarted)).length === 0,
        20_000,
      );
    } finally {
      await restarted.close();
    }

    for (const raw of sink.messages) {
      const id = messageIdOf(raw);
      assert.ok(id && stored.has(id), `a message not in the outbox: ${id}`);
    }
    for (const vote of counted) {
      const receipt = receiptOf.get(vote.hash_voto)!;
      const copies = sink.messages.filter((raw) => messageIdOf(raw) === receipt.message_id);
      assert.ok(copies.length >= 1);
      for (const raw of copies) assert.ok(bodyOf(raw).includes(vote.hash_voto), vote.hash_voto);
    }
    assert.equal(await second.stop(), 0, 'a graceful stop on SIGTERM');
  });
});
