// The one source of "now" for the domain, so tests can move time instead of waiting for it.
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

export function addMinutes(time: Date, minutes: number): Date {
  return new Date(time.getTime() + minutes * 60_000);
}
