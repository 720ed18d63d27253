// The thread that writes the votes, on a connection of its own: each commit waits for its sync of
// the log here, while the event loop that answers requests goes on, and the votes that arrive
// meanwhile make the next batch. It also records what became of each receipt's sending.
import { parentPort, workerData } from 'node:worker_threads';
import { leaveCheckpoints } from '../db/checkpoints.ts';
import { openDatabase } from '../db/database.ts';
import { GroupCommit } from '../db/group_commit.ts';
import type { BatchWriter, Outcome } from '../db/group_commit.ts';
import type { Attempt } from '../db/outbox.ts';
import { enqueueMessages, recordAttempts, writeAttempts } from '../db/outbox.ts';
import { voteCaster } from '../db/votes.ts';
import type { SqliteHandle } from '../db/sqlite_connection.ts';
import { formatDateTime } from '../domain/datetime.ts';
import { formatCnpj } from '../domain/tax_ids.ts';
import { VoteRefusal } from '../domain/vote_rule.ts';
import type { OutgoingMessage } from '../mail/outbox_sender.ts';
import { claimLease, nextAttemptAt } from '../mail/outbox_sender.ts';
import { receiptMessage, receiptMessageId } from '../mail/receipt_mail.ts';
import { startThread } from '../threads.ts';
import type { CastVote, ToWriter, FromWriter, VoteAnswer, WriterSettings } from './vote_writer.ts';
import type { VoteSubmission } from './vote_writer.ts';

// How long results of sending wait to ride along with a vote batch's commit before they get one
// of their own.
const RESULTS_WAIT_MS = 20;
/** How long results that could not be written wait before they are tried again. */
const RESULTS_RETRY_MS = 1000;

const { settings } = workerData as { settings: WriterSettings };
const { mail, timeZone, publicUrl } = settings;
const db = await openDatabase(settings.database);
const checkpoints =
  settings.database.engine === 'sqlite'
    ? await startCheckpoints(db as SqliteHandle, settings.database.file)
    : null;

/**
 * Hands this connection's checkpoints to a thread of their own (db/checkpoints.ts); should that
 * thread stop, this connection takes them back, so that the log never grows without end.
 */
async function startCheckpoints(handle: SqliteHandle, file: string) {
  const { worker, ready } = startThread(new URL('./checkpoint_worker.ts', import.meta.url), {
    file,
  });
  await ready;
  leaveCheckpoints(handle, true);
  const takeBack = () => leaveCheckpoints(handle, false);
  worker.once('error', takeBack);
  worker.once('exit', takeBack);
  return {
    async close(): Promise<void> {
      worker.off('exit', takeBack);
      const closed = new Promise((resolve) => worker.once('message', resolve));
      worker.postMessage('close');
      await closed;
      await worker.terminate();
    },
  };
}
const castVotes = voteCaster();

// The receipts are queued in the votes' own transaction: a counted vote always has one, a refused
// one never.
const castWithReceipt: BatchWriter<VoteSubmission, CastVote> = async (tx, requests) => {
  const outcomes = await castVotes(
    tx,
    requests.map((request) => ({
      userId: request.user.id,
      pautaKey: request.pautaKey,
      opcao: request.opcao,
    })),
  );
  const casts: Outcome<CastVote>[] = [];
  const receipts: OutgoingMessage[] = [];
  for (const [index, cast] of outcomes.entries()) {
    if (!cast.ok) {
      casts.push(cast);
      continue;
    }
    const outcome = cast.value;
    const { user } = requests[index];
    const quando = formatDateTime(outcome.votedAt, timeZone);
    if (mail.transport === 'none' || user.email === '') {
      casts.push({ ok: true, value: { outcome, quando, receipt: null } });
      continue;
    }
    const message = receiptMessage({
      to: user.email,
      nome: user.nome,
      descricao: outcome.descricao,
      opcao: outcome.opcao,
      quando,
      textoSha256: outcome.textoSha256,
      votos: outcome.votes.map((v) => ({ ...v, cnpj: formatCnpj(v.cnpj) })),
      publicUrl,
    });
    const receipt = {
      id: 0,
      messageId: receiptMessageId(mail.from),
      recipient: message.to,
      subject: message.subject,
      body: message.text,
    };
    receipts.push(receipt);
    casts.push({ ok: true, value: { outcome, quando, receipt } });
  }
  if (receipts.length > 0 && mail.transport !== 'none') {
    const now = Date.now();
    const messages = receipts.map((r) => ({
      message_id: r.messageId,
      recipient: r.recipient,
      subject: r.subject,
      body: r.body,
    }));
    // Sent at once by this node; due for any node's sender only once this one's attempt would
    // have ended, should it die with it.
    const firstRetry = now + Math.max(mail.retryFirstMs, claimLease(mail));
    const ids = await enqueueMessages(tx, messages, now, firstRetry);
    receipts.forEach((receipt, i) => (receipt.id = ids[i]));
  }
  return casts;
};

let attempts: Attempt[] = [];
let attemptsTimer: NodeJS.Timeout | null = null;
const retryAt = mail.transport === 'none' ? () => null : nextAttemptAt(mail);

/** Takes the attempts received so far, to be written by the caller. */
function takeAttempts(): Attempt[] {
  if (attemptsTimer) clearTimeout(attemptsTimer);
  attemptsTimer = null;
  const taken = attempts;
  attempts = [];
  return taken;
}

/**
 * Attempts whose writing failed (the disk is full, say) wait for the next commit, or are tried
 * alone a while later: what became of a sending is not lost, and this thread goes on.
 */
function keepForLater(taken: Attempt[]): void {
  attempts = [...taken, ...attempts];
  attemptsTimer ??= setTimeout(() => void writeAttemptsAlone(), RESULTS_RETRY_MS);
}

// On PostgreSQL several batches are written at once, each on a connection of its own; one
// person's votes keep to one lane, so that each is judged after the one before.
const LANES =
  settings.database.engine === 'postgres'
    ? Math.max(1, Math.min(4, settings.database.pool.size - 1))
    : 1;

const commits = new GroupCommit(
  db,
  castWithReceipt,
  async (tx) => {
    const taken = takeAttempts();
    await writeAttempts(tx, taken, retryAt);
    return () => keepForLater(taken);
  },
  { count: LANES, laneOf: (vote) => vote.user.id },
);

async function writeAttemptsAlone(): Promise<void> {
  const taken = takeAttempts();
  if (taken.length === 0) return;
  try {
    await recordAttempts(db, taken, retryAt);
  } catch {
    keepForLater(taken);
  }
}

// Answers go back together, once per turn of this thread's loop.
let answers: VoteAnswer[] = [];
let answering = false;
function answer(reply: VoteAnswer): void {
  answers.push(reply);
  if (!answering) {
    answering = true;
    setImmediate(sendAnswers);
  }
}

function sendAnswers(): void {
  answering = false;
  if (answers.length === 0) return;
  post({ kind: 'answers', answers });
  answers = [];
}

/** What the server is told of a failed vote: the message, and the code that says why (SQLITE_FULL). */
function failure(error: unknown): { error: string; code?: string } {
  if (!(error instanceof Error)) return { error: String(error) };
  const { code } = error as { code?: unknown };
  return { error: error.message, ...(typeof code === 'string' && { code }) };
}

function post(message: FromWriter): void {
  parentPort?.postMessage(message);
}

parentPort?.on('message', (message: ToWriter) => void receive(message));

async function receive(message: ToWriter): Promise<void> {
  switch (message.kind) {
    case 'votes':
      for (const { id, vote } of message.votes) {
        commits.submit(vote).then(
          (cast) => answer({ id, ok: true, cast }),
          (error: unknown) =>
            answer(
              error instanceof VoteRefusal
                ? { id, ok: false, refusal: error.reason }
                : { id, ok: false, ...failure(error) },
            ),
        );
      }
      break;
    case 'attempts':
      attempts.push(...message.attempts);
      attemptsTimer ??= setTimeout(() => void writeAttemptsAlone(), RESULTS_WAIT_MS);
      break;
    // Both answer once the votes just committed are answered: their promises settle before
    // the next turn.
    case 'drain':
      await commits.flushAll();
      setImmediate(() => {
        sendAnswers();
        post({ kind: 'drained' });
      });
      break;
    case 'close':
      await commits.flushAll();
      await new Promise((resolve) => setImmediate(resolve));
      sendAnswers();
      await writeAttemptsAlone();
      await checkpoints?.close();
      await db.close();
      post({ kind: 'closed' });
      break;
  }
}
post({ kind: 'ready' });
