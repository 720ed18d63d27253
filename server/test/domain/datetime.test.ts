/*
 * Checks the conversions between instants in UTC milliseconds and the dates and times shown or
 * typed in a named time zone. Most tests walk a table of instants or texts with the results worked
 * out beforehand, while one compares against Intl at many instants around clock changes. The cases
 * gather where a fixed offset would go wrong: days that differ from the UTC day, hours skipped or
 * repeated, and offsets that are not whole hours. Texts that name no real time must give null.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  formatDate,
  formatDateTime,
  formatPeriod,
  formatTime,
  isoDay,
  parseDateTime,
  parseDay,
} from '../../src/domain/datetime.ts';

describe('institution time', () => {
  const cases: [string, string, string, string][] = [
    // instant (UTC), zone, date, time
    ['2026-12-19T22:59:00Z', 'America/Sao_Paulo', '19/12/2026', '19:59'],
    ['2026-12-20T02:30:00Z', 'America/Sao_Paulo', '19/12/2026', '23:30'],
    ['2026-01-01T03:00:00Z', 'America/Sao_Paulo', '01/01/2026', '00:00'],
    ['2026-07-04T04:05:00Z', 'America/Manaus', '04/07/2026', '00:05'],
    ['2026-03-08T07:30:00Z', 'America/New_York', '08/03/2026', '03:30'],
  ];
  // The date must come from the zone, not from UTC: 02:30Z on 20 December is still 23:30 on the
  // 19th in São Paulo, three hours behind.
  for (const [instant, zone, date, time] of cases) {
    it(`shows ${instant} in ${zone} as ${date} ${time}`, () => {
      const ms = Date.parse(instant);
      assert.equal(formatDate(ms, zone), date);
      assert.equal(formatTime(ms, zone), time);
      assert.equal(formatDateTime(ms, zone), `${date} ${time}`);
    });
  }

  it('reads wall-clock times in the zone, and ISO times with their own offset', () => {
    // The zone's offset depends on the date: noon in New York is 16:00Z in July but 17:00Z in
    // January. A text with its own offset ignores the zone, so 19:59-03:00 is 22:59Z even when
    // Tokyo is given. A time the clocks skipped and a day the month lacks are refused, not moved
    // to a near one.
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
      // A refused text stays null for the comparison, as new Date(null) would turn it into the
      // start of 1970.
      assert.equal(ms === null ? null : new Date(ms).toISOString(), expected, text);
    }
  });

  it('agrees with the zone database around clock changes and odd offsets', () => {
    // Picks the parts by type, so the order and separators of the en-US format do not matter. The
    // h23 cycle writes midnight as 00, where other cycles may write 24 or 12.
    const reference = (ms: number, timeZone: string) => {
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
      // Six hours around each change in steps of 433 s give 50 instants. As the step does not
      // divide the hour, they fall on varied minutes and seconds, on both sides of the change.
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
    // Both ends belong to the day. On 4 November 2018 São Paulo went from UTC-3 to UTC-2 at
    // midnight, so the day runs from 03:00Z to just before 02:00Z, 23 hours later. A text with a
    // time in it is not a day.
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
      const iso = day && [new Date(day.start).toISOString(), new Date(day.end).toISOString()];
      assert.deepEqual(iso, expected, text);
      // The end is the last millisecond inside the day, so it must format back to the same text;
      // one millisecond more would give the next day.
      if (day) assert.equal(isoDay(day.end, zone), text);
    }
  });

  it('shows a period by its first day, and the day of its end when that is another', () => {
    const [SP, NY] = ['America/Sao_Paulo', 'America/New_York'];
    // The end carries its date only when its day in the zone differs from the first, and the year
    // as well when that differs. An end at exactly 00:00 counts as the next day.
    const table: [string, string, string, number, string][] = [
      // what, zone, start (UTC), minutes, then data · inicio · fim
      ['one day', SP, '2027-01-01T12:00Z', 540, '01/01/2027 · 09:00 · 18:00'],
      ['over midnight', SP, '2027-01-02T00:02Z', 420, '01/01/2027 · 21:02 · 02/01 04:02'],
      ['the same, one day in UTC', 'UTC', '2027-01-02T00:02Z', 420, '02/01/2027 · 00:02 · 07:02'],
      ['several days', SP, '2027-01-01T12:00Z', 6300, '01/01/2027 · 09:00 · 05/01 18:00'],
      ['into the next year', SP, '2027-12-31T23:00Z', 360, '31/12/2027 · 20:00 · 01/01/2028 02:00'],
      ['up to midnight', SP, '2027-01-02T00:00Z', 180, '01/01/2027 · 21:00 · 02/01 00:00'],
      ['its last minute', SP, '2027-01-02T02:59Z', 1, '01/01/2027 · 23:59 · 02/01 00:00'],
      // Here clocks went from 00:00 to 01:00 on 04/11/2018, and back to 23:00 on 17/02/2019.
      ['over a skipped midnight', SP, '2018-11-04T01:00Z', 150, '03/11/2018 · 22:00 · 04/11 01:30'],
      ['through 23:00 twice', SP, '2019-02-17T00:00Z', 150, '16/02/2019 · 22:00 · 23:30'],
      ['into a skipped hour', NY, '2026-03-08T04:30Z', 240, '07/03/2026 · 23:30 · 08/03 04:30'],
    ];
    for (const [what, zone, start, minutes, shown] of table) {
      const startMs = Date.parse(start);
      // The minutes are elapsed time, not clock time. From 04:30Z, 23:30 in New York, 240 minutes
      // lead to 08:30Z, which reads 04:30 because the clocks skipped an hour. In São Paulo 150
      // minutes from 22:00 show 23:30, as the hour from 23:00 came twice.
      const { data, inicio, fim } = formatPeriod(startMs, startMs + minutes * 60_000, zone);
      assert.equal([data, inicio, fim].join(' · '), shown, what);
    }
  });
});
