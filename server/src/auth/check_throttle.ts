import { addressBlock } from '../domain/address_block.ts';

export interface CheckLimits {
  perMinute: number;
  perHour: number;
}

interface Window {
  start: number;
  count: number;
}

interface Counts {
  minute: Window;
  hour: Window;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** The addresses counted at once: about 10 MB at most. */
const DEFAULT_MAX_ADDRESSES = 50_000;

/**
 * Bounds how often one address (an IPv6 /64 counting as one) may check receipts, so that the
 * public check cannot be used to walk the space of hashes. Each address has a minute and an hour
 * that start at its first check in them. Kept in memory: a restart forgets the counts, which
 * costs a walker little it could not get from a few more addresses anyway. When the table is
 * full, the address whose hour began longest ago makes room.
 */
export class CheckThrottle {
  private readonly counts = new Map<string, Counts>();

  constructor(
    private readonly limits: CheckLimits,
    private readonly now: () => number = Date.now,
    private readonly maxAddresses = DEFAULT_MAX_ADDRESSES,
  ) {}

  /** Counts a check from this address; 0 when it may go ahead, else the seconds to wait. */
  take(ip: string): number {
    const address = addressBlock(ip);
    const now = this.now();
    let counts = this.counts.get(address);
    if (counts === undefined || now - counts.hour.start >= HOUR_MS) {
      // Deleted first, so that the map's order stays the order in which the hours began.
      this.counts.delete(address);
      if (this.counts.size >= this.maxAddresses) this.forgetOldest();
      counts = { minute: { start: now, count: 0 }, hour: { start: now, count: 0 } };
      this.counts.set(address, counts);
    }
    if (now - counts.minute.start >= MINUTE_MS) counts.minute = { start: now, count: 0 };
    const waits = [
      waitMs(counts.minute, this.limits.perMinute, MINUTE_MS, now),
      waitMs(counts.hour, this.limits.perHour, HOUR_MS, now),
    ];
    const wait = Math.max(...waits);
    if (wait > 0) return Math.ceil(wait / 1000);
    counts.minute.count += 1;
    counts.hour.count += 1;
    return 0;
  }

  /** Forgets the addresses whose hour is over. */
  forgetOld(): void {
    const now = this.now();
    for (const [address, counts] of this.counts) {
      if (now - counts.hour.start < HOUR_MS) break;
      this.counts.delete(address);
    }
  }

  /** How many addresses are counted now. */
  get size(): number {
    return this.counts.size;
  }

  private forgetOldest(): void {
    const oldest = this.counts.keys().next();
    if (!oldest.done) this.counts.delete(oldest.value);
  }
}

function waitMs(window: Window, max: number, length: number, now: number): number {
  return window.count < max ? 0 : window.start + length - now;
}
