// The district circles of the electricity screen: one per district and power distribution
// company, codes "201" to "276" in the order the drop-down lists them. The service is told the
// circle's name, exactly as written here, never its code.

import type { CircleTable } from './circles.ts';

export const DISTRICT_CIRCLES: CircleTable = [
  ['201', 'Agra-DVVNL'],
  ['202', 'Aligarh-DVVNL'],
  ['203', 'Ambedkar Nagar-MVVNL'],
  ['204', 'Amethi-MVVNL'],
  ['205', 'Amroha-PVVNL'],
  ['206', 'Auraiya-DVVNL'],
  ['207', 'Ayodhya-MVVNL'],
  ['208', 'Azamgarh-PUVNL'],
  ['209', 'Bagpat-PVVNL'],
  ['210', 'Bahraich-MVVNL'],
  ['211', 'Ballia-PUVNL'],
  ['212', 'Balrampur-MVVNL'],
  ['213', 'Banda-DVVNL'],
  ['214', 'Barabanki-MVVNL'],
  ['215', 'Bareilly-MVVNL'],
  ['216', 'Basti-PUVNL'],
  ['217', 'Bijnor-PVVNL'],
  ['218', 'Budaun-MVVNL'],
  ['219', 'Bulandshahr-PVVNL'],
  ['220', 'Chandauli-PUVNL'],
  ['221', 'Chitrakoot-DVVNL'],
  ['222', 'Deoria-PUVNL'],
  ['223', 'Etah-DVVNL'],
  ['224', 'Etawah-DVVNL'],
  ['225', 'Farrukhabad-DVVNL'],
  ['226', 'Fatehpur-PUVNL'],
  ['227', 'Firozabad-DVVNL'],
  ['228', 'Gautam Buddha Nagar-PVVNL'],
  ['229', 'Ghaziabad-PVVNL'],
  ['230', 'Ghazipur-PUVNL'],
  ['231', 'Gonda-MVVNL'],
  ['232', 'Gorakhpur-PUVNL'],
  ['233', 'Hamirpur-DVVNL'],
  ['234', 'Hapur District-PVVNL'],
  ['235', 'Hardoi-MVVNL'],
  ['236', 'Hathras-DVVNL'],
  ['237', 'Jalaun-DVVNL'],
  ['238', 'Jaunpur-PUVNL'],
  ['239', 'Jhansi-DVVNL'],
  ['240', 'Kannauj-DVVNL'],
  ['241', 'Kanpur Dehat-DVVNL'],
  ['242', 'Kanpur Nagar-DVVNL'],
  ['243', 'Kanpur Nagar-KESCO'],
  ['244', 'Kasganj-DVVNL'],
  ['245', 'Kaushambi-PUVNL'],
  ['246', 'Kushinagar-PUVNL'],
  ['247', 'Lakhimpur Kheri-MVVNL'],
  ['248', 'Lalitpur-DVVNL'],
  ['249', 'Lucknow-MVVNL'],
  ['250', 'Maharajganj-PUVNL'],
  ['251', 'Mahoba-DVVNL'],
  ['252', 'Mainpuri-DVVNL'],
  ['253', 'Mathura-DVVNL'],
  ['254', 'Mau-PUVNL'],
  ['255', 'Meerut-PVVNL'],
  ['256', 'Mirzapur-PUVNL'],
  ['257', 'Moradabad-PVVNL'],
  ['258', 'Muzaffarnagar-PVVNL'],
  ['259', 'Pilibhit-MVVNL'],
  ['260', 'Pratapgarh-PUVNL'],
  ['261', 'PrayagRaj-PUVNL'],
  ['262', 'Raebareli-MVVNL'],
  ['263', 'Rampur-PVVNL'],
  ['264', 'Saharanpur-PVVNL'],
  ['265', 'Sambhal-PVVNL'],
  ['266', 'Sant Kabir Nagar-PUVNL'],
  ['267', 'Sant Ravidas Nagar-Bhadohi-PUVNL'],
  ['268', 'Shahjahanpur-MVVNL'],
  ['269', 'Shamli-PVVNL'],
  ['270', 'Shravasti-MVVNL'],
  ['271', 'Siddharthnagar-PUVNL'],
  ['272', 'Sitapur-MVVNL'],
  ['273', 'Sonbhadra-PUVNL'],
  ['274', 'Sultanpur-MVVNL'],
  ['275', 'Unnao-MVVNL'],
  ['276', 'Varanasi-PUVNL'],
];

/** The operators, by the name the drop-down shows, whose bills need a district circle. */
export const SHOW_CIRCLE_FOR: ReadonlySet<string> = new Set([
  'Madhyanchal Vidyut Vitran Nigam Ltd (MVVNL)',
  'UPPCL',
  'Paschimanchal Vidyut Vitran Nigam Ltd (PVVNL)',
  'Dakshinanchal Vidyut Vitran Nigam Ltd (DVVNL)',
]);

/** Whether the circle section is shown for the operator entry with this text: whole text, case-sensitive. */
export function showsCircle(operatorText: string): boolean {
  return SHOW_CIRCLE_FOR.has(operatorText);
}

/** The name of the circle with this code; "" when no circle (or no known one) is chosen. */
export function circleName(code: string): string {
  return DISTRICT_CIRCLES.find(([c]) => c === code)?.[1] ?? '';
}
