// Every screen of the console, in the order of the nav. A new screen is a file of its own here.
import type { ConsoleScreen } from './types.ts';
import { auditLogScreen } from './audit-log.ts';
import { staffScreen } from './staff.ts';
import { supportInboxScreen } from './support-inbox.ts';
import { complaintsScreen } from './complaints.ts';
import { customerLookupScreen } from './customer-lookup.ts';

export const SCREENS: readonly ConsoleScreen[] = [
  supportInboxScreen,
  complaintsScreen,
  customerLookupScreen,
  staffScreen,
  auditLogScreen,
];
