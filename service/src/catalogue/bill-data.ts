// The billers' side of postpaid and electricity bills: the district circles some electricity
// operators know their consumers by, and the bills the simulated billers hold. The bills-and-DTH
// migration writes a frozen copy of the bills into every database (a change here reaches databases
// only through a new migration); the bills then change as they are paid.

/** The electricity district circles, code to name; a bill and a payment name the circle by its name. */
export const DISTRICTS: readonly (readonly [code: string, name: string])[] = [
  ['201', 'Agra-DVVNL'], ['202', 'Aligarh-DVVNL'], ['203', 'Ambedkar Nagar-MVVNL'], ['204', 'Amethi-MVVNL'],
  ['205', 'Amroha-PVVNL'], ['206', 'Auraiya-DVVNL'], ['207', 'Ayodhya-MVVNL'], ['208', 'Azamgarh-PUVNL'],
  ['209', 'Bagpat-PVVNL'], ['210', 'Bahraich-MVVNL'], ['211', 'Ballia-PUVNL'], ['212', 'Balrampur-MVVNL'],
  ['213', 'Banda-DVVNL'], ['214', 'Barabanki-MVVNL'], ['215', 'Bareilly-MVVNL'], ['216', 'Basti-PUVNL'],
  ['217', 'Bijnor-PVVNL'], ['218', 'Budaun-MVVNL'], ['219', 'Bulandshahr-PVVNL'], ['220', 'Chandauli-PUVNL'],
  ['221', 'Chitrakoot-DVVNL'], ['222', 'Deoria-PUVNL'], ['223', 'Etah-DVVNL'], ['224', 'Etawah-DVVNL'],
  ['225', 'Farrukhabad-DVVNL'], ['226', 'Fatehpur-PUVNL'], ['227', 'Firozabad-DVVNL'], ['228', 'Gautam Buddha Nagar-PVVNL'],
  ['229', 'Ghaziabad-PVVNL'], ['230', 'Ghazipur-PUVNL'], ['231', 'Gonda-MVVNL'], ['232', 'Gorakhpur-PUVNL'],
  ['233', 'Hamirpur-DVVNL'], ['234', 'Hapur District-PVVNL'], ['235', 'Hardoi-MVVNL'], ['236', 'Hathras-DVVNL'],
  ['237', 'Jalaun-DVVNL'], ['238', 'Jaunpur-PUVNL'], ['239', 'Jhansi-DVVNL'], ['240', 'Kannauj-DVVNL'],
  ['241', 'Kanpur Dehat-DVVNL'], ['242', 'Kanpur Nagar-DVVNL'], ['243', 'Kanpur Nagar-KESCO'], ['244', 'Kasganj-DVVNL'],
  ['245', 'Kaushambi-PUVNL'], ['246', 'Kushinagar-PUVNL'], ['247', 'Lakhimpur Kheri-MVVNL'], ['248', 'Lalitpur-DVVNL'],
  ['249', 'Lucknow-MVVNL'], ['250', 'Maharajganj-PUVNL'], ['251', 'Mahoba-DVVNL'], ['252', 'Mainpuri-DVVNL'],
  ['253', 'Mathura-DVVNL'], ['254', 'Mau-PUVNL'], ['255', 'Meerut-PVVNL'], ['256', 'Mirzapur-PUVNL'],
  ['257', 'Moradabad-PVVNL'], ['258', 'Muzaffarnagar-PVVNL'], ['259', 'Pilibhit-MVVNL'], ['260', 'Pratapgarh-PUVNL'],
  ['261', 'PrayagRaj-PUVNL'], ['262', 'Raebareli-MVVNL'], ['263', 'Rampur-PVVNL'], ['264', 'Saharanpur-PVVNL'],
  ['265', 'Sambhal-PVVNL'], ['266', 'Sant Kabir Nagar-PUVNL'], ['267', 'Sant Ravidas Nagar-Bhadohi-PUVNL'], ['268', 'Shahjahanpur-MVVNL'],
  ['269', 'Shamli-PVVNL'], ['270', 'Shravasti-MVVNL'], ['271', 'Siddharthnagar-PUVNL'], ['272', 'Sitapur-MVVNL'],
  ['273', 'Sonbhadra-PUVNL'], ['274', 'Sultanpur-MVVNL'], ['275', 'Unnao-MVVNL'], ['276', 'Varanasi-PUVNL'],
];

/**
 * The electricity operators that know a consumer by number and district circle together (UPPCL,
 * MVVNL, PVVNL, DVVNL): their bills and payments need the circle. The others ignore it.
 */
export const CIRCLE_OPERATORS: readonly number[] = [31, 32, 33, 34];

export interface BillSeed {
  readonly id: number;
  readonly operatorId: number;
  readonly account: string;
  /** The district circle's name for a circle operator, '' otherwise. */
  readonly circle: string;
  readonly customerName: string;
  readonly billNumber: string;
  readonly billDate: string;
  readonly dueDate: string;
  readonly amountPaise: number;
}

type Row = readonly [operatorId: number, account: string, circle: string, customerName: string, billNumber: string, amountPaise: number];

// Accounts ending in 111, 222 and 333 take the recharge operator's failing and pending paths
// (gateways/recharge.ts), so each way a bill payment can end can be walked on purpose.
const ROWS: readonly Row[] = [
  // Postpaid mobile: numbers whose operator the number look-up knows (Airtel 9871 and 9876,
  // Jio 7021, Vodafone 9833, BSNL 9447), so the postpaid screen finds the bill by itself.
  [11, '9871000001', '', 'Neha Sharma', 'ATP2612000101', 649_50],
  [11, '9871000111', '', 'Karan Mehta', 'ATP2612000102', 799_00],
  [11, '9871000222', '', 'Pooja Nair', 'ATP2612000103', 449_00],
  [11, '9871000333', '', 'Vikram Rao', 'ATP2612000104', 549_00],
  [11, '9876543210', '', 'Asha Verma', 'ATP2612000105', 589_00],
  [12, '7021000001', '', 'Aditi Joshi', 'JOP2612000201', 399_00],
  [13, '9833000001', '', 'Rahul Desai', 'VIP2612000301', 1_234_56],
  [14, '9447000001', '', 'Anil Menon', 'BSP2612000401', 325_75],

  // Electricity
  [31, '2100000001', 'Lucknow-MVVNL', 'Suresh Yadav', 'UPPCL2612000501', 1_845_30],
  [31, '2100000111', 'Agra-DVVNL', 'Rekha Singh', 'UPPCL2612000502', 1_210_00],
  [31, '2100000222', 'Meerut-PVVNL', 'Mohit Agarwal', 'UPPCL2612000503', 990_50],
  [31, '2100000333', 'Varanasi-PUVNL', 'Kavita Pandey', 'UPPCL2612000504', 1_560_00],
  [32, '3200000001', 'Lucknow-MVVNL', 'Geeta Verma', 'MVVNL2612000601', 1_120_00],
  [33, '3300000001', 'Meerut-PVVNL', 'Imran Khan', 'PVVNL2612000701', 2_310_75],
  [34, '3400000001', 'Agra-DVVNL', 'Ramesh Chand', 'DVVNL2612000801', 960_40],
  [35, '3500000001', '', 'Shalini Mishra', 'PUVNL2612000901', 1_430_00],
  [36, '3600000001', '', 'Deepak Gupta', 'KESCO2612001001', 875_25],
  [37, '370000001', '', 'Priya Kapoor', 'BRPL2612001101', 2_645_80],
  [38, '38000000001', '', 'Manoj Tiwari', 'TPDDL2612001201', 1_988_00],
  [39, '390000000001', '', 'Sneha Patil', 'MSEDCL2612001301', 1_575_60],
];

export const BILLS: readonly BillSeed[] = ROWS.map(([operatorId, account, circle, customerName, billNumber, amountPaise], i) => ({
  id: i + 1, operatorId, account, circle, customerName, billNumber, billDate: '2026-12-01', dueDate: '2027-01-10', amountPaise,
}));
