// What the console's lists read of a query.

/** A page number of a query: 1 when absent, null when it is not one. */
export function pageOf(value: string | undefined): number | null {
  if (value === undefined || value === '') return 1;
  return /^[1-9]\d{0,5}$/.test(value) ? Number(value) : null;
}
