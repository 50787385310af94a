import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_FORMS } from '../formats.ts';
import { listOperators } from './operators.ts';
import { openSession } from '../access/sessions.ts';
import { createSimulatedDthDirectory, SUBSCRIBERS } from '../gateways/dth-directory.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';

let t: TestService;
let auth: Record<string, string>;
beforeEach(async () => {
  t = await startTestService();
  const customer = await t.addCustomer('9876543210', 'Asha Verma', 'pass-1234');
  auth = { authorization: `Bearer ${await openSession(t.db, customer, 30, t.now)}` };
});
afterEach(() => t.close());

const post = (path: string, fields: Record<string, string>, headers = auth) => t.app.inject({
  method: 'POST', url: `/api/${path}`, payload: new URLSearchParams(fields).toString(),
  headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
});
const lowerLetters = (name: string) => name.toLowerCase().replace(/[^a-z]/g, '');

describe('get_dth_operator.php', () => {
  it.each([
    ['3012345678', 'Airtel Digital TV', 'ATV'],
    ['01234567890', 'Dish TV', 'DTV'],
    ['1099999999', 'Tata Play', 'TTV'],
    ['41234567890', 'Sun Direct', 'STV'],
    ['29999999999', 'Videocon d2h', 'VTV'],
    [' 1012345678 ', 'Tata Play', 'TTV'],
  ])('names the operator of %j, whose logo the service has', async (number, name, code) => {
    const reply = await post('get_dth_operator.php', { mobileno: number });
    expect(reply.json()).toEqual({ status: true, dth_name: name, dth_op_code: code });
    const logo = await t.app.inject({ method: 'GET', url: `/api/img/${lowerLetters(name)}.png` });
    expect(logo.statusCode).toBe(200);
    expect(logo.headers['content-type']).toBe('image/png');
  });

  it.each([
    ['a number of no operator\'s form', '5012345678', 404, 'No DTH operator has subscriber numbers of this form'],
    ['ten digits of an eleven-digit form', '0123456789', 404, 'No DTH operator has subscriber numbers of this form'],
    ['twelve digits', '301234567890', 404, 'No DTH operator has subscriber numbers of this form'],
    ['letters', '30123456ab', 400, 'Please enter a valid DTH subscriber number'],
    ['nothing', '', 400, 'Please enter a valid DTH subscriber number'],
  ])('finds nothing for %s', async (_, number, status, message) => {
    const reply = await post('get_dth_operator.php', { mobileno: number });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ status: false, message });
  });

  it('gives every DTH operator a number form that no other operator shares', async () => {
    const directory = createSimulatedDthDirectory();
    for (const op of await listOperators(t.db, 3)) {
      const form = ACCOUNT_FORMS[op.id];
      expect(form, op.name).toBeDefined();
      const sample = (form!.startsWith ?? '') + '7'.repeat(form!.digits - (form!.startsWith ?? '').length);
      expect(await directory.operatorOf(sample), op.name).toBe(op.id);
    }
  });

  it('needs a session', async () => {
    expect((await post('get_dth_operator.php', { mobileno: '3012345678' }, {})).statusCode).toBe(401);
  });
});

describe('get_dth_info.php', () => {
  it.each([
    ['with the operator chosen', '3012345678', '21', { Name: 'Ravi Kumar', Balance: '245.50', Status: 1 }],
    ['with no operator chosen yet', '3012345678', '', { Name: 'Ravi Kumar', Balance: '245.50', Status: 1 }],
    ['of an inactive connection', '3012345679', '21', { Name: 'Sunita Devi', Balance: '0.00', Status: 0 }],
    ['of an eleven-digit number', '01234567890', '22', { Name: 'Arjun Singh', Balance: '98.25', Status: 1 }],
  ])('answers the subscriber %s', async (_, mobile, opcode, data) => {
    const reply = await post('get_dth_info.php', { mobile, opcode });
    expect(reply.json()).toEqual({ error: '0', DATA: data });
  });

  it.each([
    ['a number the operator does not know', '3012345000', '21', 404, 'No Airtel Digital TV subscriber has the number 3012345000'],
    ['a number of another operator\'s form', '3012345678', '23', 400, 'Please enter the subscriber number of Tata Play: 10 digits, beginning with 1'],
    ['an operator of another service', '3012345678', '1', 400, 'Please select a valid operator'],
    ['an operator that is not an id', '3012345678', 'ATV', 400, 'Please select a valid operator'],
    ['no operator and a number of no form', '9012345678', '', 404, 'No DTH operator has subscriber numbers of this form'],
    ['a blank between the digits', '30123 45678', '21', 400, 'Please enter a valid DTH subscriber number'],
  ])('answers not found for %s, with a message', async (_, mobile, opcode, status, message) => {
    const reply = await post('get_dth_info.php', { mobile, opcode });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: '1', message });
  });

  it('knows a subscriber only of the operator whose form the number has', () => {
    for (const [number, [operatorId]] of Object.entries(SUBSCRIBERS)) {
      const form = ACCOUNT_FORMS[operatorId]!;
      expect(number.length, number).toBe(form.digits);
      expect(number.startsWith(form.startsWith ?? ''), number).toBe(true);
    }
  });
});

describe('get_dth_plans.php', () => {
  it.each(['ATV', 'DTV', 'TTV', 'STV', 'VTV'])('answers the language groups of %s, every price payable as it is tapped', async (code) => {
    const reply = await post('get_dth_plans.php', { operatorcode: code });
    expect(reply.statusCode).toBe(200);
    const combo = reply.json().RDATA.Combo as { Language: string; Details: Record<string, unknown>[] }[];
    expect(combo.length).toBeGreaterThan(1);
    expect(new Set(combo.map((g) => g.Language)).size).toBe(combo.length);
    const operator = (await listOperators(t.db, 3)).find((op) => op.code === code)!;
    for (const group of combo) {
      expect(group.Details.length).toBeGreaterThan(0);
      for (const pack of group.Details) {
        expect(pack).toEqual({
          PlanName: expect.any(String), last_update: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
          Channels: expect.stringMatching(/channels$/), HdChannels: expect.stringMatching(/HD$/), PaidChannels: expect.stringMatching(/paid$/),
          PricingList: expect.any(Array),
        });
        const options = pack.PricingList as { Amount: string; Month: string }[];
        expect(options.map((o) => o.Month)).toEqual(['1 Month', '3 Months', '6 Months', '12 Months']);
        for (const { Amount } of options) {
          // The screen drops the sign and pays the rest as a whole number of rupees.
          expect(Amount).toMatch(/^₹[1-9]\d*$/);
          const rupees = Number(Amount.replace('₹', ''));
          expect(rupees).toBeGreaterThanOrEqual(operator.minRupees);
          expect(rupees).toBeLessThanOrEqual(operator.maxRupees);
        }
      }
    }
  });

  it('keeps packages and their options in order within a language', async () => {
    const combo = (await post('get_dth_plans.php', { operatorcode: 'TTV' })).json().RDATA.Combo;
    expect(combo[0]).toEqual({
      Language: 'Hindi',
      Details: [
        expect.objectContaining({ PlanName: 'Hindi Basic', PricingList: [
          { Amount: '₹219', Month: '1 Month' }, { Amount: '₹657', Month: '3 Months' },
          { Amount: '₹1248', Month: '6 Months' }, { Amount: '₹2409', Month: '12 Months' },
        ] }),
        expect.objectContaining({ PlanName: 'Hindi Premium HD' }),
      ],
    });
  });

  it.each(['', 'XYZ', 'AT', 'atv'])('answers no plans for the code %j', async (code) => {
    const reply = await post('get_dth_plans.php', { operatorcode: code });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ status: false, message: 'Unknown operator' });
  });
});

describe('get_best_offer.php', () => {
  it('answers the DTH shape when the number comes as mobileno', async () => {
    const reply = await post('get_best_offer.php', { optname: 'Tata Play', mobileno: '1012345678' });
    expect(reply.json()).toEqual({
      status: 'SUCCESS',
      Response: [
        { price: 657, offer: 'Hindi Basic quarter', offerDetails: 'Hindi Basic for three months with free installation visit', validity: '90 Days' },
        { price: 6039, offer: 'Premium HD year', offerDetails: 'Hindi Premium HD for a year, one month free', validity: '365 Days' },
      ],
    });
  });

  it('answers the prepaid shape when the number comes as mobile_no', async () => {
    const reply = await post('get_best_offer.php', { optname: 'Airtel', mobile_no: '9876543210', circle: '10' });
    const body = reply.json();
    expect(body.status).toBe(true);
    expect(body.data[0]).toEqual({ price: 349, ofrtext: expect.any(String), logdesc: expect.any(String), validity: '28 Days' });
  });

  it.each([
    ['an operator that is not a DTH operator', { optname: 'Airtel', mobileno: '3012345678' }, 404, 'Unknown operator'],
    ['a number of another operator\'s form', { optname: 'Dish TV', mobileno: '3012345678' }, 400, 'Please enter the subscriber number of Dish TV: 11 digits, beginning with 0'],
    ['no operator name', { optname: '', mobileno: '3012345678' }, 404, 'Unknown operator'],
  ])('refuses the DTH offers for %s in the DTH shape', async (_, fields, status, message) => {
    const reply = await post('get_best_offer.php', fields);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ status: 'FAILED', message });
  });

  it('names every DTH operator by the detected name, as the screen sends it', async () => {
    for (const op of await listOperators(t.db, 3)) {
      const form = ACCOUNT_FORMS[op.id]!;
      const number = (form.startsWith ?? '') + '5'.repeat(form.digits - (form.startsWith ?? '').length);
      const detected = (await post('get_dth_operator.php', { mobileno: number })).json();
      const offers = await post('get_best_offer.php', { optname: detected.dth_name, mobileno: number });
      expect(offers.json().status, op.name).toBe('SUCCESS');
      const plans = await post('get_dth_plans.php', { operatorcode: detected.dth_op_code });
      expect(plans.json().RDATA.Combo.length, op.name).toBeGreaterThan(0);
    }
  });
});
