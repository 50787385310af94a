// Reading service replies. A reply is `unknown` until a screen has tested it; these helpers are the
// reply tests every screen shares.

/** Present and not false, null, the number 0 or the empty text. "0", "false", [] and {} are set. */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

/** `x` when it is set, otherwise `y`. */
export function orElse<X, Y>(x: X, y: Y): X | Y {
  return isSet(x) ? x : y;
}

/**
 * The text a reply value stands for: a number as its shortest decimal text (12.5 -> "12.5"), a
 * text unchanged ("12.50" stays), null or absent as "". Anything else as its plain conversion.
 */
export function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** A JSON object (a record), not a list, text, number or null: the shape every reply is read as. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A member of a record; undefined unless `obj` is a plain object that holds `key` itself. */
export function prop(obj: unknown, key: string): unknown {
  if (!isRecord(obj) || !Object.prototype.hasOwnProperty.call(obj, key)) return undefined;
  return obj[key];
}

/** The parsed JSON of a text; undefined when it is not a text or does not parse. */
export function parseJson(text: unknown): unknown | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A finite number, or a text that holds a plain decimal number (blanks around it allowed). */
export function asNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}
