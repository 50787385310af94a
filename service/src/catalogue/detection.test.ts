import { describe, expect, it } from 'vitest';
import { createSimulatedLookup, type OperatorLookup } from '../gateways/operator-lookup.ts';
import { detectOperator } from './detection.ts';

const fixed = (answer: Awaited<ReturnType<OperatorLookup['lookup']>>): OperatorLookup => ({ lookup: () => Promise.resolve(answer) });

describe('detectOperator', () => {
  it('asks the look-up only for a well-formed number', async () => {
    const asked: string[] = [];
    const lookup: OperatorLookup = { lookup: (mobile) => { asked.push(mobile); return Promise.resolve(undefined); } };
    for (const mobile of [undefined, '', '12345', '5876543210', '98765432101']) {
      expect(await detectOperator(lookup, mobile)).toMatchObject({ ok: false, reason: 'invalid' });
    }
    expect(asked).toEqual([]);
    await detectOperator(lookup, '9876543210');
    expect(asked).toEqual(['9876543210']);
  });

  it('reports a look-up that fails as unavailable, not as an unknown number', async () => {
    const broken: OperatorLookup = { lookup: () => Promise.reject(new Error('connection reset')) };
    expect(await detectOperator(broken, '9876543210')).toEqual({
      ok: false, reason: 'unavailable', message: 'Operator detection is unavailable right now. Please choose the operator.',
    });
  });

  it.each([
    ['no such circle', '11'],
    ['a zero-led code without its zero', '3'],
  ])('treats an answer with %s as no answer, since the app could select no circle', async (_, circleCode) => {
    expect(await detectOperator(fixed({ operatorName: 'Airtel', circleCode, ported: false }), '9876543210'))
      .toMatchObject({ ok: false, reason: 'unknown' });
  });

  it('gives the circle name beside its code', async () => {
    expect(await detectOperator(fixed({ operatorName: 'Airtel', circleCode: '03', ported: false }), '9876543210'))
      .toEqual({ ok: true, operatorName: 'Airtel', circleCode: '03', circleName: 'Himachal Pradesh' });
  });
});

describe('the simulated look-up', () => {
  const lookup = createSimulatedLookup({ 9876: ['Airtel', '10'], 98765: ['Vodafone', '92'] }, { '9876500000': ['BSNL GSM', '95'] });

  it.each([
    ['the longer series first', '9876512345', { operatorName: 'Vodafone', circleCode: '92', ported: false }],
    ['the shorter series otherwise', '9876412345', { operatorName: 'Airtel', circleCode: '10', ported: false }],
    ['a ported number over both', '9876500000', { operatorName: 'BSNL GSM', circleCode: '95', ported: true }],
    ['nothing outside every series', '9877012345', undefined],
  ])('answers %s', async (_, mobile, answer) => {
    expect(await lookup.lookup(mobile)).toEqual(answer);
  });
});
