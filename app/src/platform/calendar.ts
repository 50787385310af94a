// The device's local calendar and its locale's way of writing a moment. One implementation for
// the browser and the tests: the browser leaves zone and locale to the device, a test names them,
// so "just after midnight in Kolkata" can be tested on a machine that runs on UTC.

import type { LocalCalendar } from './platform.ts';

export interface CalendarOptions {
  /** An IANA zone such as "Asia/Kolkata"; undefined = the device's own. */
  readonly timeZone?: string | undefined;
  /** A BCP 47 locale such as "en-IN"; undefined = the device's own. */
  readonly locale?: string | undefined;
  /** The clock; the real one by default. */
  readonly now?: () => Date;
}

interface WallTime { y: number; m: number; d: number; hh: number; mm: number; ss: number }

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** YYYY-MM-DD of a wall time. */
const isoDate = (w: Pick<WallTime, 'y' | 'm' | 'd'>): string => `${pad(w.y, 4)}-${pad(w.m)}-${pad(w.d)}`;

// A date-time text as services write it: "2025-03-04 10:15:00", "2025-03-04T10:15:00.123+05:30",
// "2025-03-04T04:45:00Z", or a bare date. Anything else is not read at all rather than guessed at.
const MOMENT = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

export function createCalendar(options: CalendarOptions = {}): LocalCalendar {
  const { timeZone, locale } = options;
  const now = options.now ?? ((): Date => new Date());
  const wallFormat = new Intl.DateTimeFormat('en-US', {
    timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric',
    hour: 'numeric', minute: 'numeric', second: 'numeric',
  });
  const shown = new Intl.DateTimeFormat(locale, {
    timeZone, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: '2-digit', second: '2-digit',
  });

  function wallTime(ms: number): WallTime {
    const part: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {};
    for (const p of wallFormat.formatToParts(ms)) if (p.type !== 'literal') part[p.type] = Number(p.value);
    return { y: part.year ?? 0, m: part.month ?? 0, d: part.day ?? 0, hh: part.hour ?? 0, mm: part.minute ?? 0, ss: part.second ?? 0 };
  }

  /** How far the zone's wall clock runs ahead of UTC at this moment, in ms. */
  function zoneOffset(ms: number): number {
    const w = wallTime(ms);
    const whole = ms - (((ms % 1000) + 1000) % 1000);
    return Date.UTC(w.y, w.m - 1, w.d, w.hh, w.mm, w.ss) - whole;
  }

  /** The moment at which the zone's clock shows this wall time (the later one in a clock change's gap). */
  function fromWallTime(utcOfWall: number): number {
    const first = utcOfWall - zoneOffset(utcOfWall);
    const second = utcOfWall - zoneOffset(first);
    return second === first ? first : Math.max(first, second);
  }

  return {
    today: () => isoDate(wallTime(now().getTime())),
    dateOf: (moment) => isoDate(wallTime(moment.getTime())),
    formatDateTime: (moment) => shown.format(moment),
    readMoment(text) {
      const m = MOMENT.exec(text.trim());
      if (!m) return undefined;
      const [y, mo, d, hh = 0, mi = 0, ss = 0] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => (v === undefined ? undefined : Number(v))) as number[];
      const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
      if (mo! < 1 || mo! > 12 || hh > 23 || mi > 59 || ss > 59) return undefined;
      const utcOfWall = Date.UTC(y!, mo! - 1, d!, hh, mi, ss, ms);
      const check = new Date(Date.UTC(y!, mo! - 1, d!));
      // Date.UTC rolls 31 April over into May; such a date does not exist.
      if (check.getUTCDate() !== d || check.getUTCMonth() !== mo! - 1) return undefined;
      const zone = m[8];
      if (zone === undefined) return new Date(fromWallTime(utcOfWall));
      if (zone.toUpperCase() === 'Z') return new Date(utcOfWall);
      const digits = zone.slice(1).replace(':', '');
      const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      if (Number(digits.slice(2) || '0') > 59) return undefined;
      return new Date(utcOfWall - (zone[0] === '-' ? -minutes : minutes) * 60_000);
    },
  };
}
