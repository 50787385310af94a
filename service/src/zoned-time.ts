// Moments as the customer reads them. Times are kept in UTC; reports write them in the service's
// time zone. Intl is slow per call, so a zone's offset is looked up once per hour of UTC time and
// reused for every moment in that hour whose two ends share it (zones change offset rarely, and
// never twice within one hour).

const HOUR_MS = 3_600_000;

interface Zone {
  readonly format: Intl.DateTimeFormat;
  /** UTC hour -> the zone's offset in ms throughout it, or null when it changes within it. */
  readonly hours: Map<number, number | null>;
}

const zones = new Map<string, Zone>();

function zone(timeZone: string): Zone {
  let found = zones.get(timeZone);
  if (!found) {
    found = {
      format: new Intl.DateTimeFormat('en-US', {
        timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric',
        hour: 'numeric', minute: 'numeric', second: 'numeric',
      }),
      hours: new Map(),
    };
    zones.set(timeZone, found);
  }
  return found;
}

/** The zone's offset from UTC at a moment (whole seconds), in ms: +05:30 gives 19 800 000. */
function exactOffset(z: Zone, ms: number): number {
  const at = Math.floor(ms / 1000) * 1000;
  const part: Record<string, number> = {};
  for (const p of z.format.formatToParts(at)) if (p.type !== 'literal') part[p.type] = Number(p.value);
  const wall = Date.UTC(part.year!, part.month! - 1, part.day!, part.hour!, part.minute!, part.second!);
  return wall - at;
}

function offsetAt(timeZone: string, ms: number): number {
  const z = zone(timeZone);
  const hour = Math.floor(ms / HOUR_MS);
  let steady = z.hours.get(hour);
  if (steady === undefined) {
    const start = exactOffset(z, hour * HOUR_MS);
    steady = start === exactOffset(z, (hour + 1) * HOUR_MS - 1000) ? start : null;
    if (z.hours.size > 100_000) z.hours.clear();
    z.hours.set(hour, steady);
  }
  return steady ?? exactOffset(z, ms);
}

function moment(iso: string): number {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) throw new RangeError(`not a stored time: ${iso}`);
  return ms;
}

/** The wall-clock time in the zone, "YYYY-MM-DDTHH:MM:SS", and the zone's offset in ms. */
function wallClock(iso: string, timeZone: string): { wall: string; offset: number } {
  const ms = moment(iso);
  const offset = offsetAt(timeZone, ms);
  return { wall: new Date(Math.floor(ms / 1000) * 1000 + offset).toISOString().slice(0, 19), offset };
}

/** A stored UTC time as "YYYY-MM-DD HH:MM:SS" in the zone: the date first, as the history filters need it. */
export function localDateTime(iso: string, timeZone: string): string {
  return wallClock(iso, timeZone).wall.replace('T', ' ');
}

/** A stored UTC time as ISO 8601 in the zone with its offset, "2026-01-15T15:30:00+05:30": one moment anywhere. */
export function zonedDateTime(iso: string, timeZone: string): string {
  const { wall, offset } = wallClock(iso, timeZone);
  const minutes = Math.round(Math.abs(offset) / 60_000);
  const sign = offset < 0 ? '-' : '+';
  return `${wall}${sign}${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/**
 * The moment a calendar day begins in the zone, as a stored time. The month and day may run past
 * their end (day 32 is the 1st of the next month), so the day after a date is one more day.
 */
export function localDayStart(year: number, month: number, day: number, timeZone: string): string {
  const wall = Date.UTC(year, month - 1, day);
  // The offset at the wall time read as UTC is a first guess; the offset at that guess is right
  // unless the zone changes offset in between, which a second look settles.
  const guess = wall - offsetAt(timeZone, wall);
  return new Date(wall - offsetAt(timeZone, guess)).toISOString();
}
