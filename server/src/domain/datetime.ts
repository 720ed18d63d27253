// Dates and times as the institution reads them, in its own time zone (pt-BR).

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function partsClock(ms: number, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of formatter(timeZone).formatToParts(ms)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

/** The zone's offset from UTC at `ms`, in whole seconds as the zone database gives it. */
function exactOffsetMs(ms: number, timeZone: string): number {
  const c = partsClock(ms, timeZone);
  const asUtc = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

const HOUR_MS = 3_600_000;
/** Per zone, the steady offset of each UTC hour seen (by hour number), null where it changes. */
const steadyOffsets = new Map<string, Map<number, number | null>>();

/**
 * The offset that holds for the whole UTC hour around `ms`, or null when the clock changes
 * within that hour. formatToParts costs microseconds a call, which a history of thousands of
 * votes would pay for every line; one offset per hour is exact, since no zone changes its
 * clock twice within an hour.
 */
function steadyOffsetMs(ms: number, timeZone: string): number | null {
  let byHour = steadyOffsets.get(timeZone);
  if (!byHour) {
    byHour = new Map();
    steadyOffsets.set(timeZone, byHour);
  }
  const hour = Math.floor(ms / HOUR_MS);
  let offset = byHour.get(hour);
  if (offset === undefined) {
    const hourStart = hour * HOUR_MS;
    const first = exactOffsetMs(hourStart, timeZone);
    offset = first === exactOffsetMs(hourStart + HOUR_MS - 1000, timeZone) ? first : null;
    if (byHour.size >= 10_000) byHour.clear();
    byHour.set(hour, offset);
  }
  return offset;
}

function wallClock(ms: number, timeZone: string): WallClock {
  const offset = steadyOffsetMs(ms, timeZone);
  if (offset === null) return partsClock(ms, timeZone);
  const local = new Date(ms + offset);
  return {
    year: local.getUTCFullYear(),
    month: local.getUTCMonth() + 1,
    day: local.getUTCDate(),
    hour: local.getUTCHours(),
    minute: local.getUTCMinutes(),
    second: local.getUTCSeconds(),
  };
}

const two = (n: number) => String(n).padStart(2, '0');
const dateOf = (c: WallClock) => `${two(c.day)}/${two(c.month)}/${c.year}`;
const timeOf = (c: WallClock) => `${two(c.hour)}:${two(c.minute)}`;

/** dd/mm/aaaa */
export function formatDate(ms: number, timeZone: string): string {
  return dateOf(wallClock(ms, timeZone));
}

/** HH:MM */
export function formatTime(ms: number, timeZone: string): string {
  return timeOf(wallClock(ms, timeZone));
}

/** dd/mm/aaaa HH:MM */
export function formatDateTime(ms: number, timeZone: string): string {
  const c = wallClock(ms, timeZone);
  return `${dateOf(c)} ${timeOf(c)}`;
}

/**
 * A period as the agenda shows it: the day it starts, its start time, and its end, which carries
 * its own day (dd/mm, and the year when that changes too) when it falls on another day than the
 * start, so that "TÉRMINO 04:02" is never read as the start's day. An end at midnight belongs to
 * the day it opens.
 */
export function formatPeriod(
  startMs: number,
  endMs: number,
  timeZone: string,
): { data: string; inicio: string; fim: string } {
  const start = wallClock(startMs, timeZone);
  const end = wallClock(endMs, timeZone);
  const sameDay = start.year === end.year && start.month === end.month && start.day === end.day;
  const endDay = start.year === end.year ? `${two(end.day)}/${two(end.month)} ` : `${dateOf(end)} `;
  return {
    data: dateOf(start),
    inicio: timeOf(start),
    fim: sameDay ? timeOf(end) : `${endDay}${timeOf(end)}`,
  };
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})$/;
const WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Reads "aaaa-mm-dd HH:MM" as wall-clock time in the given zone, or an ISO 8601 time that
 * names its own offset. Returns null for anything else, including times a clock change skips.
 */
export function parseDateTime(text: string, timeZone: string): number | null {
  const trimmed = text.trim();
  if (WITH_OFFSET.test(trimmed)) {
    const ms = Date.parse(trimmed);
    return Number.isNaN(ms) ? null : ms;
  }
  const m = LOCAL.exec(trimmed);
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number);
  const guess = Date.UTC(year, month - 1, day, hour, minute);
  let ms = guess - exactOffsetMs(guess, timeZone);
  ms = guess - exactOffsetMs(ms, timeZone);
  const back = wallClock(ms, timeZone);
  const same =
    back.year === year &&
    back.month === month &&
    back.day === day &&
    back.hour === hour &&
    back.minute === minute;
  return same ? ms : null;
}

/** The first and the last millisecond of the day that `ms` falls on, in the given zone. */
export function dayBounds(ms: number, timeZone: string): { start: number; end: number } {
  const c = wallClock(ms, timeZone);
  const day = `${c.year}-${two(c.month)}-${two(c.day)}`;
  // Where a clock change skips midnight, the day starts at 01:00; none skips a day's last minute.
  const start =
    parseDateTime(`${day} 00:00`, timeZone) ?? parseDateTime(`${day} 01:00`, timeZone) ?? ms;
  const lastMinute = parseDateTime(`${day} 23:59`, timeZone) ?? ms;
  return { start, end: lastMinute + 59_999 };
}

/** aaaa-mm-dd, the day `ms` falls on in the given zone. */
export function isoDay(ms: number, timeZone: string): string {
  const c = wallClock(ms, timeZone);
  return `${c.year}-${two(c.month)}-${two(c.day)}`;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The bounds of the day "aaaa-mm-dd" in the given zone (see dayBounds), or null if no such day. */
export function parseDay(text: string, timeZone: string): { start: number; end: number } | null {
  if (!DAY.test(text)) return null;
  // Noon is on every day's clock, whatever a clock change skips.
  const noon = parseDateTime(`${text} 12:00`, timeZone);
  return noon === null ? null : dayBounds(noon, timeZone);
}
