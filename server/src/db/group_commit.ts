import type { VoteRefusal } from '../domain/vote_rule.ts';
import type { Db } from './connection.ts';

interface Pending<I, O> {
  input: I;
  resolve: (output: O) => void;
  reject: (error: unknown) => void;
}

/** What became of one request of a batch: written, or refused by the rule. */
export type Outcome<O> = { ok: true; value: O } | { ok: false; error: VoteRefusal };

/**
 * Writes one batch in the transaction given, answering each request in order. A refused request
 * must have written nothing, since it has no savepoint of its own to undo.
 */
export type BatchWriter<I, O> = (tx: Db, inputs: readonly I[]) => Promise<Outcome<O>[]>;

/**
 * Batches written side by side, each lane one batch at a time: `laneOf` keeps the requests whose
 * rule depends on each other (one person's votes) in one lane.
 */
export interface Lanes<I> {
  count: number;
  laneOf: (input: I) => number;
}

const MAX_BATCH = 64;

interface Lane<I, O> {
  queue: Pending<I, O>[];
  scheduled: boolean;
  committing: Promise<void> | null;
}

/**
 * Commits the writes that arrive together in one transaction, so that many requests share one
 * durable sync of the log. A refused request leaves the others in; any other failure undoes the
 * whole batch, so no request is told its write was kept. A request is answered only after the
 * commit that holds its write.
 */
export class GroupCommit<I, O> {
  private readonly lanes: Lane<I, O>[];
  private readonly commit: (batch: Pending<I, O>[]) => Promise<Outcome<O>[]>;

  /**
   * `alongside` writes what may share a batch's transaction, before the batch's own writes;
   * what it returns is called when that transaction is undone. With more than one lane, the
   * batches are written in transactions that run beside each other (Db.sharedWriteTransaction).
   */
  constructor(
    db: Db,
    write: BatchWriter<I, O>,
    alongside: (tx: Db) => Promise<(() => void) | void> = async () => {},
    private readonly spread: Lanes<I> = { count: 1, laneOf: () => 0 },
  ) {
    this.lanes = Array.from({ length: spread.count }, () => ({
      queue: [],
      scheduled: false,
      committing: null,
    }));
    const transaction =
      spread.count > 1 ? db.sharedWriteTransaction.bind(db) : db.writeTransaction.bind(db);
    this.commit = async (batch) => {
      const undo: { alongside?: (() => void) | void } = {};
      try {
        return await transaction(async (tx) => {
          undo.alongside = await alongside(tx);
          return write(
            tx,
            batch.map((pending) => pending.input),
          );
        });
      } catch (error) {
        undo.alongside?.();
        throw error;
      }
    };
  }

  submit(input: I): Promise<O> {
    const lane = this.lanes[this.spread.laneOf(input) % this.lanes.length];
    return new Promise<O>((resolve, reject) => {
      lane.queue.push({ input, resolve, reject });
      if (!lane.scheduled) {
        lane.scheduled = true;
        setImmediate(() => this.flush(lane));
      }
    });
  }

  /** Commits everything queued so far; called on shutdown. */
  async flushAll(): Promise<void> {
    await Promise.all(
      this.lanes.map(async (lane) => {
        await lane.committing;
        while (lane.queue.length > 0) await this.commitBatch(lane);
      }),
    );
  }

  private flush(lane: Lane<I, O>): void {
    lane.committing = this.commitBatch(lane).finally(() => {
      lane.committing = null;
      lane.scheduled = false;
      // Later arrivals wait for the next turn of the event loop, so that the answers of this
      // batch go out, and new requests come in, between two commits.
      if (lane.queue.length > 0) {
        lane.scheduled = true;
        setImmediate(() => this.flush(lane));
      }
    });
  }

  private async commitBatch(lane: Lane<I, O>): Promise<void> {
    const batch = lane.queue.splice(0, MAX_BATCH);
    if (batch.length === 0) return;
    let outcomes: Outcome<O>[];
    try {
      outcomes = await this.commit(batch);
    } catch (error) {
      for (const pending of batch) pending.reject(error);
      return;
    }
    batch.forEach((pending, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) pending.resolve(outcome.value);
      else pending.reject(outcome.error);
    });
  }
}
