import type { Worker } from 'node:worker_threads';
import { DatabaseUnavailable } from '../db/connection.ts';
import type { DatabaseSettings } from '../db/database.ts';
import type { MailSettings } from '../mail/outbox_sender.ts';
import type { Attempt } from '../db/outbox.ts';
import type { VoteOutcome } from '../db/votes.ts';
import type { VoteOption, VoteRefusalReason } from '../domain/vote_rule.ts';
import { VoteRefusal } from '../domain/vote_rule.ts';
import type { OutgoingMessage } from '../mail/outbox_sender.ts';
import { startThread } from '../threads.ts';

export interface WriterSettings {
  database: DatabaseSettings;
  timeZone: string;
  mail: MailSettings;
  /** For the check links of the receipts' e-mail. */
  publicUrl: string | null;
}

export interface VoteSubmission {
  user: { id: number; nome: string; email: string };
  pautaKey: string;
  opcao: VoteOption;
}

export interface CastVote {
  outcome: VoteOutcome;
  /** When the vote was counted, as the voter reads it. */
  quando: string;
  /** The receipt queued in the outbox, or null when none is mailed. */
  receipt: OutgoingMessage | null;
}

export type VoteAnswer =
  | { id: number; ok: true; cast: CastVote }
  | { id: number; ok: false; refusal: VoteRefusalReason }
  | { id: number; ok: false; error: string; code?: string };

export type ToWriter =
  | { kind: 'votes'; votes: { id: number; vote: VoteSubmission }[] }
  | { kind: 'attempts'; attempts: Attempt[] }
  | { kind: 'drain' }
  | { kind: 'close' };

export type FromWriter =
  | { kind: 'ready' }
  | { kind: 'answers'; answers: VoteAnswer[] }
  | { kind: 'drained' }
  | { kind: 'closed' };

/** What the thread says when it is drained or closed. */
type Signal = Exclude<FromWriter['kind'], 'answers' | 'ready'>;

interface Pending {
  resolve: (cast: CastVote) => void;
  reject: (error: unknown) => void;
}

/**
 * Casts votes in a thread of its own (writer_worker.ts), so that the sync of each commit holds
 * no request up. What is submitted in one turn of the loop goes to it in one message; a vote is
 * answered once the commit that holds it is done, or refused with the VoteRefusal of the rule.
 */
export class VoteWriter {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private votes: { id: number; vote: VoteSubmission }[] = [];
  private attempts: Attempt[] = [];
  private posting = false;
  private readonly waiters = new Map<Signal, () => void>();
  private failure: Error | null = null;
  /** Settles once the thread has opened its connection. */
  readonly ready: Promise<void>;

  constructor(settings: WriterSettings, onFailure: (error: Error) => void) {
    ({ worker: this.worker, ready: this.ready } = startThread(
      new URL('./writer_worker.ts', import.meta.url),
      settings,
    ));
    this.worker.on('message', (message: FromWriter) => this.receive(message));
    this.worker.on('error', (error) => {
      this.fail(error);
      onFailure(error);
    });
    this.worker.on('exit', () => this.fail(new Error('o gravador de votos parou')));
  }

  /** Whether the thread still runs: Node sets a worker's threadId to -1 once it has exited. */
  get running(): boolean {
    return this.worker.threadId !== -1;
  }

  submit(vote: VoteSubmission): Promise<CastVote> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    this.votes.push({ id, vote });
    this.schedulePost();
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject }));
  }

  /** Hands over what became of attempts to send receipts; written with the next commit. */
  record(attempts: Attempt[]): void {
    if (this.failure || attempts.length === 0) return;
    this.attempts.push(...attempts);
    this.schedulePost();
  }

  /** Commits what was submitted so far; settles once those votes are answered. */
  drain(): Promise<void> {
    return this.ask({ kind: 'drain' }, 'drained');
  }

  /** Commits and records what is left, and closes the thread's connection. */
  async close(): Promise<void> {
    await this.ask({ kind: 'close' }, 'closed');
    await this.worker.terminate();
  }

  private ask(message: ToWriter, answer: Signal): Promise<void> {
    if (this.failure) return Promise.resolve();
    this.post();
    return new Promise((resolve) => {
      this.waiters.set(answer, resolve);
      this.worker.postMessage(message);
    });
  }

  private schedulePost(): void {
    if (this.posting) return;
    this.posting = true;
    setImmediate(() => this.post());
  }

  private post(): void {
    this.posting = false;
    if (this.failure) return;
    if (this.attempts.length > 0) {
      this.worker.postMessage({ kind: 'attempts', attempts: this.attempts } satisfies ToWriter);
      this.attempts = [];
    }
    if (this.votes.length > 0) {
      this.worker.postMessage({ kind: 'votes', votes: this.votes } satisfies ToWriter);
      this.votes = [];
    }
  }

  private receive(message: FromWriter): void {
    if (message.kind === 'ready') return;
    if (message.kind !== 'answers') {
      const waiter = this.waiters.get(message.kind);
      this.waiters.delete(message.kind);
      waiter?.();
      return;
    }
    for (const answer of message.answers) {
      const pending = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      if (!pending) continue;
      if (answer.ok) pending.resolve(answer.cast);
      else if ('refusal' in answer) pending.reject(new VoteRefusal(answer.refusal));
      else if (answer.code === DatabaseUnavailable.code) {
        pending.reject(new DatabaseUnavailable(answer.error));
      } else pending.reject(Object.assign(new Error(answer.error), { code: answer.code }));
    }
  }

  /** No vote waits for a thread that is gone. */
  private fail(error: Error): void {
    this.failure ??= error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    for (const waiter of this.waiters.values()) waiter();
    this.waiters.clear();
  }
}
