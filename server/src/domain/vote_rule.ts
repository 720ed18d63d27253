/** An option as it is sent and stored: plain ASCII codes. */
export type VoteOption = 'SIM' | 'NAO';

/** An option as people read it; receipts are made of the code, so the words may change. */
export const OPTION_WORDS: Readonly<Record<VoteOption, string>> = { SIM: 'SIM', NAO: 'NÃO' };

export type VoteRefusalReason =
  | 'unknown item'
  | 'not started'
  | 'closed'
  | 'already voted'
  | 'no active representation'
  | 'all companies counted';

/** Why a vote is not counted; the vote route says it to the voter. */
export class VoteRefusal extends Error {
  constructor(readonly reason: VoteRefusalReason) {
    super(`vote refused: ${reason}`);
  }
}

/** What the rule needs to know of one vote, read when the vote is committed. */
export interface Ballot<C> {
  /** The item's voting period, or undefined when there is no such item. */
  period: { opensAt: number; closesAt: number } | undefined;
  now: number;
  /** Whether this person has voted on the item already, for any company. */
  alreadyVoted: boolean;
  /** The companies this person actively represents. */
  companies: readonly C[];
}

/**
 * The companies a vote may count for: those the voter actively represents. Throws a VoteRefusal
 * when it may count for none. Which of them someone else has counted already is known as the
 * votes are written, one per item and company: see refuseIfNoneCounted.
 */
export function companiesToCount<C>(ballot: Ballot<C>): readonly C[] {
  const { period, now } = ballot;
  if (period === undefined) throw new VoteRefusal('unknown item');
  if (now < period.opensAt) throw new VoteRefusal('not started');
  if (now >= period.closesAt) throw new VoteRefusal('closed');
  if (ballot.alreadyVoted) throw new VoteRefusal('already voted');
  if (ballot.companies.length === 0) throw new VoteRefusal('no active representation');
  return ballot.companies;
}

/** The last word, once the votes are written: a vote that counted for no company is refused. */
export function refuseIfNoneCounted(counted: number): void {
  if (counted === 0) throw new VoteRefusal('all companies counted');
}
