// How the support desk's screens show times.

/** An ISO time as `YYYY-MM-DD HH:MM UTC`. */
export function shownTime(iso: string): string {
  return `${iso.slice(0, 16).replace('T', ' ')} UTC`;
}
