// The server answers instants in UTC and reads the times of an item's period as wall-clock times
// of the institution's zone, so the console shows and edits both in that zone, whatever the zone
// of the browser.

/** The value of an `<input type="datetime-local">`: aaaa-mm-ddTHH:MM. */
const WALL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/;

const formats = new Map<string, Intl.DateTimeFormat>();

function partsIn(value: string, fuso: string): Record<string, string> | undefined {
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return undefined;
  let format = formats.get(fuso);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: fuso,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(fuso, format);
  }
  return Object.fromEntries(format.formatToParts(date).map((part) => [part.type, part.value]));
}

/** An instant as the wall time of `fuso`, for a datetime-local input; a wall time stays as it is. */
export function wallTime(value: string | null | undefined, fuso: string): string {
  if (!value) return '';
  if (WALL_TIME.test(value)) return value;
  const p = partsIn(value, fuso);
  return p ? `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}` : '';
}

/** An instant as people read it in `fuso`: dd/mm/aaaa HH:MM. */
export function formatDateTime(value: string | null | undefined, fuso: string): string {
  const p = value ? partsIn(value, fuso) : undefined;
  return p ? `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}` : '';
}
