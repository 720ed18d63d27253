/*
 * Checks the conversion between instants and wall-clock times in a named zone, in both directions.
 * Fixed tables cover the formats and the inputs that must give null, and a sweep around clock
 * changes compares the formatter with the platform's own Intl data. Days are tested as a pair of
 * instants, since a day does not always last 24 hours.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  formatDate,
  formatDateTime,
  formatTime,
  isoDay,
  parseDateTime,
  parseDay,
} from '../../src/domain/datetime.ts';

describe('institution time', () => {
  // The last row lies half an hour after New York's clocks jumped from 02:00 to 03:00, so it must
  // already show summer time.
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
    // The same noon in New York is 16:00 UTC in July and 17:00 in January, so the offset has to be
    // that of the date read. A time with its own offset ignores the zone given, as the Tokyo row
    // shows.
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
      assert.equal(ms === null ? null : new Date(ms).toISOString(), expected, text);
    }
  });

  it('agrees with the zone database around clock changes and odd offsets', () => {
    const reference = (ms: number, timeZone: string) => {
      // Picking the parts by type keeps the locale's own order and separators out of it, and h23
      // makes midnight 00 instead of 24.
      const parts = new Intl.DateTimeFormat('en-US', {
        timeZone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      }).formatToParts(ms);
      const get = (type: string) => parts.find((p) => p.type === type)?.value;
      return `${get('day')}/${get('month')}/${get('year')} ${get('hour')}:${get('minute')}`;
    };
    const changes: [string, string][] = [
      ['America/Sao_Paulo', '2018-11-04T03:00:00Z'],
      ['America/Sao_Paulo', '2019-02-17T02:00:00Z'],
      ['America/New_York', '2026-03-08T07:00:00Z'],
      ['America/New_York', '2026-11-01T06:00:00Z'],
      ['Australia/Lord_Howe', '2026-04-04T15:00:00Z'],
      // Clock changes half-way through a UTC hour.
      ['Australia/Lord_Howe', '2026-10-03T15:30:00Z'],
      ['America/St_Johns', '2026-03-08T05:30:00Z'],
      ['America/St_Johns', '2026-11-01T04:30:00Z'],
      ['Asia/Kathmandu', '2026-06-01T00:00:00Z'],
      ['Europe/London', '2026-10-25T01:00:00Z'],
    ];
    for (const [zone, instant] of changes) {
      const around = Date.parse(instant);
      // From three hours before to three hours after, in steps of 7 minutes 13 seconds: 50
      // instants for each change, which fall on varying minutes and seconds instead of round ones.
      for (
        let ms = around - 3 * 3_600_000;
        ms <= around + 3 * 3_600_000;
        ms += 7 * 60_000 + 13_000
      ) {
        assert.equal(
          formatDateTime(ms, zone),
          reference(ms, zone),
          `${zone} ${new Date(ms).toISOString()}`,
        );
      }
    }
  });

  it('reads a day "aaaa-mm-dd" as its first and last millisecond in the zone', () => {
    const table: [string, string, [string, string] | null][] = [
      ['2026-12-20', 'America/Sao_Paulo', ['2026-12-20T03:00:00.000Z', '2026-12-21T02:59:59.999Z']],
      // Clocks went from 00:00 to 01:00 here: the day had 23 hours.
      ['2018-11-04', 'America/Sao_Paulo', ['2018-11-04T03:00:00.000Z', '2018-11-05T01:59:59.999Z']],
      ['2026-02-30', 'America/Sao_Paulo', null],
      ['2026-12-20 10:00', 'America/Sao_Paulo', null],
      ['20/12/2026', 'America/Sao_Paulo', null],
    ];
    for (const [text, zone, expected] of table) {
      const day = parseDay(text, zone);
      // A refused day stays null here and is compared with the null in the table.
      const iso = day && [new Date(day.start).toISOString(), new Date(day.end).toISOString()];
      assert.deepEqual(iso, expected, text);
      // The end is the day's last millisecond, so it must still format as the same day; the next
      // midnight would give the following date.
      if (day) assert.equal(isoDay(day.end, zone), text);
    }
  });
});
