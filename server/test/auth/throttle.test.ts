/*
 * Checks the login throttle against a real database and a clock that the tests move by hand. Most
 * cases are tables of steps: each moves the clock, tries a login from some address and states the
 * outcome. The remaining tests hold attempts open, to see what counts while a password is still
 * being checked, and step over the moments at which old records may be deleted. Each test opens a
 * database of its own, so no failure carries over to the next.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { LoginThrottle } from '../../src/auth/throttle.ts';
import { loadConfig } from '../../src/config.ts';
import { openDatabase } from '../../src/db/database.ts';
import { cpfFailureTimes, isKnownAddress } from '../../src/db/login_attempts.ts';

/**
 * The two addresses lie in different ranges reserved for documentation, and many() uses a third,
 * so their failures never mix.
 */
const ATTACKER = '198.51.100.1';
const OWNER = '203.0.113.9';
const CPF = '52998224725';
/** The n-th of many addresses, none of them the attacker's or the owner's. */
const many = (n: number) => `192.0.2.${n}`;

/** What an attempt gets: the right password let in, a wrong one refused, or a wait in seconds. */
type Outcome = 'in' | 'refused' | number;
/** How far the clock moves first (seconds), who tries from where, and what they get. */
type Step = [moves: number, from: string, cpf: string, password: 'certa' | 'errada', gets: Outcome];

/**
 * The index starts at 1, so ten steps with many(i) come from ten different addresses, numbered 1
 * to 10.
 */
const times = (count: number, step: (i: number) => Step): Step[] =>
  Array.from({ length: count }, (_, i) => step(i + 1));

// The shipped limits: 5 failures of a CPF from one address in 15 minutes, 20 from one address,
// a CPF slowed after 10 failures in 24 hours with pauses from 1 s doubling to 30 minutes, and
// bounded at 100.
const scenarios: [string, Step[]][] = [
  [
    'one address guessing one CPF is refused it, the right password too; the owner gets in',
    [
      ...times(5, () => [0, ATTACKER, CPF, 'errada', 'refused']),
      [0, ATTACKER, CPF, 'errada', 900],
      [0, ATTACKER, CPF, 'certa', 900],
      [0, OWNER, CPF, 'certa', 'in'],
      [0, ATTACKER, '11144477735', 'errada', 'refused'],
      [600, ATTACKER, CPF, 'certa', 300],
      [300, ATTACKER, CPF, 'certa', 'in'],
    ],
  ],
  [
    "the owner's own mistakes are forgiven by the right password",
    [
      ...times(4, () => [10, OWNER, CPF, 'errada', 'refused']),
      [10, OWNER, CPF, 'certa', 'in'],
      ...times(4, () => [10, OWNER, CPF, 'errada', 'refused']),
      [10, OWNER, CPF, 'certa', 'in'],
    ],
  ],
  [
    'many addresses slow the CPF down with doubling pauses, but not an address that has not failed',
    [
      ...times(10, (i) => [0, many(i), CPF, 'errada', 'refused']),
      [0, many(1), CPF, 'errada', 1],
      [0, many(11), CPF, 'errada', 'refused'],
      [1, many(1), CPF, 'errada', 1],
      [1, many(1), CPF, 'errada', 'refused'],
      [0, many(2), CPF, 'certa', 4],
      [0, OWNER, CPF, 'certa', 'in'],
      [3, many(2), CPF, 'certa', 1],
      [1, many(2), CPF, 'errada', 'refused'],
      [0, many(3), CPF, 'errada', 8],
      [8, many(3), CPF, 'errada', 'refused'],
      ...times(7, (i) => [0, many(20 + i), CPF, 'errada', 'refused']),
      [0, many(4), CPF, 'errada', 1800],
      [0, OWNER, CPF, 'certa', 'in'],
      // An address stays a failing one for the day, not only for its own 15 minutes.
      [1200, many(5), CPF, 'errada', 600],
    ],
  ],
  [
    'past 100 failures in a day only the addresses the CPF logged in from may try it',
    [
      [0, OWNER, CPF, 'certa', 'in'],
      [3600, many(100), CPF, 'errada', 'refused'],
      ...times(99, (i) => [0, many(i), CPF, 'errada', 'refused']),
      [0, many(200), CPF, 'certa', 86_400],
      [0, many(100), CPF, 'certa', 86_400],
      [0, OWNER, CPF, 'certa', 'in'],
      [86_400, many(200), CPF, 'certa', 'in'],
    ],
  ],
  [
    'one address is refused every CPF after 20 failures, and its own CPF too',
    [
      ...times(20, (i) => [0, ATTACKER, `cpf-${i}`, 'errada', 'refused']),
      [0, ATTACKER, 'cpf-21', 'errada', 900],
      [0, ATTACKER, CPF, 'certa', 900],
      [0, OWNER, CPF, 'certa', 'in'],
      [900, ATTACKER, CPF, 'certa', 'in'],
    ],
  ],
  [
    'the addresses of one IPv6 /64 count as one',
    [
      ...times(5, (i) => [0, `2001:db8:0:42::${i}`, CPF, 'errada', 'refused']),
      [0, '2001:db8:0:42:ab::1', CPF, 'certa', 900],
      [0, '2001:db8:0:43::1', CPF, 'certa', 'in'],
    ],
  ],
];

describe('the login throttle', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-throttle-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // Only the data folder is set, so these are the default limits, and the waits in the scenarios
  // follow from them.
  const limits = loadConfig({ QUORIX_DATA_DIR: dir }).login;
  let serial = 0;

  /** A throttle over a database file of its own, with a clock the test moves. */
  async function fresh() {
    const db = await openDatabase(join(dir, `throttle-${++serial}.db`));
    after(() => db.close());
    // The throttle reads the time through a function over this object, so changing clock.now moves
    // its time without any waiting.
    const clock = { now: Date.UTC(2026, 2, 2, 9) };
    return { clock, db, throttle: new LoginThrottle(db, limits, () => clock.now) };
  }

  // In the doubling scenario the pause after 10 failures is 1 second, after 11 it is 2 and after
  // 12 it is 4. After 21 it would be 2048 seconds, so the bound of 1800 holds. The owner's
  // successes in between do not lower that count.
  for (const [name, steps] of scenarios) {
    it(name, async () => {
      const { clock, db, throttle } = await fresh();
      for (const [i, [moves, from, cpf, password, gets]] of steps.entries()) {
        clock.now += moves * 1000;
        // The wait is asked for first, and an attempt begins only when it is 0. A login that is
        // told to wait therefore adds no failure: in the first scenario the sixth try gets 900
        // seconds, and 600 seconds later just 300 are left.
        let outcome: Outcome = await throttle.retryAfter(cpf, from);
        if (outcome === 0) {
          const attempt = await throttle.begin(cpf, from);
          if (password === 'certa') await attempt.succeeded(db);
          else await attempt.failed();
          outcome = password === 'certa' ? 'in' : 'refused';
        }
        assert.equal(outcome, gets, `step ${i + 1}: ${password} from ${from}`);
      }
    });
  }

  it('counts attempts still being checked, so that those running together cannot slip past', async () => {
    const { db, throttle } = await fresh();
    // Five attempts are begun and none is finished, which already fills the limit of 5 for this
    // CPF and address.
    const pending = await Promise.all(
      Array.from({ length: 5 }, () => throttle.begin(CPF, ATTACKER)),
    );
    assert.equal(await throttle.retryAfter(CPF, ATTACKER), 900);
    // Withdrawing one leaves four, below the limit, so the address may try again at once.
    await pending[0].withdraw();
    assert.equal(await throttle.retryAfter(CPF, ATTACKER), 0);

    // On a slowed CPF, an attempt in progress makes its address a failing one until it succeeds.
    const slowed = '11144477735';
    // Ten addresses fail once each, so none reaches its own limit, yet the CPF as a whole is
    // slowed.
    for (let i = 1; i <= 10; i++) await (await throttle.begin(slowed, many(i))).failed();
    const checking = await throttle.begin(slowed, OWNER);
    // The open attempt counts as the eleventh failure, hence 2 seconds rather than 1. Its success
    // takes it out again, and the address no longer waits.
    assert.equal(await throttle.retryAfter(slowed, OWNER), 2);
    await checking.succeeded(db);
    assert.equal(await throttle.retryAfter(slowed, OWNER), 0);
  });

  it('counts per address only the failures, not the attempts in progress', async () => {
    const { throttle } = await fresh();
    // Each attempt names another CPF, so the limit per CPF and address stays out of play and only
    // the address's own limit of 20 is tested.
    const crowd = await Promise.all(
      Array.from({ length: 25 }, (_, i) => throttle.begin(`cpf-${i}`, ATTACKER)),
    );
    assert.equal(await throttle.addressRetryAfter(ATTACKER), 0);
    await Promise.all(crowd.map((attempt) => attempt.failed()));
    assert.equal(await throttle.addressRetryAfter(ATTACKER), 900);
  });

  it('forgets only what no limit looks at any more', async () => {
    const { clock, db, throttle } = await fresh();
    const day = 86_400_000;
    await (await throttle.begin(CPF, OWNER)).succeeded(db);
    // The clock stands still in this loop, so the 100 failures and the login before them share one
    // moment, from which the steps below are counted.
    for (let i = 1; i <= 100; i++) await (await throttle.begin(CPF, many(i))).failed();
    // One second short of a day the failures must survive the cleaning: an address new to the CPF
    // still waits 1 second, while the one that logged in does not wait.
    clock.now += day - 1000;
    await throttle.forgetOld();
    assert.equal(await throttle.retryAfter(CPF, many(200)), 1);
    assert.equal(await throttle.retryAfter(CPF, OWNER), 0);
    clock.now += 1000;
    await throttle.forgetOld();
    // At exactly 24 hours the failures are gone. Reading from time 0 shows that the rows
    // themselves were deleted.
    assert.deepEqual(await cpfFailureTimes(db, CPF, 0), []);
    // This brings the clock to 30 days less one second after the login, where the address is still
    // known; one second more and it is forgotten.
    clock.now += 29 * day - 1000;
    await throttle.forgetOld();
    assert.ok(await isKnownAddress(db, CPF, OWNER, 0));
    clock.now += 1000;
    await throttle.forgetOld();
    assert.ok(!(await isKnownAddress(db, CPF, OWNER, 0)));
  });
});
