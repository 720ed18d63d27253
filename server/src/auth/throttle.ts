import type { Db } from '../db/database.ts';
import type { FailureKind } from '../db/login_failures.ts';
import { deleteFailures, failuresSince, recordFailure } from '../db/login_failures.ts';

export interface ThrottleLimits {
  maxPerCpf: number;
  maxPerAddress: number;
  windowMs: number;
}

/**
 * Counts login attempts per CPF and per client address. An attempt is counted as a failure
 * before its password is checked and withdrawn when it succeeds, so that attempts running at
 * the same time cannot slip past the limit together.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Db,
    private readonly limits: ThrottleLimits,
  ) {}

  /** Seconds until another attempt is allowed, or 0 when one is allowed now. */
  retryAfter(cpf: string, address: string, now: number): number {
    const since = now - this.limits.windowMs;
    let waitMs = 0;
    const subjects: [FailureKind, string, number][] = [
      ['cpf', cpf, this.limits.maxPerCpf],
      ['address', address, this.limits.maxPerAddress],
    ];
    for (const [kind, subject, max] of subjects) {
      const window = failuresSince(this.db, kind, subject, since);
      if (window.count >= max && window.oldest !== null) {
        waitMs = Math.max(waitMs, window.oldest + this.limits.windowMs - now);
      }
    }
    return waitMs > 0 ? Math.ceil(waitMs / 1000) : 0;
  }

  /** Records the attempt as failed; returns a function that withdraws it on success. */
  begin(cpf: string, address: string, now: number): () => void {
    const ids = this.db.transaction(() => [
      recordFailure(this.db, 'cpf', cpf, now),
      recordFailure(this.db, 'address', address, now),
    ])();
    return () => deleteFailures(this.db, ids);
  }
}
