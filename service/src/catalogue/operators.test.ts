/*
 * Checks the operator look-ups from the name key and the service id text up to the database reads.
 * The first two suites call pure functions on tables of cases. The findOperator suite reads the
 * seeded catalogue of a test service, which is started afresh before each test and closed after
 * it, so no test sees another's database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/test-support.ts';
import { findOperator, listOperators, operatorKey, parseServiceId } from './operators.ts';

let t: TestService;
beforeEach(async () => { t = await startTestService(); });
afterEach(() => t.close());

describe('operatorKey', () => {
  it.each([
    ['Reliance Jio Infocomm Limited', 'RELIANCEJIOINFOCOMMLIMITED'],
    ['BSNL GSM', 'BSNLGSM'],
    ['Vodafone (Vi)', 'VODAFONEVI'],
    ['Videocon d2h', 'VIDEOCONDH'],
    ['Jio-Postpaid 5G', 'JIOPOSTPAIDG'],
    ['Ägypt', 'GYPT'],
    ['', ''],
  ])('%s -> %s', (name, key) => expect(operatorKey(name)).toBe(key));
});

describe('parseServiceId', () => {
  it.each([['1', 1], ['2', 2], ['3', 3], ['6', 6]])('accepts %s', (text, id) => expect(parseServiceId(text)).toBe(id));
  // Two separate checks refuse these: "12", "01" and "1e0" are not one single digit, while "4" and
  // "0" are, but name no service.
  it.each([undefined, '', '4', '0', '01', ' 1', '1.0', '1e0', '-1', '6 ', '12'])('refuses %j', (text) => expect(parseServiceId(text)).toBeUndefined());
});

describe('findOperator', () => {
  it('finds an operator of its own service with its payment range', async () => {
    expect(await findOperator(t.db, 1, 1)).toEqual({ id: 1, serviceId: 1, name: 'Airtel', code: 'AT', minRupees: 10, maxRupees: 10_000 });
    expect(await findOperator(t.db, 2, 12)).toMatchObject({ name: 'JioPostpaid', serviceId: 2 });
  });

  // The first two ids exist under another service, so only the service condition keeps them out.
  // The fraction and NaN are refused before a query is made.
  it.each([
    ['a postpaid id asked for as prepaid', 1, 11],
    ['a prepaid id asked for as electricity', 6, 1],
    ['an unknown id', 1, 999],
    ['a fraction', 1, 1.5],
    ['NaN', 1, Number.NaN],
  ] as const)('gives nothing for %s', async (_, serviceId, operatorId) => {
    expect(await findOperator(t.db, serviceId, operatorId)).toBeUndefined();
  });

  it('keeps every seeded operator range whole and ordered, and every id unique', async () => {
    const all = (await Promise.all(([1, 2, 3, 6] as const).map((s) => listOperators(t.db, s)))).flat();
    // findOperatorById looks up by id alone, so an id shared by two services would make its answer
    // ambiguous.
    expect(new Set(all.map((o) => o.id)).size).toBe(all.length);
    for (const op of all) {
      expect(Number.isInteger(op.minRupees) && Number.isInteger(op.maxRupees), op.name).toBe(true);
      expect(op.minRupees, op.name).toBeGreaterThan(0);
      expect(op.maxRupees, op.name).toBeGreaterThanOrEqual(op.minRupees);
    }
  });
});
