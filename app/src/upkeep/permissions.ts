// The runtime permissions the app asks for when home opens. Nothing here is shown to the customer:
// whatever the answers are, the app goes on, and the contact picker asks again when it needs to.

import type { AndroidPermission, Platform } from '../platform/platform.ts';
import type { Scope } from '../core/types.ts';

export const permissionsToCheck: readonly AndroidPermission[] = [
  'READ_CONTACTS',
  'WRITE_CONTACTS',
  'GET_ACCOUNTS',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
];

/**
 * Checks every permission, then asks in one request for those not granted, in list order.
 * Settles without a value in every case; a platform error ends the step quietly. Once `scope` is
 * disposed (home was left) the step goes no further.
 */
export async function requestStartupPermissions(platform: Platform, scope: Pick<Scope, 'guard'>): Promise<void> {
  try {
    const statuses = await scope.guard(platform.permissions.check(permissionsToCheck));
    const missing = permissionsToCheck.filter((name) => statuses[name] !== 'granted');
    if (missing.length === 0) return;
    await scope.guard(platform.permissions.request(missing));
  } catch {
    // Refusals and platform errors change nothing in the app.
  }
}
