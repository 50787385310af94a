// Operator detection: which operator and circle a mobile number belongs to, as the recharge
// screens ask for it before they load plans.
import type { OperatorLookup } from '../gateways/operator-lookup.ts';
import { MOBILE_PATTERN } from '../formats.ts';
import { CIRCLES } from './catalogue-data.ts';

export const INVALID_MOBILE = 'Enter a valid 10-digit mobile number';
export const UNKNOWN_NUMBER = 'Operator not found for this number';
export const LOOKUP_DOWN = 'Operator detection is unavailable right now. Please choose the operator.';

const CIRCLE_NAMES = new Map(CIRCLES);

export type Detection =
  | { readonly ok: true; readonly operatorName: string; readonly circleCode: string; readonly circleName: string }
  | { readonly ok: false; readonly reason: 'invalid' | 'unknown' | 'unavailable'; readonly message: string };

export async function detectOperator(lookup: OperatorLookup, mobile: string | undefined): Promise<Detection> {
  if (mobile === undefined || !MOBILE_PATTERN.test(mobile)) return { ok: false, reason: 'invalid', message: INVALID_MOBILE };
  let found;
  try {
    found = await lookup.lookup(mobile);
  } catch {
    return { ok: false, reason: 'unavailable', message: LOOKUP_DOWN };
  }
  // A circle outside the telecom table would select nothing in the app; treat it as no answer.
  const circleName = found ? CIRCLE_NAMES.get(found.circleCode) : undefined;
  if (!found || circleName === undefined) return { ok: false, reason: 'unknown', message: UNKNOWN_NUMBER };
  return { ok: true, operatorName: found.operatorName, circleCode: found.circleCode, circleName };
}
