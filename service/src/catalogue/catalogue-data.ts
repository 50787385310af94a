// The reference data of the catalogue: operators of the four services, the telecom circles and
// the prepaid plans. The operator migration writes a frozen copy of it into every database, so it
// is the same on a fresh test file, a demo start and PostgreSQL; a change here reaches databases
// only through a new migration (migrations/migrations.test.ts holds the two together). Prices are
// whole rupees.
//
// Names are chosen for what the app derives from them: the operator key (upper case, A-Z only)
// that its alias tables look up, and the logo file (lower case, a-z only) under img/.

export type ServiceId = 1 | 2 | 3 | 6;
export const SERVICE_IDS: readonly ServiceId[] = [1, 2, 3, 6];

export interface OperatorSeed {
  readonly id: number;
  readonly serviceId: ServiceId;
  readonly name: string;
  /** Short code of the operator; the postpaid bill fetch sends it as its key. */
  readonly code: string;
  readonly minRupees: number;
  readonly maxRupees: number;
}

const PREPAID = { minRupees: 10, maxRupees: 10_000 } as const;
const POSTPAID = { minRupees: 10, maxRupees: 50_000 } as const;
const DTH = { minRupees: 50, maxRupees: 25_000 } as const;
const POWER = { minRupees: 10, maxRupees: 200_000 } as const;

export const OPERATORS: readonly OperatorSeed[] = [
  { id: 1, serviceId: 1, name: 'Airtel', code: 'AT', ...PREPAID },
  { id: 2, serviceId: 1, name: 'Jio', code: 'JO', ...PREPAID },
  { id: 3, serviceId: 1, name: 'Vodafone', code: 'VI', ...PREPAID },
  { id: 4, serviceId: 1, name: 'BSNL', code: 'BS', ...PREPAID },

  { id: 11, serviceId: 2, name: 'Airtel', code: 'ATP', ...POSTPAID },
  { id: 12, serviceId: 2, name: 'JioPostpaid', code: 'JOP', ...POSTPAID },
  { id: 13, serviceId: 2, name: 'Vodafone', code: 'VIP', ...POSTPAID },
  { id: 14, serviceId: 2, name: 'BSNL', code: 'BSP', ...POSTPAID },

  { id: 21, serviceId: 3, name: 'Airtel Digital TV', code: 'ATV', ...DTH },
  { id: 22, serviceId: 3, name: 'Dish TV', code: 'DTV', ...DTH },
  { id: 23, serviceId: 3, name: 'Tata Play', code: 'TTV', ...DTH },
  { id: 24, serviceId: 3, name: 'Sun Direct', code: 'STV', ...DTH },
  { id: 25, serviceId: 3, name: 'Videocon d2h', code: 'VTV', ...DTH },

  { id: 31, serviceId: 6, name: 'UPPCL', code: 'UPPCL', ...POWER },
  { id: 32, serviceId: 6, name: 'Madhyanchal Vidyut Vitran Nigam Ltd (MVVNL)', code: 'MVVNL', ...POWER },
  { id: 33, serviceId: 6, name: 'Paschimanchal Vidyut Vitran Nigam Ltd (PVVNL)', code: 'PVVNL', ...POWER },
  { id: 34, serviceId: 6, name: 'Dakshinanchal Vidyut Vitran Nigam Ltd (DVVNL)', code: 'DVVNL', ...POWER },
  { id: 35, serviceId: 6, name: 'Purvanchal Vidyut Vitran Nigam Ltd (PUVNL)', code: 'PUVNL', ...POWER },
  { id: 36, serviceId: 6, name: 'Kanpur Electricity Supply Company (KESCO)', code: 'KESCO', ...POWER },
  { id: 37, serviceId: 6, name: 'BSES Rajdhani Power Limited', code: 'BRPL', ...POWER },
  { id: 38, serviceId: 6, name: 'Tata Power Delhi Distribution', code: 'TPDDL', ...POWER },
  { id: 39, serviceId: 6, name: 'MSEDCL Maharashtra', code: 'MSEDCL', ...POWER },
];

/**
 * The names under which the number look-up reports the prepaid operators. They differ from our
 * catalogue names for two of them; the app maps them back through its alias table.
 */
export const LOOKUP_NAMES: Readonly<Record<number, string>> = {
  1: 'Airtel',
  2: 'Reliance Jio Infocomm Limited',
  3: 'Vodafone',
  4: 'BSNL GSM',
};

/** The 30 telecom circles, code to name, in the order the app's drop-down lists them. */
export const CIRCLES: readonly (readonly [code: string, name: string])[] = [
  ['10', 'Delhi'], ['16', 'North East'], ['31', 'Kolkata'], ['40', 'Chennai'], ['49', 'Andhra Pradesh'],
  ['51', 'West Bengal'], ['52', 'Bihar'], ['53', 'Orissa'], ['54', 'UP East'], ['55', 'Jammu and Kashmir'],
  ['56', 'Assam'], ['70', 'Rajasthan'], ['90', 'Maharashtra'], ['92', 'Mumbai'], ['93', 'Madhya Pradesh'],
  ['94', 'Tamil Nadu'], ['95', 'Kerala'], ['96', 'Haryana'], ['97', 'UP West & Uttarakhand'], ['98', 'Gujarat'],
  ['99', 'SIKKIM'], ['100', 'TRIPURA'], ['101', 'Chhattisgarh'], ['102', 'GOA'], ['103', 'MEGHALAY'],
  ['104', 'MIZZORAM'], ['105', 'Jharkhand'], ['03', 'Himachal Pradesh'], ['06', 'Karnataka'], ['02', 'Punjab'],
];

/** BSNL has no mobile network in Delhi and Mumbai; every other prepaid operator serves every circle. */
export const NOT_SERVED: Readonly<Record<number, readonly string[]>> = { 4: ['10', '92'] };

export const PLAN_TABS = ['Unlimited', 'Data', 'Talktime', 'Annual'] as const;
export type PlanTab = (typeof PLAN_TABS)[number];

export interface PlanSeed {
  readonly operatorId: number;
  /** The circle it is sold in; absent for a plan sold in every circle the operator serves. */
  readonly circle?: string;
  readonly tab: PlanTab;
  readonly price: number;
  readonly description: string;
  readonly validity: string;
}

export interface OfferSeed {
  readonly operatorId: number;
  readonly circle?: string;
  readonly price: number;
  /** The short offer line; empty when the operator gives only the long one. */
  readonly ofrtext: string;
  readonly logdesc: string;
  readonly validity: string;
}

type Row = readonly [price: number, description: string, validity: string];

function plans(operatorId: number, tab: PlanTab, rows: readonly Row[], circle?: string): PlanSeed[] {
  return rows.map(([price, description, validity]) => ({ operatorId, tab, price, description, validity, ...(circle ? { circle } : {}) }));
}

const talktime = (operatorId: number, rows: readonly (readonly [number, string])[]): PlanSeed[] =>
  plans(operatorId, 'Talktime', rows.map(([price, value]) => [price, `Talktime of ₹${value}, no service validity`, 'NA'] as const));

export const PLANS: readonly PlanSeed[] = [
  // Airtel
  ...plans(1, 'Unlimited', [
    [199, 'Unlimited calls, 2GB data in all, 300 SMS', '28 Days'],
    [299, 'Unlimited calls, 1.5GB/day, 100 SMS/day', '28 Days'],
    [349, 'Unlimited calls, 2GB/day, 100 SMS/day, unlimited 5G data', '28 Days'],
    [579, 'Unlimited calls, 1.5GB/day, 100 SMS/day', '56 Days'],
    [649, 'Unlimited calls, 2GB/day, 100 SMS/day, unlimited 5G data', '56 Days'],
    [859, 'Unlimited calls, 1.5GB/day, 100 SMS/day', '84 Days'],
    [979, 'Unlimited calls, 2GB/day, 100 SMS/day, unlimited 5G data', '84 Days'],
  ]),
  ...plans(1, 'Data', [
    [22, '1GB data for one day', '1 Day'],
    [33, '2GB data for one day', '1 Day'],
    [77, '5GB data on your current plan', 'Existing plan'],
    [121, '6GB data on your current plan', 'Existing plan'],
    [161, '12GB data', '30 Days'],
  ]),
  ...talktime(1, [[10, '7.47'], [20, '14.95'], [100, '81.75'], [500, '423.73'], [1000, '847.46']]),
  ...plans(1, 'Annual', [
    [1999, 'Unlimited calls, 24GB data in all, 3600 SMS', '365 Days'],
    [3599, 'Unlimited calls, 2GB/day, 100 SMS/day, unlimited 5G data', '365 Days'],
  ]),
  ...plans(1, 'Unlimited', [[398, 'Unlimited calls, 2.5GB/day, 100 SMS/day, metro data bonus 5GB', '28 Days']], '10'),
  ...plans(1, 'Unlimited', [[398, 'Unlimited calls, 2.5GB/day, 100 SMS/day, metro data bonus 5GB', '28 Days']], '92'),

  // Jio
  ...plans(2, 'Unlimited', [
    [189, 'Unlimited calls, 2GB data in all, 300 SMS', '28 Days'],
    [249, 'Unlimited calls, 1GB/day, 100 SMS/day', '28 Days'],
    [299, 'Unlimited calls, 1.5GB/day, 100 SMS/day', '28 Days'],
    [349, 'Unlimited calls, 2GB/day, 100 SMS/day, unlimited 5G data', '28 Days'],
    [629, 'Unlimited calls, 2GB/day, 100 SMS/day, unlimited 5G data', '56 Days'],
    [799, 'Unlimited calls, 1.5GB/day, 100 SMS/day', '84 Days'],
    [949, 'Unlimited calls, 2GB/day, 100 SMS/day, unlimited 5G data', '84 Days'],
  ]),
  ...plans(2, 'Data', [
    [19, '1GB data on your current plan', 'Existing plan'],
    [29, '2GB data on your current plan', 'Existing plan'],
    [69, '6GB data on your current plan', 'Existing plan'],
    [139, '12GB data on your current plan', 'Existing plan'],
    [175, '10GB data with streaming apps', '28 Days'],
  ]),
  ...talktime(2, [[10, '7.47'], [20, '14.95'], [50, '39.37'], [100, '81.75'], [500, '423.73']]),
  ...plans(2, 'Annual', [
    [1899, 'Unlimited calls, 24GB data in all, 3600 SMS', '336 Days'],
    [3599, 'Unlimited calls, 2.5GB/day, 100 SMS/day, unlimited 5G data', '365 Days'],
  ]),
  ...plans(2, 'Data', [[49, '25GB data for one day, festival pack', '1 Day']], '95'),

  // Vodafone
  ...plans(3, 'Unlimited', [
    [199, 'Unlimited calls, 2GB data in all, 300 SMS', '28 Days'],
    [299, 'Unlimited calls, 1GB/day, 100 SMS/day', '28 Days'],
    [349, 'Unlimited calls, 1.5GB/day, 100 SMS/day, night data free', '28 Days'],
    [409, 'Unlimited calls, 2.5GB/day, 100 SMS/day, weekend data rollover', '28 Days'],
    [579, 'Unlimited calls, 1.5GB/day, 100 SMS/day', '56 Days'],
    [859, 'Unlimited calls, 1.5GB/day, 100 SMS/day', '84 Days'],
  ]),
  ...plans(3, 'Data', [
    [22, '1GB data for one day', '1 Day'],
    [48, '6GB data for three days', '3 Days'],
    [98, '9GB data on your current plan', 'Existing plan'],
    [139, '12GB data on your current plan', 'Existing plan'],
  ]),
  ...talktime(3, [[10, '7.47'], [20, '14.95'], [100, '81.75'], [500, '423.73'], [5000, '4237.29']]),
  ...plans(3, 'Annual', [
    [1999, 'Unlimited calls, 24GB data in all, 3600 SMS', '365 Days'],
    [3499, 'Unlimited calls, 1.5GB/day, 100 SMS/day', '365 Days'],
  ]),
  ...plans(3, 'Unlimited', [[319, 'Unlimited calls, 2GB/day, 100 SMS/day, Maharashtra special', '31 Days']], '90'),

  // BSNL
  ...plans(4, 'Unlimited', [
    [107, 'Calls worth ₹107, 3GB data', '35 Days'],
    [199, 'Unlimited calls, 2GB/day, 100 SMS/day', '30 Days'],
    [229, 'Unlimited calls, 2GB/day, 100 SMS/day', '30 Days'],
    [347, 'Unlimited calls, 2GB/day, 100 SMS/day', '54 Days'],
    [485, 'Unlimited calls, 1.5GB/day, 100 SMS/day', '82 Days'],
    [599, 'Unlimited calls, 3GB/day, 100 SMS/day', '84 Days'],
  ]),
  ...plans(4, 'Data', [
    [16, '2GB data for one day', '1 Day'],
    [58, '2GB/day on your current plan', '7 Days'],
    [151, '40GB data', '28 Days'],
  ]),
  ...talktime(4, [[10, '7.47'], [50, '39.37'], [100, '81.75'], [550, '466.10']]),
  ...plans(4, 'Annual', [
    [1198, 'Calls worth ₹300 a month, 3GB data a month', '365 Days'],
    [1999, 'Unlimited calls, 600GB data in all, 100 SMS/day', '365 Days'],
    [2399, 'Unlimited calls, 2GB/day, 100 SMS/day', '395 Days'],
  ]),
  ...plans(4, 'Unlimited', [[94, 'Calls worth ₹94, 3GB data, Kerala pack', '30 Days']], '95'),
];

export const OFFERS: readonly OfferSeed[] = [
  { operatorId: 1, price: 349, ofrtext: 'Unlimited 5G data with 2GB/day', logdesc: 'Unlimited local and STD calls, 2GB/day, 100 SMS/day and unlimited 5G data for 28 days', validity: '28 Days' },
  { operatorId: 1, price: 979, ofrtext: '', logdesc: 'Unlimited calls, 2GB/day, 100 SMS/day and a streaming pack for 84 days', validity: '84 Days' },
  { operatorId: 1, price: 121, ofrtext: '6GB extra data', logdesc: '6GB data on your current plan', validity: 'Existing plan' },
  { operatorId: 2, price: 299, ofrtext: 'Most recharged: 1.5GB/day', logdesc: 'Unlimited calls, 1.5GB/day, 100 SMS/day for 28 days', validity: '28 Days' },
  { operatorId: 2, price: 949, ofrtext: '', logdesc: 'Unlimited calls, 2GB/day, 100 SMS/day and unlimited 5G data for 84 days', validity: '84 Days' },
  { operatorId: 2, price: 3599, ofrtext: 'Best value for a year', logdesc: 'Unlimited calls, 2.5GB/day, 100 SMS/day for 365 days', validity: '365 Days' },
  { operatorId: 3, price: 409, ofrtext: 'Weekend data rollover', logdesc: 'Unlimited calls, 2.5GB/day, 100 SMS/day, unused weekday data carried to the weekend', validity: '28 Days' },
  { operatorId: 3, price: 859, ofrtext: '', logdesc: 'Unlimited calls, 1.5GB/day, 100 SMS/day for 84 days', validity: '84 Days' },
  { operatorId: 3, price: 319, circle: '90', ofrtext: 'Maharashtra special', logdesc: 'Unlimited calls, 2GB/day, 100 SMS/day for 31 days', validity: '31 Days' },
  { operatorId: 4, price: 229, ofrtext: 'Unlimited calls with 2GB/day', logdesc: 'Unlimited calls, 2GB/day, 100 SMS/day for 30 days', validity: '30 Days' },
  { operatorId: 4, price: 1999, ofrtext: '', logdesc: 'Unlimited calls, 600GB data in all, 100 SMS/day for 365 days', validity: '365 Days' },
];
