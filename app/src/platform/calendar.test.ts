/*
 * Pins the calendar's results to named zones, locales and clocks, so they don't depend on the
 * machine running the tests. It covers today's date, the parsing of date-time texts into moments,
 * and the date and written form of a given moment.
 */
import { describe, expect, it } from 'vitest';
import { createCalendar } from './calendar.ts';

const at = (iso: string) => (): Date => new Date(iso);

describe('today in the local calendar', () => {
  it.each([
    ['Kolkata, 00:05 local is still the day before in UTC', 'Asia/Kolkata', '2025-03-04T18:35:00Z', '2025-03-05'],
    ['Kolkata, 23:59:59 local', 'Asia/Kolkata', '2025-03-05T18:29:59Z', '2025-03-05'],
    ['Tokyo, just after midnight', 'Asia/Tokyo', '2025-12-31T15:00:01Z', '2026-01-01'],
    ['UTC', 'UTC', '2025-03-04T23:59:59Z', '2025-03-04'],
    ['New York, evening, a day behind UTC', 'America/New_York', '2025-03-05T02:00:00Z', '2025-03-04'],
  ])('%s', (_, timeZone, now, today) => {
    expect(createCalendar({ timeZone, now: at(now) }).today()).toBe(today);
  });
});

describe('reading a date-time text', () => {
  const kolkata = createCalendar({ timeZone: 'Asia/Kolkata', locale: 'en-IN' });

  // The first row reads 00:30 at +05:30 as 19:00 UTC the day before; a text without a zone must
  // reach the same moment through the calendar's own zone.
  it.each([
    ['an offset', '2025-03-05T00:30:00+05:30', '2025-03-04T19:00:00.000Z'],
    ['an offset without a colon', '2025-03-05 00:30:00+0530', '2025-03-04T19:00:00.000Z'],
    ['Z', '2025-03-04T19:00:00Z', '2025-03-04T19:00:00.000Z'],
    ['a fraction', '2025-03-04T19:00:00.25Z', '2025-03-04T19:00:00.250Z'],
    ['no zone: local time', '2025-03-05 00:30:00', '2025-03-04T19:00:00.000Z'],
    ['no seconds', '2025-03-05 00:30', '2025-03-04T19:00:00.000Z'],
    ['a bare date: local midnight', '2025-03-05', '2025-03-04T18:30:00.000Z'],
  ])('%s', (_, text, iso) => {
    expect(kolkata.readMoment(text)?.toISOString()).toBe(iso);
  });

  // These fail at different steps: "04/03/2025 10:00" never matches the pattern, while "2025-02-30
  // 10:00:00" matches but rolls over to 2 March, so its day no longer agrees.
  it.each(['', 'yesterday', '2025-02-30 10:00:00', '2025-13-01', '2025-03-04 24:00:00', '04/03/2025 10:00', '2025-03-04 10:61'])(
    '"%s" is not read', (text) => {
      expect(kolkata.readMoment(text)).toBeUndefined();
    });

  // The offset is looked up for the moment being read: noon is 16:00 UTC in July (four hours
  // behind) and 17:00 in January (five).
  it('reads local time across a clock change', () => {
    const ny = createCalendar({ timeZone: 'America/New_York' });
    expect(ny.readMoment('2025-07-01 12:00:00')?.toISOString()).toBe('2025-07-01T16:00:00.000Z');
    expect(ny.readMoment('2025-01-01 12:00:00')?.toISOString()).toBe('2025-01-01T17:00:00.000Z');
  });
});

describe('a moment in the local calendar', () => {
  it('takes its date and its shown time from the zone', () => {
    const kolkata = createCalendar({ timeZone: 'Asia/Kolkata', locale: 'en-IN' });
    const moment = new Date('2025-03-04T19:00:00Z');
    expect(kolkata.dateOf(moment)).toBe('2025-03-05');
    // 19:00 UTC plus 5:30 is 00:30, written as 12:30 am. The pattern tolerates either letter case
    // and any or no space before "am", since locale data differs between runtimes.
    expect(kolkata.formatDateTime(moment)).toMatch(/^5\/3\/2025, 12:30:00\s?am$/i);
    const utc = createCalendar({ timeZone: 'UTC', locale: 'en-US' });
    expect(utc.dateOf(moment)).toBe('2025-03-04');
    expect(utc.formatDateTime(moment)).toMatch(/^3\/4\/2025, 7:00:00\sPM$/);
  });
});
