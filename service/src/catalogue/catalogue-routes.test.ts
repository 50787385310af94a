import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CIRCLES, LOOKUP_NAMES, PLAN_TABS } from './catalogue-data.ts';
import { listOperators, operatorKey } from './operators.ts';
import { openSession } from '../access/sessions.ts';
import { PORTED, SERIES } from '../gateways/operator-lookup.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';
import { LOGOS } from './operator-logos.ts';

let t: TestService;
let auth: Record<string, string>;
beforeEach(async () => {
  t = await startTestService();
  const customer = await t.addCustomer('9876543210', 'Asha Verma', 'pass-1234');
  auth = { authorization: `Bearer ${await openSession(t.db, customer, 30, t.now)}` };
});
afterEach(() => t.close());

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString().replace(/\+/g, '%20');
const post = (path: string, fields: Record<string, string>, headers = auth) => t.app.inject({
  method: 'POST', url: `/api/${path}`, payload: form(fields),
  headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
});
const get = (url: string, headers = auth) => t.app.inject({ method: 'GET', url, headers });

// The app's own tables: detected-name key -> the key it looks up in the catalogue of that screen.
const PREPAID_ALIASES = { RELIANCEJIOINFOCOMMLIMITED: 'JIO', VODAFONE: 'VODAFONE', AIRTEL: 'AIRTEL', BSNLGSM: 'BSNL' };
const POSTPAID_ALIASES = { RELIANCEJIOINFOCOMMLIMITED: 'JIOPOSTPAID', VODAFONE: 'VODAFONE', AIRTEL: 'AIRTEL', BSNL: 'BSNL' };
const lowerLetters = (name: string) => name.toLowerCase().replace(/[^a-z]/g, '');

describe('the names the app derives keys and logos from', () => {
  it.each([
    ['prepaid', 1, Object.values(PREPAID_ALIASES)],
    ['postpaid', 2, ['JIOPOSTPAID', 'VODAFONE', 'AIRTEL', 'BSNL']],
  ] as const)('the %s catalogue holds every key its alias table looks up', async (_, serviceId, keys) => {
    const own = (await listOperators(t.db, serviceId)).map((op) => operatorKey(op.name));
    expect(own).toEqual(expect.arrayContaining([...keys]));
  });

  it('names every prepaid operator in the look-up so that the prepaid alias table finds it', async () => {
    const catalogue = new Map((await listOperators(t.db, 1)).map((op) => [operatorKey(op.name), op.id]));
    for (const [id, detected] of Object.entries(LOOKUP_NAMES)) {
      const alias = PREPAID_ALIASES[operatorKey(detected) as keyof typeof PREPAID_ALIASES];
      expect(alias, detected).toBeDefined();
      expect(catalogue.get(alias), detected).toBe(Number(id));
    }
  });

  it('leaves the postpaid screen to match the detected BSNL name to nothing, as its own table says', async () => {
    const detected = Object.values(LOOKUP_NAMES).map(operatorKey);
    expect(detected).toContain('BSNLGSM');
    expect(Object.keys(POSTPAID_ALIASES)).not.toContain('BSNLGSM');
  });

  it('carries the four electricity names that show the district circles, exactly', async () => {
    const names = (await listOperators(t.db, 6)).map((op) => op.name);
    expect(names).toEqual(expect.arrayContaining([
      'Madhyanchal Vidyut Vitran Nigam Ltd (MVVNL)', 'UPPCL',
      'Paschimanchal Vidyut Vitran Nigam Ltd (PVVNL)', 'Dakshinanchal Vidyut Vitran Nigam Ltd (DVVNL)',
    ]));
  });

  it.each([1, 2, 3, 6] as const)('gives no two operators of service %i the same key (a manual pick would then find no logo)', async (serviceId) => {
    const keys = (await listOperators(t.db, serviceId)).map((op) => operatorKey(op.name));
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('serves a logo for every detected name and every catalogue key of the screens that show logos', async () => {
    const files = new Set<string>();
    for (const name of Object.values(LOOKUP_NAMES)) files.add(lowerLetters(name));
    for (const serviceId of [1, 2, 3] as const) {
      for (const op of await listOperators(t.db, serviceId)) files.add(operatorKey(op.name).toLowerCase());
    }
    for (const file of files) {
      expect(LOGOS[file], file).toBeDefined();
      const reply = await get(`/api/img/${file}.png`, {});
      expect(reply.statusCode, file).toBe(200);
      expect(reply.headers['content-type'], file).toBe('image/png');
      expect(reply.rawPayload.subarray(0, 8).toString('hex'), file).toBe('89504e470d0a1a0a');
    }
  });

  it.each(['/api/img/unknown.png', '/api/img/..%2f..%2fsrc%2fserver.ts', '/api/img/%2e%2e%2f%2e%2e%2fpackage.json', '/api/img/AIRTEL.png', '/api/img/'])('serves nothing for %s', async (url) => {
    const reply = await get(url, {});
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).not.toBe('image/png');
  });
});

describe('get_operators.php', () => {
  it.each([
    [1, ['Airtel', 'Jio', 'Vodafone', 'BSNL']],
    [2, ['Airtel', 'JioPostpaid', 'Vodafone', 'BSNL']],
    [3, ['Airtel Digital TV', 'Dish TV', 'Tata Play', 'Sun Direct', 'Videocon d2h']],
  ])('lists the operators of service %i in order', async (serviceId, names) => {
    const reply = await get(`/api/get_operators.php?service_id=${serviceId}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.json<{ name: string }[]>().map((op) => op.name)).toEqual(names);
  });

  it('gives each record exactly a numeric id, a name and a code, each id usable for its own service only', async () => {
    const seen = new Set<number>();
    for (const serviceId of [1, 2, 3, 6]) {
      const records = (await get(`/api/get_operators.php?service_id=${serviceId}`)).json<Record<string, unknown>[]>();
      expect(records.length).toBeGreaterThan(0);
      for (const record of records) {
        expect(Object.keys(record).sort()).toEqual(['code', 'id', 'name']);
        expect(record).toEqual({ id: expect.any(Number), name: expect.any(String), code: expect.any(String) });
        expect(seen.has(record.id as number)).toBe(false);
        seen.add(record.id as number);
      }
    }
  });

  it.each(['', '?service_id=', '?service_id=4', '?service_id=0', '?service_id=01', '?service_id=1.0', '?service_id=abc', '?service_id=1&service_id=2'])(
    'refuses %j with a message and no list', async (query) => {
      const reply = await get(`/api/get_operators.php${query}`);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ status: false, message: 'Unknown service' });
    });
});

describe('detect_operator.php', () => {
  it.each([
    ['a four-digit series', '9876543210', 'Airtel', '10'],
    ['a five-digit series inside a four-digit one', '9436112345', 'BSNL GSM', '100'],
    ['the four-digit rest of that block', '9436812345', 'BSNL GSM', '16'],
    ['a zero-led circle, kept as text', '9816012345', 'Airtel', '03'],
    ['the look-up name of Jio', '7011234567', 'Reliance Jio Infocomm Limited', '10'],
    ['a ported number over its series', '9810012345', 'Reliance Jio Infocomm Limited', '10'],
    ['the series neighbour of that ported number', '9810012346', 'Airtel', '10'],
    ['a number ported within its circle', '9447094470', 'Vodafone', '95'],
  ])('detects %s', async (_, mobileno, operator, circle) => {
    const reply = await post('detect_operator.php', { mobileno });
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body).toEqual({ status: true, operator_name: operator, circle_code: circle, circle_name: expect.any(String) });
    expect(body.circle_name).toBe(CIRCLES.find(([code]) => code === circle)?.[1]);
  });

  it('answers every series and ported number with a circle of the app\'s table in which its operator has plans', async () => {
    const numbers = [...Object.keys(SERIES).map((p) => p.padEnd(10, '7')), ...Object.keys(PORTED)];
    for (const mobileno of numbers) {
      const body = (await post('detect_operator.php', { mobileno })).json();
      expect(body.status, mobileno).toBe(true);
      expect(CIRCLES.map(([code]) => code), mobileno).toContain(body.circle_code);
      const plans = (await post('get_all_plans.php', { optname: body.operator_name, circle: body.circle_code })).json();
      expect(plans.status, mobileno).toBe(true);
    }
  });

  it('refuses a number in no known series', async () => {
    const reply = await post('detect_operator.php', { mobileno: '6000000001' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ status: false, message: 'Operator not found for this number' });
  });

  it.each(['', '987654321', '98765432100', '5876543210', '98765 3210', '98765x3210', ' 9876543210', '+919876543210', '９８７６５４３２１０'])(
    'refuses the malformed number %j', async (mobileno) => {
      const reply = await post('detect_operator.php', { mobileno });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ status: false, message: 'Enter a valid 10-digit mobile number' });
    });

  it('refuses a request without the field, or with the number under another name', async () => {
    for (const fields of [{}, { mobile: '9876543210' }] as Record<string, string>[]) {
      expect((await post('detect_operator.php', fields)).json()).toEqual({ status: false, message: 'Enter a valid 10-digit mobile number' });
    }
  });
});

type PlansBody = { status: boolean; data: { key: string; value: { Response: Record<string, unknown>[] } }[] };

describe('get_all_plans.php', () => {
  it('answers the tabs in their order, each plan with exactly price, description and Validity', async () => {
    const reply = await post('get_all_plans.php', { optname: 'Airtel', circle: '10' });
    expect(reply.statusCode).toBe(200);
    const body = reply.json<PlansBody>();
    expect(body.status).toBe(true);
    expect(body.data.map((tab) => tab.key)).toEqual([...PLAN_TABS]);
    for (const tab of body.data) {
      expect(Object.keys(tab).sort()).toEqual(['key', 'value']);
      expect(Object.keys(tab.value)).toEqual(['Response']);
      expect(tab.value.Response.length).toBeGreaterThan(0);
      for (const plan of tab.value.Response) {
        expect(Object.keys(plan).sort()).toEqual(['Validity', 'description', 'price']);
        expect(plan).toEqual({ price: expect.any(Number), description: expect.any(String), Validity: expect.any(String) });
      }
      const prices = tab.value.Response.map((plan) => plan.price as number);
      expect(prices).toEqual([...prices].sort((a, b) => a - b));
    }
  });

  it('keeps every plan of every operator and circle a whole rupee amount that the operator accepts as a payment', async () => {
    for (const op of await listOperators(t.db, 1)) {
      for (const [circle] of CIRCLES) {
        const body = (await post('get_all_plans.php', { optname: op.name, circle })).json<PlansBody>();
        if (!body.status) continue;
        for (const plan of body.data.flatMap((tab) => tab.value.Response)) {
          const price = plan.price as number;
          expect(Number.isInteger(price) && price >= op.minRupees && price <= op.maxRupees, `${op.name} ${circle} ${price}`).toBe(true);
        }
      }
    }
  });

  it('sells a circle\'s own plans there and nowhere else', async () => {
    const prices = async (circle: string) => (await post('get_all_plans.php', { optname: 'Airtel', circle })).json<PlansBody>()
      .data.find((tab) => tab.key === 'Unlimited')?.value.Response.map((plan) => plan.price);
    expect(await prices('10')).toContain(398);
    expect(await prices('92')).toContain(398);
    expect(await prices('95')).not.toContain(398);
  });

  it.each([
    ['our name', 'Airtel'], ['the name formed from the key', 'Bsnl'], ['the look-up name', 'BSNL GSM'],
    ['the look-up name of Jio', 'Reliance Jio Infocomm Limited'], ['lower case', 'vodafone'],
  ])('knows the operator by %s', async (_, optname) => {
    const body = (await post('get_all_plans.php', { optname, circle: '06' })).json<PlansBody>();
    expect(body.status).toBe(true);
    expect(body.data.length).toBeGreaterThan(0);
  });

  it('gives the same tabs for our name and the look-up name', async () => {
    const ours = (await post('get_all_plans.php', { optname: 'Jio', circle: '95' })).json();
    const detected = (await post('get_all_plans.php', { optname: 'Reliance Jio Infocomm Limited', circle: '95' })).json();
    expect(detected).toEqual(ours);
  });

  it.each([
    ['an unknown operator', { optname: 'Idea', circle: '10' }, 404, 'Unknown operator'],
    ['an operator of another service', { optname: 'Tata Play', circle: '10' }, 404, 'Unknown operator'],
    ['no operator', { optname: '', circle: '10' }, 404, 'Unknown operator'],
    ['a name without letters', { optname: '123', circle: '10' }, 404, 'Unknown operator'],
    ['an unknown circle', { optname: 'Airtel', circle: '11' }, 404, 'Unknown circle'],
    ['a zero-led code without its zero', { optname: 'Airtel', circle: '3' }, 404, 'Unknown circle'],
    ['a circle with blanks', { optname: 'Airtel', circle: ' 10' }, 404, 'Unknown circle'],
    ['a circle name instead of its code', { optname: 'Airtel', circle: 'Delhi' }, 404, 'Unknown circle'],
    ['no circle chosen', { optname: 'Airtel', circle: '' }, 400, 'Please select a circle'],
    ['a circle the operator does not serve', { optname: 'BSNL', circle: '10' }, 404, 'BSNL has no plans in Delhi'],
  ])('refuses %s with status false', async (_, fields, code, message) => {
    const reply = await post('get_all_plans.php', fields);
    expect(reply.statusCode).toBe(code);
    expect(reply.json()).toEqual({ status: false, message });
  });
});

type OffersBody = { status: unknown; data: Record<string, unknown>[] };

describe('get_best_offer.php', () => {
  it('answers status as the boolean true and each offer with exactly price, ofrtext, logdesc and validity', async () => {
    const reply = await post('get_best_offer.php', { optname: 'Airtel', mobile_no: '9876543210', circle: '10' });
    expect(reply.statusCode).toBe(200);
    const body = reply.json<OffersBody>();
    expect(body.status).toBe(true);
    expect(body.data.length).toBeGreaterThan(0);
    for (const offer of body.data) {
      expect(Object.keys(offer).sort()).toEqual(['logdesc', 'ofrtext', 'price', 'validity']);
      expect(offer).toEqual({ price: expect.any(Number), ofrtext: expect.any(String), logdesc: expect.any(String), validity: expect.any(String) });
      expect(offer.logdesc).not.toBe('');
    }
  });

  it('offers a circle\'s own offer only in that circle', async () => {
    const offers = async (circle: string) => (await post('get_best_offer.php', { optname: 'Vodafone', mobile_no: '9822012345', circle }))
      .json<OffersBody>().data.map((offer) => offer.price);
    expect(await offers('90')).toContain(319);
    expect(await offers('92')).not.toContain(319);
  });

  it('offers only prices that are plans of the same operator and circle', async () => {
    for (const op of await listOperators(t.db, 1)) {
      const circle = '06';
      const offers = (await post('get_best_offer.php', { optname: op.name, mobile_no: '9876543210', circle })).json<OffersBody>().data;
      const plans = (await post('get_all_plans.php', { optname: op.name, circle })).json<PlansBody>().data
        .flatMap((tab) => tab.value.Response.map((plan) => plan.price));
      for (const offer of offers) expect(plans, `${op.name} ${String(offer.price)}`).toContain(offer.price);
    }
  });

  it.each([
    ['a malformed number', { optname: 'Airtel', mobile_no: '98765', circle: '10' }, 400, 'Enter a valid 10-digit mobile number'],
    ['a number with a letter', { optname: 'Airtel', mobile_no: '98765x3210', circle: '10' }, 400, 'Enter a valid 10-digit mobile number'],
    ['an unknown operator', { optname: 'Idea', mobile_no: '9876543210', circle: '10' }, 404, 'Unknown operator'],
    ['an unknown circle', { optname: 'Airtel', mobile_no: '9876543210', circle: '6' }, 404, 'Unknown circle'],
    ['no circle chosen', { optname: 'Airtel', mobile_no: '9876543210', circle: '' }, 400, 'Please select a circle'],
  ])('refuses %s with status false', async (_, fields, code, message) => {
    const reply = await post('get_best_offer.php', fields);
    expect(reply.statusCode).toBe(code);
    expect(reply.json()).toEqual({ status: false, message });
  });
});

describe('the session', () => {
  it.each([
    ['GET', '/api/get_operators.php?service_id=1'],
    ['POST', '/api/detect_operator.php'],
    ['POST', '/api/get_best_offer.php'],
    ['POST', '/api/get_all_plans.php'],
  ] as const)('is required by %s %s', async (method, url) => {
    for (const headers of [{}, { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }]) {
      const reply = await t.app.inject({
        method, url, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        ...(method === 'POST' ? { payload: form({ mobileno: '9876543210', optname: 'Airtel', mobile_no: '9876543210', circle: '10' }) } : {}),
      });
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ success: false, message: 'Session expired' });
    }
  });
});
