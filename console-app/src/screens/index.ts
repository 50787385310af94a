// Every screen of the console, in the order of the nav. A new screen is a file of its own here.
import type { ConsoleScreen } from './types.ts';
import { auditLogScreen } from './audit-log.ts';
import { staffScreen } from './staff.ts';
import { dashboardScreen } from './dashboard.ts';
import { appVersionScreen } from './app-version.ts';
import { homeContentScreen } from './home-content.ts';
import { plansScreen } from './plans.ts';

export const SCREENS: readonly ConsoleScreen[] = [
  dashboardScreen,
  staffScreen,
  auditLogScreen,
  appVersionScreen,
  homeContentScreen,
  plansScreen,
];
