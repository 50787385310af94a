/*
 * Pins the edges of the reply helpers with tables of input and expected result: which values count
 * as set, how values become text or numbers, and what may be read as a record or as JSON. The
 * calls keep no state, so the rows don't depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { asNumber, asText, isSet, orElse, parseJson, prop } from './reply.ts';

describe('reply values', () => {
  it.each([
    [undefined, false], [null, false], [false, false], [0, false], ['', false],
    ['0', true], ['false', true], [[], true], [{}, true], [true, true], [-1, true], [' ', true],
  ])('isSet(%j) is %s', (v, set) => {
    expect(isSet(v)).toBe(set);
    // toBe compares identity, so for [] and {} orElse has to hand back the very same object.
    expect(orElse(v, 'fallback')).toBe(set ? v : 'fallback');
  });

  it.each([
    [42, '42'], [12.5, '12.5'], [0.1 + 0.2, '0.30000000000000004'], [1e21, '1e+21'],
    ['12.50', '12.50'], ['', ''], [null, ''], [undefined, ''], [true, 'true'],
  ])('asText(%j) is %j', (v, text) => {
    expect(asText(v)).toBe(text);
  });

  it('prop reads own members of plain records only', () => {
    expect(prop({ a: 1 }, 'a')).toBe(1);
    expect(prop({ a: 1 }, 'toString')).toBeUndefined();
    expect(prop([1], '0')).toBeUndefined();
    expect(prop('abc', 'length')).toBeUndefined();
    expect(prop(null, 'a')).toBeUndefined();
    // JSON.parse stores `__proto__` as an own member and leaves the prototype plain, so prop finds
    // it.
    expect(prop(JSON.parse('{"__proto__":{"x":1}}'), '__proto__')).toEqual({ x: 1 });
  });

  it.each([
    ['{"a":1}', { a: 1 }], ['[1]', [1]], ['"s"', 's'], ['null', null],
    ['Service Unavailable', undefined], ['', undefined], [42, undefined], [undefined, undefined],
  ])('parseJson(%j)', (text, parsed) => {
    expect(parseJson(text)).toEqual(parsed);
  });

  it.each([
    [10, 10], ['10', 10], ['12.50', 12.5], [' 7 ', 7], ['.5', 0.5], ['-3', -3],
    ['', undefined], ['1e3', undefined], ['12abc', undefined], ['0x10', undefined], [Infinity, undefined],
    [NaN, undefined], [null, undefined], [true, undefined],
  ])('asNumber(%j) is %j', (v, n) => {
    expect(asNumber(v)).toBe(n);
  });
});
