/*
 * Runs one table of values through both wallTime and formatDateTime, so the input's text and the
 * displayed text must agree on the zone, the day and the minute. The zones are named in the cases,
 * so the results should not hang on the zone of the machine running the tests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatDateTime, wallTime } from '../src/time_zone';

describe('wallTime and formatDateTime', () => {
  const cases: Array<[string, string | null, string, string, string]> = [
    // name, value, zone, wall time, as shown
    [
      'São Paulo is three hours behind UTC',
      '2026-12-20T15:00:00.000Z',
      'America/Sao_Paulo',
      '2026-12-20T12:00',
      '20/12/2026 12:00',
    ],
    [
      'the day before, early in UTC',
      '2026-12-20T01:30:00.000Z',
      'America/Sao_Paulo',
      '2026-12-19T22:30',
      '19/12/2026 22:30',
    ],
    [
      'midnight is 00, not 24',
      '2026-12-20T03:00:00.000Z',
      'America/Sao_Paulo',
      '2026-12-20T00:00',
      '20/12/2026 00:00',
    ],
    [
      'seconds are dropped, not rounded',
      '2026-12-20T15:00:59.999Z',
      'America/Sao_Paulo',
      '2026-12-20T12:00',
      '20/12/2026 12:00',
    ],
    [
      'summer time moves the offset (Lisbon in July)',
      '2026-07-01T12:00:00.000Z',
      'Europe/Lisbon',
      '2026-07-01T13:00',
      '01/07/2026 13:00',
    ],
    [
      'no summer time in Lisbon in January',
      '2026-01-15T12:00:00.000Z',
      'Europe/Lisbon',
      '2026-01-15T12:00',
      '15/01/2026 12:00',
    ],
    [
      'a zone ahead of UTC moves to the next day',
      '2026-12-31T20:00:00.000Z',
      'Asia/Tokyo',
      '2027-01-01T05:00',
      '01/01/2027 05:00',
    ],
    [
      'an instant with an offset of its own',
      '2026-12-20T12:00:00-03:00',
      'UTC',
      '2026-12-20T15:00',
      '20/12/2026 15:00',
    ],
    ['nothing is nothing', null, 'America/Sao_Paulo', '', ''],
    ['an unreadable value is nothing', 'ontem', 'America/Sao_Paulo', '', ''],
  ];
  // Tokyo, nine hours ahead, shows the carry: 20:00 UTC on 31 December becomes 05:00 on 1 January,
  // moving day, month and year together.
  for (const [name, value, fuso, wall, shown] of cases) {
    it(name, () => {
      assert.equal(wallTime(value, fuso), wall);
      assert.equal(formatDateTime(value, fuso), shown);
    });
  }

  it('keeps a wall time typed in the input as it is, whatever the zone', () => {
    // WallTimeInput formats its current value through wallTime, typed text included. Text without
    // an offset must therefore pass unchanged: taken as UTC, 09:00 would turn into 18:00 in Tokyo.
    assert.equal(wallTime('2026-12-20T09:00', 'Asia/Tokyo'), '2026-12-20T09:00');
  });
});
