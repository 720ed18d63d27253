/*
 * Checks what GET /pautas/ativas lists, how it writes dates and times, and in which order the
 * items come. The first suite inserts items with chosen periods and compares them with texts that
 * the Intl helpers below build for the same time zone. The second runs a table of cases: each
 * opens its items, casts votes until every item has the standing the case names, and compares the
 * listed keys. Each test starts its own server, so items of another test cannot slip into the
 * list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { insertAgendaItem } from '../../src/db/agenda.ts';
import { dayBounds, isoDay } from '../../src/domain/datetime.ts';
import type { RepresentationStatus } from '../../src/db/representations.ts';
import { answerOf, Harness } from '../support/harness.ts';

describe('GET /pautas/ativas', () => {
  it('lists the items open now, oldest start first, in the institution time zone', async (t) => {
    const h = await Harness.start(t, { QUORIX_TIME_ZONE: 'America/Manaus' });
    const p = await h.person();
    const now = Date.now();
    // Going back two days puts 15:05 UTC in the past whatever the hour of the run; today's 15:05
    // might still lie ahead.
    const day = new Date(now - 2 * 86_400_000);
    // 15:05 UTC is 11:05 in Manaus (UTC-4, no daylight saving time).
    const start = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), 15, 5);
    const end = now + 3_600_000;
    // The later item goes in first, so a list in insertion order would fail.
    await insertAgendaItem(h.db, {
      pautaKey: 'b',
      descricao: 'Segunda',
      inicioAt: start + 60_000,
      fimAt: end,
    });
    await insertAgendaItem(h.db, {
      pautaKey: 'a',
      descricao: 'Primeira',
      inicioAt: start,
      fimAt: end,
    });
    // One item is over and one has not begun; neither may appear in the list.
    await h.pauta('Encerrada', -120, -1);
    await h.pauta('Futura', 1, 120);
    // 15:05 UTC and 11:05 in Manaus fall on the same date, so the UTC day and month can be used as
    // they are.
    const expectedDay = [day.getUTCDate(), day.getUTCMonth() + 1]
      .map((n) => String(n).padStart(2, '0'))
      .join('/');
    // The period spans days, so its end carries its own day.
    const endText = shownEnd(end, start, 'America/Manaus');

    const { items } = await answerOf<{ items: Record<string, unknown>[] }>(p.api, '/pautas/ativas');
    assert.deepEqual(items, [
      {
        pauta_key: 'a',
        descricao: 'Primeira',
        data: `${expectedDay}/${day.getUTCFullYear()}`,
        inicio: '11:05',
        fim: endText,
        ja_votou: false,
      },
      {
        pauta_key: 'b',
        descricao: 'Segunda',
        data: `${expectedDay}/${day.getUTCFullYear()}`,
        inicio: '11:06',
        fim: endText,
        ja_votou: false,
      },
    ]);
  });

  it('gives the end its day when the period goes past midnight', async (t) => {
    const zone = 'America/Sao_Paulo';
    const h = await Harness.start(t, { QUORIX_TIME_ZONE: zone });
    const p = await h.person();
    const today = dayBounds(Date.now(), zone);
    // `end` is the last millisecond of the day, so one more is the next midnight. An item ending
    // at `end` shows a bare 23:59, while one ending a millisecond later shows 00:00 with
    // tomorrow's date.
    const midnight = today.end + 1;
    const periods: [string, number][] = [
      ['a-hoje', today.end],
      ['b-meia-noite', midnight],
      ['c-madrugada', midnight + (4 * 60 + 2) * 60_000],
    ];
    for (const [pautaKey, fimAt] of periods) {
      // All three start at the same moment, so their order rests on the key, which is why the keys
      // begin with a, b and c.
      await insertAgendaItem(h.db, { pautaKey, descricao: pautaKey, inicioAt: today.start, fimAt });
    }

    const items = await p.api.pautasAtivas();
    const day = shownDay(today.start, zone, true);
    // The year is written only if tomorrow lies in another one, which happens when the test runs
    // on 31 December.
    const tomorrow = shownDay(midnight, zone, yearOf(midnight, zone) !== yearOf(today.start, zone));
    assert.deepEqual(
      items.map((item) => [item.pauta_key, item.data, item.inicio, item.fim]),
      [
        ['a-hoje', day, '00:00', '23:59'],
        ['b-meia-noite', day, '00:00', `${tomorrow} 00:00`],
        ['c-madrugada', day, '00:00', `${tomorrow} 04:02`],
      ],
    );
  });
});

/** dd/mm, or dd/mm/aaaa, of the day `ms` falls on in the zone. */
function shownDay(ms: number, timeZone: string, withYear: boolean): string {
  // Spreading `false` adds no property, so without `withYear` the format has no year at all.
  return new Intl.DateTimeFormat('pt-BR', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    ...(withYear && { year: 'numeric' }),
  }).format(ms);
}

/** The end of a period that began on another day: its day (with the year if that changed) and time. */
function shownEnd(end: number, start: number, timeZone: string): string {
  // The h23 cycle writes midnight as 00:00; a 24-hour cycle counted from 1 would write 24:00.
  const time = new Intl.DateTimeFormat('pt-BR', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(end);
  return `${shownDay(end, timeZone, yearOf(end, timeZone) !== yearOf(start, timeZone))} ${time}`;
}

/**
 * The first four characters of the ISO day are the year, taken in the given zone: near New Year it
 * can differ from the UTC year.
 */
const yearOf = (ms: number, timeZone: string) => isoDay(ms, timeZone).slice(0, 4);

/** What stands on an item when the voter opens the agenda. */
type Standing =
  | 'untouched'
  | 'voted SIM'
  | 'voted NAO'
  | 'voted before Y was represented'
  | 'X counted by another'
  | 'X and Y counted by others';

/**
 * One row of the order table. Without a `status` both representations are ATIVO. In `listed` the
 * vote is spelled as the answer spells it: 'NAO' is sent, 'NÃO' comes back.
 */
interface OrderCase {
  name: string;
  /** The voter's representations of the companies X and Y. */
  status?: RepresentationStatus;
  /** Each item's key, the minutes since it opened, and what stands on it. */
  items: [string, number, Standing][];
  /** The keys as listed; a voted item as `key:voto`. */
  listed: string[];
}

describe('the order of GET /pautas/ativas: the next decision first', () => {
  // An item awaits the voter while they have not voted on it and a company they actively represent
  // is still uncounted. Awaiting items come first, then the rest; within each group the earliest
  // start leads, and the key breaks ties. In the second case, a (40 minutes ago, voted), b (30), c
  // (20, voted) and d (10) therefore come out as b, d, a, c.
  const cases: OrderCase[] = [
    {
      name: 'items no one voted on, by start',
      items: [
        ['b', 20, 'untouched'],
        ['c', 10, 'untouched'],
        ['a', 30, 'untouched'],
      ],
      listed: ['a', 'b', 'c'],
    },
    {
      name: 'the voter’s votes after the items awaiting a decision, each group by start',
      items: [
        ['a', 40, 'voted NAO'],
        ['b', 30, 'untouched'],
        ['c', 20, 'voted SIM'],
        ['d', 10, 'untouched'],
      ],
      listed: ['b', 'd', 'a:NÃO', 'c:SIM'],
    },
    {
      name: 'an item that counted every company of the voter by others, after those awaiting',
      items: [
        ['a', 30, 'X and Y counted by others'],
        ['b', 20, 'untouched'],
      ],
      listed: ['b', 'a'],
    },
    {
      name: 'an item with a company of the voter still uncounted awaits a decision',
      items: [
        ['a', 30, 'voted SIM'],
        ['b', 20, 'X counted by another'],
      ],
      listed: ['b', 'a:SIM'],
    },
    {
      name: 'an item the voter voted on awaits nothing, even with a company represented since',
      items: [
        ['a', 30, 'voted before Y was represented'],
        ['b', 20, 'untouched'],
      ],
      listed: ['b', 'a:SIM'],
    },
    {
      name: 'items opened at the same moment, by key',
      items: [
        ['k2', 10, 'untouched'],
        ['k4', 20, 'voted SIM'],
        ['k1', 10, 'untouched'],
        ['k3', 20, 'voted NAO'],
      ],
      listed: ['k1', 'k2', 'k3:NÃO', 'k4:SIM'],
    },
    {
      name: 'without an active representation nothing awaits the voter: all by start',
      status: 'PENDENTE',
      items: [
        ['a', 30, 'X and Y counted by others'],
        ['b', 20, 'untouched'],
      ],
      listed: ['a', 'b'],
    },
  ];

  for (const { name, status = 'ATIVO', items, listed } of cases) {
    it(name, async (t) => {
      const h = await Harness.start(t);
      const [x, y] = [await h.company('X'), await h.company('Y')];
      const voter = await h.person();
      const others = await h.person();
      const another = await h.person();
      // A vote by `others` covers X and Y and leaves the voter nothing to decide; a vote by
      // `another` covers X alone and leaves Y open.
      await h.represent(others, x);
      await h.represent(others, y);
      await h.represent(another, x);
      const now = Date.now();
      // A larger number of minutes means an earlier start, so of 30 and 20 the item with 30 is
      // listed first.
      for (const [key, minutesAgo] of items) {
        await insertAgendaItem(h.db, {
          pautaKey: key,
          descricao: `Pauta ${key}`,
          inicioAt: now - minutesAgo * 60_000,
          fimAt: now + 3_600_000,
        });
      }
      const keysOf = (standing: Standing) =>
        items.filter((item) => item[2] === standing).map(([key]) => key);

      // The order of these steps makes the standings. The voter first represents X alone and
      // votes, then gains Y, which leaves Y uncounted on an item they already voted on. The plain
      // votes come after both representations, so they are cast for both companies. The PENDENTE
      // case has no votes by the voter, only by others.
      await h.represent(voter, x, status);
      for (const key of keysOf('voted before Y was represented')) await voter.api.votar(key, 'SIM');
      await h.represent(voter, y, status);
      for (const key of keysOf('X and Y counted by others')) await others.api.votar(key, 'SIM');
      for (const key of keysOf('X counted by another')) await another.api.votar(key, 'NAO');
      for (const key of keysOf('voted SIM')) await voter.api.votar(key, 'SIM');
      for (const key of keysOf('voted NAO')) await voter.api.votar(key, 'NAO');

      const { items: answer } = await answerOf<{ items: Record<string, unknown>[] }>(
        voter.api,
        '/pautas/ativas',
      );
      // `voto` must be present exactly when the voter voted. An item counted by others carries
      // neither a true `ja_votou` nor a `voto`, so its key is listed bare.
      for (const item of answer)
        assert.equal(item.ja_votou, 'voto' in item, String(item.pauta_key));
      assert.deepEqual(
        answer.map((item) => ('voto' in item ? `${item.pauta_key}:${item.voto}` : item.pauta_key)),
        listed,
      );
    });
  }
});
