/**
 * Days and times in a named time zone (`CORVANTIS_TIME_ZONE`), from Intl alone: the day a
 * moment falls on, the moment a day starts, and a time written with its offset.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

const formats = new Map<string, Intl.DateTimeFormat>();

function parts(ms: number, timeZone: string): Record<string, string> {
  let format = formats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      timeZoneName: 'longOffset',
    });
    formats.set(timeZone, format);
  }
  const found: Record<string, string> = {};
  for (const part of format.formatToParts(new Date(ms))) found[part.type] = part.value;
  return found;
}

/** The zone's offset from UTC at that moment, in milliseconds. */
export function offsetMs(ms: number, timeZone: string): number {
  const name = parts(ms, timeZone).timeZoneName ?? 'GMT';
  const m = /^GMT([+-])(\d{2}):(\d{2})$/.exec(name);
  if (m === null) return 0;
  const value = (Number(m[2]) * 60 + Number(m[3])) * 60_000;
  return m[1] === '-' ? -value : value;
}

/** The day (YYYY-MM-DD) a moment falls on in the zone. */
export function dayKey(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  return `${p.year}-${p.month}-${p.day}`;
}

/** A day typed as YYYY-MM-DD, checked, as [year, month, day]; undefined when it is not one. */
export function parseDay(text: unknown): [number, number, number] | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (m === null) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d)
    return undefined;
  return [y, mo, d];
}

/** The moment a day starts in the zone (its first millisecond there). */
export function dayStart([y, m, d]: readonly [number, number, number], timeZone: string): number {
  const utcMidnight = Date.UTC(y, m - 1, d);
  // The offset at the start may differ from the one at UTC midnight (a change of time that
  // day): two steps find it.
  let guess = utcMidnight - offsetMs(utcMidnight, timeZone);
  guess = utcMidnight - offsetMs(guess, timeZone);
  return guess;
}

/** The start of the day after. */
export function nextDayStart(day: readonly [number, number, number], timeZone: string): number {
  const next = new Date(Date.UTC(day[0], day[1] - 1, day[2]) + DAY_MS);
  return dayStart([next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate()], timeZone);
}

/** The last `count` days up to the one `now` falls on, oldest first, with their bounds. */
export function lastDays(
  now: number,
  count: number,
  timeZone: string,
): { key: string; from: number; to: number }[] {
  const today = parseDay(dayKey(now, timeZone)) as [number, number, number];
  const days: { key: string; from: number; to: number }[] = [];
  for (let back = count - 1; back >= 0; back--) {
    const date = new Date(Date.UTC(today[0], today[1] - 1, today[2]) - back * DAY_MS);
    const day: [number, number, number] = [
      date.getUTCFullYear(),
      date.getUTCMonth() + 1,
      date.getUTCDate(),
    ];
    days.push({
      key: date.toISOString().slice(0, 10),
      from: dayStart(day, timeZone),
      to: nextDayStart(day, timeZone),
    });
  }
  return days;
}

/** A moment as a spreadsheet reads it: `2027-01-02 23:05:09+01:00`, in the zone. */
export function zonedDateTime(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  const name = p.timeZoneName ?? 'GMT';
  const offset = name === 'GMT' ? '+00:00' : name.slice(3);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}${offset}`;
}
