/*
 * Pins which votes are refused, for what reason, and which companies an accepted vote may count
 * for. Each table row overrides part of a ballot that would otherwise be accepted and hands it to
 * companiesToCount. A separate test covers the check made with the number of votes written.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Ballot, VoteRefusalReason } from '../../src/domain/vote_rule.ts';
import { companiesToCount, refuseIfNoneCounted, VoteRefusal } from '../../src/domain/vote_rule.ts';

interface Company {
  cnpj: string;
}

/**
 * The period includes its opening and excludes its closing: 1000 is accepted, 2000 is already
 * closed.
 */
const open = { opensAt: 1_000, closesAt: 2_000 };
const fresh = { cnpj: 'A' };
const other = { cnpj: 'B' };

describe('the vote rule', () => {
  // An array in the third column lists the CNPJs expected back; a string is the reason of the
  // expected refusal. Rows with several faults at once fix which reason wins.
  const cases: [string, Partial<Ballot<Company>>, string[] | VoteRefusalReason][] = [
    ['may count for every company represented', { companies: [fresh, other] }, ['A', 'B']],
    ['counts at the very opening', { now: 1_000, companies: [fresh] }, ['A']],
    ['refuses an unknown item', { period: undefined }, 'unknown item'],
    ['refuses before the opening', { now: 999 }, 'not started'],
    ['refuses at the closing', { now: 2_000 }, 'closed'],
    ['refuses after the closing', { now: 5_000 }, 'closed'],
    ['refuses a second vote of the same person', { alreadyVoted: true }, 'already voted'],
    ['refuses without an active representation', { companies: [] }, 'no active representation'],
    [
      'judges the period before the person',
      { now: 5_000, alreadyVoted: true, companies: [] },
      'closed',
    ],
    [
      'judges a second vote before the companies',
      { alreadyVoted: true, companies: [] },
      'already voted',
    ],
  ];
  for (const [name, facts, expected] of cases) {
    it(name, () => {
      // The row's facts are spread last so that they win, even an explicit undefined period.
      const ballot: Ballot<Company> = {
        period: open,
        now: 1_500,
        alreadyVoted: false,
        companies: [fresh],
        ...facts,
      };
      if (Array.isArray(expected)) {
        assert.deepEqual(
          companiesToCount(ballot).map((company) => company.cnpj),
          expected,
        );
      } else {
        // The predicate also checks the reason, so a refusal for another cause fails the test.
        assert.throws(
          () => companiesToCount(ballot),
          (error) => error instanceof VoteRefusal && error.reason === expected,
        );
      }
    });
  }

  it('refuses a vote that counted for no company, once the votes are written', () => {
    assert.throws(
      () => refuseIfNoneCounted(0),
      (error) => error instanceof VoteRefusal && error.reason === 'all companies counted',
    );
    // One counted company is enough.
    assert.doesNotThrow(() => refuseIfNoneCounted(1));
  });
});
