import type { Db } from '../db/database.ts';
import {
  addressFailureTimes,
  clearPairFailures,
  cpfFailureTimes,
  deleteAttempt,
  deleteOldLoginRecords,
  isKnownAddress,
  markChecked,
  pairFailureTimes,
  recordAttempt,
  recordKnownAddress,
} from '../db/login_attempts.ts';
import { addressBlock } from '../domain/address_block.ts';

/** An attempt let through, counted as failed until it ends one way or the other. */
export interface Attempt {
  withdraw(): Promise<void>;
  failed(): Promise<void>;
  /** Called in the transaction that opens the session. */
  succeeded(tx: Db): Promise<void>;
}

export interface ThrottleLimits {
  /** Failures of one CPF from one address within `windowMs` before that address is refused it. */
  maxPerCpfAndAddress: number;
  /** Failures from one address, whatever the CPFs, within `windowMs`. */
  maxPerAddress: number;
  windowMs: number;
  /** Failures of one CPF from all addresses within `cpfWindowMs` before it is slowed down. */
  cpfSlowAfter: number;
  /** The longest pause of a slowed CPF; the pause starts at one second and doubles. */
  cpfMaxDelayMs: number;
  /** Failures of one CPF within `cpfWindowMs` after which only its known addresses may try it. */
  cpfMaxFailures: number;
  cpfWindowMs: number;
  /** How long an address that a CPF logged in from stays known for it. */
  knownAddressMs: number;
}

/**
 * Decides whether a login may have its password checked, from the failures it remembers.
 *
 * - An address that failed a CPF `maxPerCpfAndAddress` times in the window is refused that CPF,
 *   whatever the password, and one that failed `maxPerAddress` times is refused every CPF.
 * - The failures of a CPF from all addresses slow down the addresses that failed it: once there
 *   are `cpfSlowAfter` of them, such an address waits a pause after the CPF's latest failure,
 *   which doubles with each further failure. An address that has not failed the CPF is not
 *   slowed, so the owner gets in from elsewhere while guesses go on.
 * - Past `cpfMaxFailures`, only the addresses that the CPF logged in from lately may try it.
 *
 * Every attempt on a CPF is counted as failed before its password is checked and withdrawn when
 * it succeeds, so attempts on one CPF running at the same time cannot slip past a limit
 * together. Per address only real failures count, since many people may share one address;
 * there the limit is checked again right before each hash, which bounds what slips through to
 * the number of hashes running at once.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Db,
    private readonly limits: ThrottleLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until this address may try this CPF, or 0 when it may now. */
  retryAfter(cpf: string, ip: string): Promise<number> {
    return this.retryAfterIn(this.db, cpf, ip);
  }

  /**
   * Lets an attempt through when the limits allow it now, counting it at once (see begin): the
   * judging and the counting take the writers' turn together, so attempts that arrive together
   * are judged one after another, each seeing the ones before it.
   */
  admit(cpf: string, ip: string): Promise<{ retryAfter: number } | { attempt: Attempt }> {
    return this.db.writeTransaction(async (tx) => {
      const retryAfter = await this.retryAfterIn(tx, cpf, ip);
      return retryAfter > 0 ? { retryAfter } : { attempt: await this.begin(cpf, ip, tx) };
    });
  }

  private async retryAfterIn(db: Db, cpf: string, ip: string): Promise<number> {
    const { limits } = this;
    const address = addressBlock(ip);
    const now = this.now();
    const pair = await pairFailureTimes(db, cpf, address, now - this.keptMs());
    const cpfFailures = await cpfFailureTimes(db, cpf, now - limits.cpfWindowMs);
    const failed = pair.some((at) => at > now - limits.cpfWindowMs);
    const count = cpfFailures.length;
    const waits = [
      await this.addressWaitMs(db, address, now),
      windowWaitMs(
        pair.filter((at) => at > now - limits.windowMs),
        limits.maxPerCpfAndAddress,
        limits.windowMs,
        now,
      ),
    ];
    if (failed && count >= limits.cpfSlowAfter) {
      const pause = Math.min(1000 * 2 ** (count - limits.cpfSlowAfter), limits.cpfMaxDelayMs);
      waits.push(cpfFailures[count - 1] + pause - now);
    }
    if (
      count >= limits.cpfMaxFailures &&
      !(await isKnownAddress(db, cpf, address, now - limits.knownAddressMs))
    ) {
      waits.push(windowWaitMs(cpfFailures, limits.cpfMaxFailures, limits.cpfWindowMs, now));
    }
    return seconds(Math.max(...waits));
  }

  /** Seconds until this address may have a password checked, for any CPF. */
  async addressRetryAfter(ip: string): Promise<number> {
    return seconds(await this.addressWaitMs(this.db, addressBlock(ip), this.now()));
  }

  /**
   * Counts an attempt on the CPF from this address as failed until it is withdrawn (it was never
   * checked) or succeeds (which also forgets that address's earlier failures of the CPF).
   */
  async begin(cpf: string, ip: string, db: Db = this.db): Promise<Attempt> {
    const address = addressBlock(ip);
    const id = await recordAttempt(db, cpf, address, this.now());
    return {
      withdraw: () => deleteAttempt(this.db, id),
      failed: () => markChecked(this.db, id),
      succeeded: async (tx: Db) => {
        await clearPairFailures(tx, cpf, address);
        await recordKnownAddress(tx, cpf, address, this.now());
      },
    };
  }

  /** Forgets what no limit looks at any more. */
  async forgetOld(): Promise<void> {
    const now = this.now();
    await deleteOldLoginRecords(this.db, now - this.keptMs(), now - this.limits.knownAddressMs);
  }

  /** How long a failure matters to some limit. */
  private keptMs(): number {
    return Math.max(this.limits.windowMs, this.limits.cpfWindowMs);
  }

  private async addressWaitMs(db: Db, address: string, now: number): Promise<number> {
    const { maxPerAddress, windowMs } = this.limits;
    return windowWaitMs(
      await addressFailureTimes(db, address, now - windowMs),
      maxPerAddress,
      windowMs,
      now,
    );
  }
}

/** How long until fewer than `max` of these times (oldest first) lie within the window. */
function windowWaitMs(times: number[], max: number, windowMs: number, now: number): number {
  return times.length < max ? 0 : times[times.length - max] + windowMs - now;
}

function seconds(ms: number): number {
  return ms <= 0 ? 0 : Math.ceil(ms / 1000);
}
