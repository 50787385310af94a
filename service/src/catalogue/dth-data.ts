// The DTH plan catalogue: each operator's packages by language, with their price options, and the
// operators' best offers. The bills-and-DTH migration writes a frozen copy of it into every
// database (a change here reaches databases only through a new migration). Prices are whole
// rupees, within the DTH operators' payment range (catalogue-data.ts), because a tapped price goes
// straight into the recharge form.

export interface DthPackageSeed {
  readonly operatorId: number;
  readonly language: string;
  readonly planName: string;
  readonly channels: string;
  readonly paidChannels: string;
  readonly hdChannels: string;
  readonly lastUpdate: string;
  readonly options: readonly (readonly [priceRupees: number, period: string])[];
}

export interface DthOfferSeed {
  readonly operatorId: number;
  readonly price: number;
  readonly offer: string;
  readonly offerDetails: string;
  readonly validity: string;
}

type Pack = readonly [planName: string, monthly: number, channels: number, paid: number, hd: number];

/** A month, a quarter, half a year (5 % off) and a year (one month free). */
function priceOptions(monthly: number): DthPackageSeed['options'] {
  return [
    [monthly, '1 Month'],
    [monthly * 3, '3 Months'],
    [Math.round(monthly * 6 * 0.95), '6 Months'],
    [monthly * 11, '12 Months'],
  ];
}

function packages(operatorId: number, lastUpdate: string, byLanguage: Readonly<Record<string, readonly Pack[]>>): DthPackageSeed[] {
  return Object.entries(byLanguage).flatMap(([language, packs]) => packs.map(([planName, monthly, channels, paid, hd]) => ({
    operatorId, language, planName, lastUpdate,
    channels: `${channels} channels`, paidChannels: `${paid} paid`, hdChannels: `${hd} HD`,
    options: priceOptions(monthly),
  })));
}

export const DTH_PACKAGES: readonly DthPackageSeed[] = [
  // Airtel Digital TV
  ...packages(21, '2026-01-05', {
    Hindi: [['Value Lite Hindi', 199, 182, 120, 0], ['Mega HD Hindi', 399, 268, 196, 58]],
    Tamil: [['Value Tamil', 229, 176, 110, 0], ['Premium Tamil HD', 449, 254, 180, 52]],
    Telugu: [['Value Telugu', 239, 178, 112, 0], ['Premium Telugu HD', 459, 256, 182, 50]],
  }),
  // Dish TV
  ...packages(22, '2026-01-08', {
    Hindi: [['Super Family', 249, 214, 140, 0], ['Titanium HD', 499, 302, 228, 74]],
    Bengali: [['Bangla Family', 219, 188, 118, 0], ['Bangla Plus HD', 379, 246, 170, 44]],
    Marathi: [['Marathi Family', 209, 184, 114, 0], ['Marathi Plus HD', 359, 240, 166, 40]],
  }),
  // Tata Play
  ...packages(23, '2026-01-10', {
    Hindi: [['Hindi Basic', 219, 190, 126, 0], ['Hindi Premium HD', 549, 318, 240, 80]],
    Tamil: [['Tamil Basic', 199, 172, 104, 0], ['Tamil Premium HD', 469, 262, 188, 56]],
    Kannada: [['Kannada Basic', 199, 170, 102, 0], ['Kannada Premium HD', 449, 258, 184, 54]],
  }),
  // Sun Direct
  ...packages(24, '2026-01-03', {
    Tamil: [['Tamil Value', 179, 160, 96, 0], ['Tamil Super HD', 359, 232, 160, 42]],
    Telugu: [['Telugu Value', 189, 162, 98, 0], ['Telugu Super HD', 369, 236, 162, 44]],
    Malayalam: [['Malayalam Value', 169, 154, 90, 0], ['Malayalam Super HD', 339, 226, 154, 38]],
  }),
  // Videocon d2h
  ...packages(25, '2026-01-06', {
    Hindi: [['Silver Hindi', 229, 196, 128, 0], ['Gold HD Hindi', 429, 276, 202, 62]],
    Punjabi: [['Punjabi Silver', 199, 180, 112, 0], ['Punjabi Gold HD', 389, 250, 176, 48]],
    Gujarati: [['Gujarati Silver', 199, 178, 110, 0], ['Gujarati Gold HD', 379, 248, 174, 46]],
  }),
];

export const DTH_OFFERS: readonly DthOfferSeed[] = [
  { operatorId: 21, price: 1197, offer: 'Quarterly Mega HD', offerDetails: 'Mega HD Hindi for three months with ten days extra', validity: '100 Days' },
  { operatorId: 21, price: 2189, offer: 'Annual Value Lite', offerDetails: 'Value Lite Hindi for a year, one month free', validity: '365 Days' },
  { operatorId: 22, price: 747, offer: 'Family saver', offerDetails: 'Super Family for three months with a free movie channel', validity: '90 Days' },
  { operatorId: 22, price: 5489, offer: 'Titanium year', offerDetails: 'Titanium HD for a year, one month free', validity: '365 Days' },
  { operatorId: 23, price: 657, offer: 'Hindi Basic quarter', offerDetails: 'Hindi Basic for three months with free installation visit', validity: '90 Days' },
  { operatorId: 23, price: 6039, offer: 'Premium HD year', offerDetails: 'Hindi Premium HD for a year, one month free', validity: '365 Days' },
  { operatorId: 24, price: 537, offer: 'Tamil Value quarter', offerDetails: 'Tamil Value for three months with seven days extra', validity: '97 Days' },
  { operatorId: 24, price: 3949, offer: 'Super HD year', offerDetails: 'Tamil Super HD for a year, one month free', validity: '365 Days' },
  { operatorId: 25, price: 687, offer: 'Silver quarter', offerDetails: 'Silver Hindi for three months with a regional pack', validity: '90 Days' },
  { operatorId: 25, price: 4719, offer: 'Gold HD year', offerDetails: 'Gold HD Hindi for a year, one month free', validity: '365 Days' },
];
