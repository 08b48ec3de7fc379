/*
 * Checks day bounds and written times against fixed UTC instants in several zones, so the results
 * do not depend on the machine's own time zone.
 */
import { dayKey, dayStart, lastDays, parseDay, zonedDateTime } from './zonedTime';

describe('days and times in a time zone', () => {
  it.each([
    // Winter, summer, and the two days the clocks change in Paris.
    ['2027-01-02', 'Europe/Paris', '2027-01-01T23:00:00.000Z'],
    ['2027-07-14', 'Europe/Paris', '2027-07-13T22:00:00.000Z'],
    ['2027-03-28', 'Europe/Paris', '2027-03-27T23:00:00.000Z'],
    ['2027-10-31', 'Europe/Paris', '2027-10-30T22:00:00.000Z'],
    ['2027-01-02', 'Asia/Kolkata', '2027-01-01T18:30:00.000Z'],
    ['2027-01-02', 'America/New_York', '2027-01-02T05:00:00.000Z'],
  ])('%s starts in %s at %s', (day, zone, iso) => {
    const start = dayStart(parseDay(day)!, zone);
    expect(new Date(start).toISOString()).toBe(iso);
    expect(dayKey(start, zone)).toBe(day);
    // One millisecond earlier must belong to another day, which proves `start` is the very first
    // instant of the day.
    expect(dayKey(start - 1, zone)).not.toBe(day);
  });

  // 2027-02-30 has the right shape but is not in the calendar.
  it.each(['2027-02-30', '27-01-02', '2027-1-2', '', 'demain', 42])('%j is no day', (text) => {
    expect(parseDay(text)).toBeUndefined();
  });

  it('writes a time with its offset', () => {
    expect(zonedDateTime(Date.parse('2027-01-02T22:05:09Z'), 'Europe/Paris')).toBe(
      '2027-01-02 23:05:09+01:00',
    );
    // At +02:00 the same clock time passes midnight, so the date moves to 3 July.
    expect(zonedDateTime(Date.parse('2027-07-02T22:05:09Z'), 'Europe/Paris')).toBe(
      '2027-07-03 00:05:09+02:00',
    );
    expect(zonedDateTime(Date.parse('2027-07-02T22:05:09Z'), 'UTC')).toBe(
      '2027-07-02 22:05:09+00:00',
    );
  });

  it('lists the last days with their bounds, a 23-hour day included', () => {
    const days = lastDays(Date.parse('2027-03-29T10:00:00Z'), 3, 'Europe/Paris');
    expect(days.map((d) => d.key)).toEqual(['2027-03-27', '2027-03-28', '2027-03-29']);
    // Paris skips from 02:00 to 03:00 on 28 March 2027, so adding 24 hours to `from` would
    // overshoot.
    expect(days[1]!.to - days[1]!.from).toBe(23 * 3600 * 1000);
    expect(days[0]!.to).toBe(days[1]!.from);
  });
});
