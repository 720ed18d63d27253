/*
 * Checks the conversion between instants in milliseconds and the date and time shown in a named
 * zone, in both directions. The cases concentrate on midnight, clock changes and text that must be
 * refused.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatDate, formatDateTime, formatTime, parseDateTime } from '../src/domain/datetime.ts';

describe('institution time', () => {
  // 02:30 UTC on the 20th is 23:30 on the 19th in São Paulo, three hours behind, so the date must
  // come from the zone too. The New York instant falls half an hour after clocks jumped from 02:00
  // to 03:00.
  const cases: [string, string, string, string][] = [
    // instant (UTC), zone, date, time
    ['2026-12-19T22:59:00Z', 'America/Sao_Paulo', '19/12/2026', '19:59'],
    ['2026-12-20T02:30:00Z', 'America/Sao_Paulo', '19/12/2026', '23:30'],
    ['2026-01-01T03:00:00Z', 'America/Sao_Paulo', '01/01/2026', '00:00'],
    ['2026-07-04T04:05:00Z', 'America/Manaus', '04/07/2026', '00:05'],
    ['2026-03-08T07:30:00Z', 'America/New_York', '08/03/2026', '03:30'],
  ];
  for (const [instant, zone, date, time] of cases) {
    it(`shows ${instant} in ${zone} as ${date} ${time}`, () => {
      const ms = Date.parse(instant);
      assert.equal(formatDate(ms, zone), date);
      assert.equal(formatTime(ms, zone), time);
      assert.equal(formatDateTime(ms, zone), `${date} ${time}`);
    });
  }

  it('reads wall-clock times in the zone, and ISO times with their own offset', () => {
    // Noon in New York is 16:00 UTC in July but 17:00 in January, so the offset depends on the
    // date. A time with its own offset ignores the zone given, and 30 February is refused instead
    // of rolling into March.
    const table: [string, string, string | null][] = [
      ['2026-12-19 19:59', 'America/Sao_Paulo', '2026-12-19T22:59:00.000Z'],
      ['2026-12-19T19:59', 'America/Sao_Paulo', '2026-12-19T22:59:00.000Z'],
      ['2026-07-01 12:00', 'America/New_York', '2026-07-01T16:00:00.000Z'],
      ['2026-01-15 12:00', 'America/New_York', '2026-01-15T17:00:00.000Z'],
      ['2026-12-19T19:59:00-03:00', 'Asia/Tokyo', '2026-12-19T22:59:00.000Z'],
      ['2026-12-19T22:59Z', 'America/Sao_Paulo', '2026-12-19T22:59:00.000Z'],
      // Skipped by the clock change in New York.
      ['2026-03-08 02:30', 'America/New_York', null],
      ['2026-02-30 10:00', 'America/Sao_Paulo', null],
      ['19/12/2026 19:59', 'America/Sao_Paulo', null],
      ['amanhã', 'America/Sao_Paulo', null],
    ];
    for (const [text, zone, expected] of table) {
      const ms = parseDateTime(text, zone);
      // Null is kept apart because `new Date(null)` would yield the 1970 epoch and hide a refusal.
      assert.equal(ms === null ? null : new Date(ms).toISOString(), expected, text);
    }
  });
});
