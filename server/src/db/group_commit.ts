import { VoteRefusal } from '../domain/vote_rule.ts';
import type { Db } from './connection.ts';

interface Pending<I, O> {
  input: I;
  resolve: (output: O) => void;
  reject: (error: unknown) => void;
}

/**
 * The writer of one batch, made anew for each: it may keep what every request of the batch
 * reads alike. It may refuse a request (throw a VoteRefusal) only while it has written nothing
 * for it, since a refused request has no savepoint of its own to undo.
 */
export type BatchWriter<I, O> = () => (tx: Db, input: I) => Promise<O>;

const MAX_BATCH = 512;

/**
 * Commits the writes that arrive together in one transaction, so that many requests share one
 * durable sync of the log. A refused request leaves the others in; any other failure undoes the
 * whole batch, so no request is told its write was kept. A request is answered only after the
 * commit that holds its write.
 */
export class GroupCommit<I, O> {
  private queue: Pending<I, O>[] = [];
  private scheduled = false;
  private readonly commit: (batch: Pending<I, O>[]) => Promise<Outcome<O>[]>;
  private undoAlongside: (() => void) | void = undefined;
  private committing: Promise<void> | null = null;

  /**
   * `alongside` writes what may share each batch's transaction, before the batch's own writes;
   * what it returns is called when that transaction is undone.
   */
  constructor(
    db: Db,
    startBatch: BatchWriter<I, O>,
    alongside: (tx: Db) => Promise<(() => void) | void> = async () => {},
  ) {
    this.commit = (batch) =>
      db.writeTransaction(async (tx) => {
        this.undoAlongside = await alongside(tx);
        const write = startBatch();
        const outcomes: Outcome<O>[] = [];
        for (const { input } of batch) {
          try {
            outcomes.push({ ok: true, value: await write(tx, input) });
          } catch (error) {
            if (!(error instanceof VoteRefusal)) throw error;
            outcomes.push({ ok: false, error });
          }
        }
        return outcomes;
      });
  }

  submit(input: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      this.queue.push({ input, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Commits everything queued so far; called on shutdown. */
  async flushAll(): Promise<void> {
    await this.committing;
    while (this.queue.length > 0) await this.commitBatch();
  }

  private flush(): void {
    this.committing = this.commitBatch().finally(() => {
      this.committing = null;
      this.scheduled = false;
      // Later arrivals wait for the next turn of the event loop, so that the answers of this
      // batch go out, and new requests come in, between two commits.
      if (this.queue.length > 0) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private async commitBatch(): Promise<void> {
    const batch = this.queue.splice(0, MAX_BATCH);
    if (batch.length === 0) return;
    let outcomes: Outcome<O>[];
    try {
      outcomes = await this.commit(batch);
    } catch (error) {
      this.undoAlongside?.();
      for (const pending of batch) pending.reject(error);
      return;
    } finally {
      this.undoAlongside = undefined;
    }
    batch.forEach((pending, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) pending.resolve(outcome.value);
      else pending.reject(outcome.error);
    });
  }
}

type Outcome<O> = { ok: true; value: O } | { ok: false; error: unknown };
