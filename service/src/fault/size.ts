// The size of a long fault test: small by default, so a developer's run is quick; the whole size
// comes from its setting (CI sets it). The run on PostgreSQL takes a quarter of the whole: the
// requests it fuzzes meet the same checks, and its commits are PostgreSQL's to keep, where the
// SQLite run kills the process that writes the file itself.
import { onPostgres } from '../testing/test-support.ts';

export function faultSize(setting: string, small: number): number {
  const value = Number(process.env[setting]);
  const whole = Number.isInteger(value) && value > 0 ? value : small;
  return onPostgres ? Math.max(small, Math.ceil(whole / 4)) : whole;
}
