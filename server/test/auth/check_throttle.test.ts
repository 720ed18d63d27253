/*
 * Walks the throttle for receipt checks through timed steps with a clock that the tests move by
 * hand, so no test waits. A call to take both asks and counts: 0 lets the check go, a positive
 * number is the wait in seconds. Further tests cover the bound on memory and the clearing of old
 * entries.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CheckThrottle } from '../../src/auth/check_throttle.ts';

/** How far the clock moves first (seconds), who checks, and what they get: 0 to go, or a wait. */
type Step = [moves: number, from: string, gets: number];

const times = (count: number, step: Step): Step[] => Array.from({ length: count }, () => step);

const A = '198.51.100.7';
const B = '203.0.113.9';

// 3 a minute and 5 an hour, small enough to walk through.
const scenarios: [string, Step[]][] = [
  [
    'an address is held to its minute, then to its hour; another goes on',
    [
      ...times(3, [0, A, 0]),
      [0, A, 60],
      [0, B, 0],
      [45, A, 15],
      [15, A, 0],
      [0, A, 0],
      [0, A, 3540],
      [3539, A, 1],
      [1, A, 0],
    ],
  ],
  [
    'the addresses of one IPv6 /64 count as one, and IPv4 written as IPv6 as itself',
    [
      [0, '2001:db8:1:2::1', 0],
      [0, '2001:db8:1:2:ffff:ffff:ffff:ffff', 0],
      [0, '2001:0db8:0001:0002::9', 0],
      [0, '2001:db8:1:2::2', 60],
      [0, '2001:db8:1:3::1', 0],
      ...times(3, [0, `::ffff:${A}`, 0]),
      [0, A, 60],
    ],
  ],
];

describe('the receipt check throttle', () => {
  for (const [name, steps] of scenarios) {
    it(name, () => {
      // One throttle serves all steps of a scenario. In the first, three checks at second 0 fill
      // the minute; two more at second 60 make five in the hour, so the next waits 3600 - 60 =
      // 3540 seconds. Refused checks add nothing to the count.
      let now = Date.parse('2026-04-10T12:00:00Z');
      const throttle = new CheckThrottle({ perMinute: 3, perHour: 5 }, () => now);
      steps.forEach(([moves, from, gets], i) => {
        now += moves * 1000;
        assert.equal(throttle.take(from), gets, `step ${i + 1}: ${from}`);
      });
    });
  }

  it('counts a bounded number of addresses, making room with the oldest', () => {
    let now = 0;
    const throttle = new CheckThrottle({ perMinute: 1, perHour: 1 }, () => now, 100);
    for (let i = 0; i < 1000; i++) {
      now += 1;
      assert.equal(throttle.take(`10.0.${i >> 8}.${i & 255}`), 0);
    }
    assert.equal(throttle.size, 100);
    assert.notEqual(throttle.take('10.0.3.231'), 0, 'the latest is still counted');
    assert.equal(throttle.take('10.0.0.0'), 0, 'the oldest was let go');
  });

  it('forgets the addresses whose hour is over', () => {
    let now = 0;
    const throttle = new CheckThrottle({ perMinute: 1, perHour: 1 }, () => now);
    throttle.take(A);
    now += 30 * 60_000;
    throttle.take(B);
    now += 30 * 60_000;
    // The first address is exactly 60 minutes old here and is dropped, while the second is 30
    // minutes old and must still count.
    throttle.forgetOld();
    assert.equal(throttle.size, 1);
    assert.notEqual(throttle.take(B), 0);
  });
});
