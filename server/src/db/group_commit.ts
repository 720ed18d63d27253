import { VoteRefusal } from '../domain/vote_rule.ts';
import type { Db } from './database.ts';

interface Pending<I, O> {
  input: I;
  resolve: (output: O) => void;
  reject: (error: unknown) => void;
}

const MAX_BATCH = 64;

/**
 * Commits the writes that arrive together in one transaction, so that many requests share one
 * durable sync of the log. Each write runs as its own savepoint, so a refused one leaves the
 * others in; a request is answered only after the commit that holds its write.
 */
export class GroupCommit<I, O> {
  private queue: Pending<I, O>[] = [];
  private scheduled = false;

  constructor(
    private readonly db: Db,
    private readonly write: (input: I) => O,
  ) {}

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
  flushAll(): void {
    while (this.queue.length > 0) this.commitBatch();
  }

  private flush(): void {
    this.scheduled = false;
    this.commitBatch();
    // Later arrivals wait for the next turn of the event loop, so that the answers of this
    // batch go out, and new requests come in, between two commits.
    if (this.queue.length > 0) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private commitBatch(): void {
    const batch = this.queue.splice(0, MAX_BATCH);
    if (batch.length === 0) return;
    const outcomes: ({ ok: true; value: O } | { ok: false; error: unknown })[] = [];
    try {
      this.db.transaction(() => {
        for (const { input } of batch) {
          try {
            outcomes.push({ ok: true, value: this.write(input) });
          } catch (error) {
            if (!(error instanceof VoteRefusal) && !isStatementError(error)) throw error;
            outcomes.push({ ok: false, error });
          }
        }
      })();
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

// A refused vote and an error of one statement (a constraint, say) were undone by their
// savepoint; anything else, such as a full disk, fails the whole batch so no request is told its
// write was kept.
function isStatementError(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return (
    code === 'SQLITE_CONSTRAINT' ||
    (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT_'))
  );
}
