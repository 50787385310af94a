// Every screen of the console, in the order of the nav. A new screen is a file of its own here.
import type { ConsoleScreen } from './types.ts';
import { auditLogScreen } from './audit-log.ts';
import { staffScreen } from './staff.ts';
import { supportInboxScreen } from './support-inbox.ts';
import { complaintsScreen } from './complaints.ts';
import { customerLookupScreen } from './customer-lookup.ts';
import { pendingPaymentsScreen } from './pending-payments.ts';
import { movementsScreen } from './movements.ts';
import { upiPaymentsScreen } from './upi-payments.ts';
import { dashboardScreen } from './dashboard.ts';
import { appVersionScreen } from './app-version.ts';
import { homeContentScreen } from './home-content.ts';
import { plansScreen } from './plans.ts';

export const SCREENS: readonly ConsoleScreen[] = [
  supportInboxScreen,
  complaintsScreen,
  customerLookupScreen,
  pendingPaymentsScreen,
  movementsScreen,
  upiPaymentsScreen,
  dashboardScreen,
  staffScreen,
  auditLogScreen,
  appVersionScreen,
  homeContentScreen,
  plansScreen,
];
