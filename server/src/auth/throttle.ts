import type { Db } from '../db/database.ts';
import type { FailureKind } from '../db/login_failures.ts';
import {
  clearFailures,
  deleteFailures,
  failuresSince,
  recordFailure,
} from '../db/login_failures.ts';

export interface ThrottleLimits {
  maxPerCpf: number;
  maxPerAddress: number;
  windowMs: number;
}

/**
 * Counts failed logins per CPF and per client address within a sliding window.
 *
 * An attempt on a CPF is counted as failed before its password is checked and withdrawn when
 * it succeeds, so attempts on one CPF running at the same time cannot slip past the limit
 * together. Per address only real failures count, since many people may share one address;
 * there the limit is checked again right before each hash, which bounds what slips through to
 * the number of hashes running at once.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Db,
    private readonly limits: ThrottleLimits,
  ) {}

  /** Seconds until another attempt is allowed, or 0 when one is allowed now. */
  retryAfter(cpf: string, address: string, now: number): number {
    return Math.max(this.wait('cpf', cpf, now), this.addressRetryAfter(address, now));
  }

  addressRetryAfter(address: string, now: number): number {
    return this.wait('address', address, now);
  }

  /**
   * Counts an attempt on the CPF as failed until it is withdrawn (it was never checked) or
   * succeeds (which also forgets the CPF's earlier failures).
   */
  begin(cpf: string, now: number) {
    const id = recordFailure(this.db, 'cpf', cpf, now);
    return {
      withdraw: () => deleteFailures(this.db, [id]),
      failed: (address: string) => recordFailure(this.db, 'address', address, Date.now()),
      succeeded: () => clearFailures(this.db, 'cpf', cpf),
    };
  }

  private wait(kind: FailureKind, subject: string, now: number): number {
    const max = kind === 'cpf' ? this.limits.maxPerCpf : this.limits.maxPerAddress;
    const window = failuresSince(this.db, kind, subject, now - this.limits.windowMs);
    if (window.count < max || window.oldest === null) return 0;
    return Math.max(1, Math.ceil((window.oldest + this.limits.windowMs - now) / 1000));
  }
}
