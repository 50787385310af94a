// Characters that steer or hide text instead of being text: the control characters (C0, DEL, C1,
// whose escape sequences drive a terminal), the format controls (bidirectional overrides and
// isolates that show a name reversed, zero-width and invisible marks that make two names look
// alike), line and paragraph separators and lone surrogates. The zero-width joiner and non-joiner
// are also format controls, but Indic scripts and emoji need them to write a word as it is meant.
const STEERING = /(?![\u200c\u200d])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u;
const STEERING_ALL = new RegExp(STEERING.source, 'gu');

/** The first character of `text` that has no place in a name, as U+XXXX; undefined when there is none. */
export function steeringCharacterIn(text: string): string | undefined {
  const found = STEERING.exec(text)?.[0];
  if (found === undefined) return undefined;
  return `U+${(found.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * `text` with each steering character written as its code (\u001b, \u202e, \u{e0041}), so that
 * it can be printed where a person reads it raw, a terminal above all. Tabs stay when `keepTabs`.
 */
export function escapeSteering(text: string, keepTabs = true): string {
  return text.replace(STEERING_ALL, (c) => {
    if (keepTabs && c === '\t') return c;
    const code = c.codePointAt(0) ?? 0;
    return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
