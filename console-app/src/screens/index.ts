// Every screen of the console, in the order of the nav. A new screen is a file of its own here.
import type { ConsoleScreen } from './types.ts';
import { auditLogScreen } from './audit-log.ts';
import { staffScreen } from './staff.ts';

export const SCREENS: readonly ConsoleScreen[] = [
  staffScreen,
  auditLogScreen,
];
