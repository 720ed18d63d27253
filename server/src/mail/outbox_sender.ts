import type { Worker } from 'node:worker_threads';
import type { Db } from '../db/database.ts';
import type { Attempt } from '../db/outbox.ts';
import { claimDueMessages } from '../db/outbox.ts';
import { startThread } from '../threads.ts';

export type MailSettings =
  | { transport: 'none' }
  | ({ transport: 'smtp'; url: string; from: string } & OutboxSettings)
  | ({ transport: 'dir'; dir: string; from: string } & OutboxSettings);

export interface OutboxSettings {
  /** How long a vote's answer waits for its receipt's first attempt. */
  waitMs: number;
  retryFirstMs: number;
  retryMaxMs: number;
  /** How long a receipt is tried before it is failed. */
  giveUpMs: number;
  /** Worker threads that send, each with its own pool of SMTP connections. */
  senders: number;
  smtpConnections: number;
  smtpPerSecond: number;
  smtpTimeoutMs: number;
}

export interface OutgoingMessage {
  id: number;
  messageId: string;
  recipient: string;
  subject: string;
  body: string;
}

export interface SendResult {
  id: number;
  accepted: boolean;
  answer: string;
}

const POLL_MS = 1000;
const POLL_BATCH = 500;

/**
 * How long a message taken by a sender stays its own: the longest an attempt can take (the
 * connection, the greeting and the message each within the SMTP time-out), after which another
 * node's sender may take it, should this one have died with it.
 */
export function claimLease(settings: OutboxSettings): number {
  return 3 * settings.smtpTimeoutMs + settings.waitMs;
}

/** The delay before attempt `attempts + 1`: doubling from the first, up to the longest. */
export function retryDelay(settings: OutboxSettings, attempts: number): number {
  return Math.min(settings.retryMaxMs, settings.retryFirstMs * 2 ** Math.max(0, attempts - 1));
}

/** When a message that has had `attempts` attempts is tried next, or null once it is given up. */
export function nextAttemptAt(settings: OutboxSettings) {
  return (attempts: number, createdAt: number, now: number): number | null =>
    now - createdAt >= settings.giveUpMs ? null : now + retryDelay(settings, attempts);
}

/**
 * Delivers the receipt outbox through worker threads. A message is handed to a worker when its
 * vote commits, and again whenever a retry is due, including what a crash left queued; so a
 * message whose attempt was cut off is sent again, with the same Message-ID. What became of each
 * attempt goes to `record`, the writer of the votes, which keeps it with its next commit. A
 * result whose record is lost (a crash, or a batch undone) leaves its message queued, to be sent
 * again, never not at all.
 */
export class OutboxSender {
  private readonly workers: Worker[];
  private next = 0;
  /** Messages for each worker, posted together once per turn of the loop. */
  private outgoing: OutgoingMessage[][];
  private posting = false;
  private readonly inFlight = new Map<number, (accepted: boolean) => void>();
  private readonly poll: NodeJS.Timeout;
  /** Settles once every worker has loaded, so that the first vote's wait is not spent on that. */
  readonly ready: Promise<unknown>;

  constructor(
    private readonly db: Db,
    private readonly settings: Exclude<MailSettings, { transport: 'none' }>,
    private readonly onError: (answer: string) => void,
    private readonly record: (attempts: Attempt[]) => void,
  ) {
    const loaded: Promise<void>[] = [];
    this.workers = Array.from({ length: settings.senders }, () => {
      const { worker, ready } = startThread(
        new URL('./sender_worker.ts', import.meta.url),
        settings,
      );
      loaded.push(ready);
      worker.on('message', (results: SendResult[] | 'ready') => {
        if (results !== 'ready') this.settle(results);
      });
      worker.on('error', (error) => this.onError(error.message));
      return worker;
    });
    this.outgoing = this.workers.map(() => []);
    this.ready = Promise.all(loaded);
    // A poll that cannot read the outbox (the database away a moment) is simply the next one's.
    this.poll = setInterval(
      () => void this.sendDue().catch(() => {}),
      Math.min(POLL_MS, settings.retryFirstMs),
    );
  }

  /** Whether every sender thread still runs (a worker's threadId is -1 once it has exited). */
  get running(): boolean {
    return this.workers.every((worker) => worker.threadId !== -1);
  }

  /**
   * Sends a message just committed; true when the relay (or the folder) took it within the
   * wait, false otherwise, while the outbox keeps trying.
   */
  sendNow(message: OutgoingMessage): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), this.settings.waitMs);
      this.dispatch(message, (accepted) => {
        clearTimeout(timer);
        resolve(accepted);
      });
    });
  }

  async close(): Promise<void> {
    clearInterval(this.poll);
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }

  private dispatch(message: OutgoingMessage, done: (accepted: boolean) => void = () => {}) {
    this.inFlight.set(message.id, done);
    this.outgoing[this.next].push(message);
    this.next = (this.next + 1) % this.workers.length;
    if (!this.posting) {
      this.posting = true;
      setImmediate(() => this.post());
    }
  }

  private post(): void {
    this.posting = false;
    this.outgoing.forEach((messages, i) => {
      if (messages.length > 0) this.workers[i].postMessage(messages);
      this.outgoing[i] = [];
    });
  }

  private async sendDue(): Promise<void> {
    const now = Date.now();
    const leaseUntil = now + claimLease(this.settings);
    for (const row of await claimDueMessages(this.db, now, POLL_BATCH, leaseUntil)) {
      if (this.inFlight.has(row.id)) continue;
      this.dispatch({
        id: row.id,
        messageId: row.message_id,
        recipient: row.recipient,
        subject: row.subject,
        body: row.body,
      });
    }
  }

  private settle(results: SendResult[]): void {
    const at = Date.now();
    this.record(results.map((result) => ({ ...result, at })));
    for (const result of results) {
      const done = this.inFlight.get(result.id);
      this.inFlight.delete(result.id);
      if (!result.accepted) this.onError(result.answer);
      done?.(result.accepted);
    }
  }
}
