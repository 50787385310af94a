/*
 * Runs two tables of sample strings through both functions: strings that hold steering characters
 * must come out escaped, with the first such character named, and ordinary names, scripts and
 * emoji must come out unchanged.
 */
import { describe, expect, it } from 'vitest';
import { escapeSteering, steeringCharacterIn } from './plain-text.ts';

describe('characters that steer text', () => {
  it.each([
    ['an escape sequence and a bell', '\u001b]0;owned\u0007Hi', '\\u001b]0;owned\\u0007Hi', 'U+001B'],
    ['a C1 control sequence introducer', 'a\u009b2Jb', 'a\\u009b2Jb', 'U+009B'],
    ['a carriage return and DEL', 'up\rback\u007f', 'up\\u000dback\\u007f', 'U+000D'],
    ['bidirectional overrides and isolates', '\u202aA\u202eB\u2066C\u2069', '\\u202aA\\u202eB\\u2066C\\u2069', 'U+202A'],
    ['marks that hide', 'a\u200bb\u200ec\ufeffd\u00ad', 'a\\u200bb\\u200ec\\ufeffd\\u00ad', 'U+200B'],
    ['line and paragraph separators', 'a\u2028b\u2029', 'a\\u2028b\\u2029', 'U+2028'],
    ['a tag character beyond the first plane', 'flag\u{e0041}', 'flag\\u{e0041}', 'U+E0041'],
    ['a lone surrogate', 'a\ud800b', 'a\\ud800b', 'U+D800'],
  ])('escapes %s and names the first', (_, text, shown, first) => {
    expect(escapeSteering(text)).toBe(shown);
    expect(steeringCharacterIn(text)).toBe(first);
  });

  it.each([
    ['plain Latin', 'Asha Verma'], ['Devanagari with its joiners', 'क्\u200dष क्\u200cष'], ['Arabic script', 'ميرا شاه'],
    ['an emoji sequence joined by ZWJ', '👩\u200d💻'], ['a tab', 'a\tb'],
  ])('leaves %s as it is', (_, text) => {
    expect(escapeSteering(text)).toBe(text);
    // A tab is a control character, so steeringCharacterIn reports it although escapeSteering
    // keeps it by default.
    if (!text.includes('\t')) expect(steeringCharacterIn(text)).toBeUndefined();
  });
});
