// A new login password through an OTP sent to the mobile number.

import type { ScreenContext } from '../core/types.ts';
import { isSet, prop } from '../core/reply.ts';
import { buildRecovery, type RecoveryDescription } from './recovery.ts';

export const PASSWORD_RECOVERY: RecoveryDescription = {
  title: 'Forgot Password',
  mobile: { label: 'Registered Mobile Number', placeholder: 'Enter your mobile number', type: 'tel' },
  // Only an empty number is refused here; the service judges every other text.
  refuseMobile: (mobile) => (mobile === '' ? 'Please enter mobile number' : undefined),
  hasLoader: true,
  sendLabel: 'Send OTP',
  otp: { label: 'OTP', placeholder: 'Enter OTP', maxLength: 6 },
  secret: { id: 'newPassword', label: 'New Password', placeholder: 'Enter new password', numeric: false },
  verifyLabel: 'Reset Password',
  resetPath: 'verify_otp_and_reset_password.php',
  secretMember: 'new_password',
  keepsSentNumber: false,
  fillAllFields: 'Please fill all fields',
  resetSucceeded: (body) => isSet(prop(body, 'status')),
  resetRefusedText: 'Reset failed',
  resetFailedText: 'Server error',
};

export function buildPasswordRecovery(ctx: ScreenContext): HTMLElement {
  return buildRecovery(ctx, PASSWORD_RECOVERY);
}
