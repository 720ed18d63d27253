import type { Db } from '../db/connection.ts';
import { httpError } from '../http/refusals.ts';
import type { PasswordHasher } from './passwords.ts';
import type { LoginThrottle } from './throttle.ts';
import { refuseWhileThrottled, throttled } from './throttle_refusal.ts';

export interface LoginDeps {
  hasher: PasswordHasher;
  throttle: LoginThrottle;
}

/** What a login needs of an account, a representative's or a staff member's. */
export interface Account {
  password_hash: string;
  active: number;
}

export interface LoginTry<A extends Account> {
  /** Whom the throttle counts the attempt against: a CPF, or a staff member's e-mail. */
  subject: string;
  address: string;
  password: string;
  /** Looked up once the throttle has let the attempt through. */
  find: () => Promise<A | undefined>;
  /** The 401 text of a wrong password, an unknown account or an inactive one alike. */
  refusal: string;
}

export interface Admitted<A> {
  account: A;
  /** Records the success; called in the transaction that opens the session. */
  succeeded: (tx: Db) => Promise<void>;
}

/**
 * The one login sequence: the throttle judged before any hash is computed (so a throttled caller
 * costs us nothing), the password verified, and the outcome recorded.
 */
export async function throttledLogin<A extends Account>(
  { hasher, throttle }: LoginDeps,
  { subject, address, password, find, refusal }: LoginTry<A>,
): Promise<Admitted<A>> {
  const admitted = await throttle.admit(subject, address);
  if ('retryAfter' in admitted) throw throttled(admitted.retryAfter);
  const { attempt } = admitted;
  const account = await find();
  let matches: boolean;
  try {
    matches = await hasher.verify(account?.password_hash, password, async () =>
      refuseWhileThrottled(await throttle.addressRetryAfter(address)),
    );
  } catch (error) {
    await attempt.withdraw();
    throw error;
  }
  if (!matches || !account || account.active !== 1) {
    await attempt.failed();
    throw httpError(401, refusal);
  }
  return { account, succeeded: attempt.succeeded };
}
