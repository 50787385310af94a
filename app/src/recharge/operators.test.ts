/*
 * Checks how the operator and circle helpers turn service data into lookup keys, maps and
 * drop-down entries. One mixed reply array feeds the reading, map and drop-down cases, while each
 * test builds its own Map or select, so no test relies on another having run. The selects come
 * from `document`, so the tests need a DOM environment.
 */
import { describe, expect, it } from 'vitest';
import {
  displayName, fillOperatorMap, fillOperatorSelect, keyOfId, operatorAliasMap, operatorKey, readOperatorRecords,
} from './operators.ts';
import { TELECOM_CIRCLES, fillCircles, option, selectCircle } from './circles.ts';

describe('operator key', () => {
  it.each([
    ['Reliance Jio Infocomm Limited', 'RELIANCEJIOINFOCOMMLIMITED'],
    ['BSNL - GSM', 'BSNLGSM'],
    ['Vi (Vodafone Idea) 4G', 'VIVODAFONEIDEAG'],
    ['airtel', 'AIRTEL'],
    ['Télé 2', 'TL'],
    ['जियो Jio', 'JIO'],
    ['123 -.', ''],
  ])('%j -> %j', (name, key) => {
    // Upper-casing comes before the strip, so "airtel" survives whole, while "É" falls outside A-Z
    // and "Télé 2" shrinks to "TL". A name without Latin letters gives the empty key.
    expect(operatorKey(name)).toBe(key);
  });

  it('maps the detected keys onto the catalogue keys, and nothing else', () => {
    expect([...operatorAliasMap]).toEqual([
      ['RELIANCEJIOINFOCOMMLIMITED', 'JIO'],
      ['VODAFONE', 'VODAFONE'],
      ['AIRTEL', 'AIRTEL'],
      ['BSNLGSM', 'BSNL'],
    ]);
    // A name already in catalogue form has no alias unless it maps to itself, as AIRTEL does.
    expect(operatorAliasMap.get('JIO')).toBeUndefined();
    expect(operatorAliasMap.get('BSNL')).toBeUndefined();
  });

  it.each([['AIRTEL', 'Airtel'], ['JIO', 'Jio'], ['BSNL', 'Bsnl'], ['', '']])('display name of %j is %j', (key, name) => {
    expect(displayName(key)).toBe(name);
  });
});

describe('catalogue fill', () => {
  const reply = [
    { id: 7, name: 'Jio', code: 'JIO' },
    { id: '8', name: 'Airtel' },
    { id: 9, name: 'J.I.O. 4', code: 'J5' },
    null,
    'Vodafone',
  ];

  it('reads ids and codes as text and leaves out elements that are no record', () => {
    expect(readOperatorRecords(reply)).toEqual([
      { id: '7', name: 'Jio', code: 'JIO' },
      { id: '8', name: 'Airtel', code: '' },
      { id: '9', name: 'J.I.O. 4', code: 'J5' },
    ]);
    // A list wrapped in an object gives undefined, not an empty list, so a caller can tell the two
    // apart.
    expect(readOperatorRecords({ data: reply })).toBeUndefined();
  });

  it('a later record with the same key replaces the id but keeps the key where it was first added', () => {
    // The seeded entry must vanish, since the fill clears the map first.
    const map = new Map<string, string>([['STALE', 'x']]);
    fillOperatorMap(map, readOperatorRecords(reply)!, (r) => r.id);
    // "J.I.O. 4" also reduces to JIO, so id 9 overwrites 7 yet stays ahead of AIRTEL.
    expect([...map]).toEqual([['JIO', '9'], ['AIRTEL', '8']]);
    // The earlier record's id names no key any more; the later one's names the shared key.
    expect(keyOfId(map, '7')).toBeUndefined();
    expect(keyOfId(map, '9')).toBe('JIO');
  });

  it('finds the first key in insertion order when two keys share an id', () => {
    const map = new Map([['AIRTEL', '1'], ['JIO', '2'], ['AIRTELX', '1']]);
    expect(keyOfId(map, '1')).toBe('AIRTEL');
  });

  it('lists "Select Operator" first and every record, duplicates included, in reply order', () => {
    const select = document.createElement('select');
    select.append(option('Loading...', ''));
    fillOperatorSelect(select, readOperatorRecords(reply)!);
    // Unlike the map, the drop-down keeps both JIO records, so id 7 can still be chosen.
    expect([...select.options].map((o) => [o.value, o.text])).toEqual([
      ['', 'Select Operator'], ['7', 'Jio'], ['8', 'Airtel'], ['9', 'J.I.O. 4'],
    ]);
  });
});

describe('telecom circles', () => {
  it('lists "Select Circle", the plain codes rising, then the zero-led codes in their own order', () => {
    const select = document.createElement('select');
    fillCircles(select, TELECOM_CIRCLES);
    const options = [...select.options];
    // One placeholder, 27 plain codes and 3 zero-led ones make 31.
    expect(options).toHaveLength(31);
    expect([options[0]!.value, options[0]!.text]).toEqual(['', 'Select Circle']);
    expect(options[1]!.text).toBe('Delhi');
    expect(options[27]!.text).toBe('Jharkhand');
    expect(options.slice(28).map((o) => [o.value, o.text])).toEqual([
      ['03', 'Himachal Pradesh'], ['06', 'Karnataka'], ['02', 'Punjab'],
    ]);
    const plain = options.slice(1, 28).map((o) => Number(o.value));
    // Sorting a copy matters: sort works in place and would otherwise compare the array with
    // itself.
    expect(plain).toEqual([...plain].sort((a, b) => a - b));
    expect(options.map((o) => o.text)).toContain('UP West & Uttarakhand');
    expect(options.map((o) => o.text)).toEqual(expect.arrayContaining(['SIKKIM', 'MEGHALAY', 'MIZZORAM', 'GOA']));
  });

  it.each([
    ['03', 'Himachal Pradesh'],
    ['100', 'TRIPURA'],
    ['3', undefined],
    ['10 ', undefined],
  ])('code %j selects %j', (code, name) => {
    const select = document.createElement('select');
    fillCircles(select, TELECOM_CIRCLES);
    // A prior choice shows that an unmatched code clears the selection instead of leaving it.
    select.value = '10';
    selectCircle(select, code);
    // On a miss no option is selected at all; the placeholder would give "Select Circle" here,
    // though its value is also empty.
    expect(select.selectedOptions[0]?.text).toBe(name);
    if (name === undefined) expect(select.value).toBe('');
  });
});
