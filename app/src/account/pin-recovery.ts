// A new wallet PIN through an OTP sent to the mobile number. Reached from the PIN change screen.

import type { ScreenContext } from '../core/types.ts';
import { prop } from '../core/reply.ts';
import { buildRecovery, type RecoveryDescription } from './recovery.ts';

/**
 * Ten digits, the first from 6 to 9, and nothing around them: 9876543210 passes, while 5876543210
 * or a number with a country prefix does not.
 */
const MOBILE = /^[6-9][0-9]{9}$/;

export const PIN_RECOVERY: RecoveryDescription = {
  title: 'Forgot Wallet PIN',
  heading: 'Forgot Wallet PIN',
  mobile: { label: 'Mobile Number', placeholder: 'Enter your mobile number', type: 'tel' },
  // Returning undefined accepts the number; a text refuses it and is the message to show.
  refuseMobile: (mobile) => (MOBILE.test(mobile) ? undefined : 'Please enter a valid mobile number'),
  hasLoader: false,
  sendLabel: 'Send OTP',
  otp: { label: 'OTP', placeholder: 'Enter OTP', maxLength: 6 },
  secret: { id: 'newPin', label: 'New Wallet PIN', placeholder: 'Enter New Wallet PIN', maxLength: 6, numeric: true },
  verifyLabel: 'Verify & Change PIN',
  resetPath: 'verify_otp_and_reset_pin.php',
  secretMember: 'new_pin',
  keepsSentNumber: true,
  fillAllFields: 'Please fill in all fields',
  // Stricter than password recovery, which accepts any status that counts as set: here the text
  // "success" is required, so status true is a refusal.
  resetSucceeded: (body) => prop(body, 'status') === 'success',
  resetRefusedText: undefined,
  resetFailedText: 'Something went wrong',
};

export function buildPinRecovery(ctx: ScreenContext): HTMLElement {
  return buildRecovery(ctx, PIN_RECOVERY);
}
