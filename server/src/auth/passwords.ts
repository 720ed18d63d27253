import { randomBytes } from 'node:crypto';
import { Algorithm, hash, verify } from '@node-rs/argon2';

// OWASP's minimum for argon2id; tests use the very same cost.
const ARGON2_OPTIONS = {
  algorithm: Algorithm.Argon2id,
  memoryCost: 19 * 1024,
  timeCost: 2,
  parallelism: 1,
} as const;

export const MIN_PASSWORD_LENGTH = 8;

/** Whether a password is long enough, counted in characters as a person counts them. */
export function isLongEnough(password: string): boolean {
  return Array.from(password).length >= MIN_PASSWORD_LENGTH;
}

/** Admits at most `limit` hash computations at once; the rest wait their turn. */
class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export class PasswordHasher {
  private readonly gate: Gate;
  private readonly dummy: Promise<string>;

  constructor(concurrency: number) {
    this.gate = new Gate(concurrency);
    this.dummy = this.hash(randomBytes(16).toString('hex'));
  }

  hash(password: string): Promise<string> {
    return this.gate.run(() => hash(password, ARGON2_OPTIONS));
  }

  /**
   * Checks a password against a stored hash. Without a stored hash (unknown CPF) the check runs
   * against a hash of our own, so that the answer costs the same time either way. `admit` runs
   * right before the hash is computed and may refuse it by throwing.
   */
  async verify(
    stored: string | undefined,
    password: string,
    admit: () => Promise<void> | void = () => {},
  ): Promise<boolean> {
    const target = stored ?? (await this.dummy);
    const matches = await this.gate.run(async () => {
      await admit();
      return verify(target, password).catch(() => false);
    });
    return stored !== undefined && matches;
  }
}
