// Every migration, one file each. The migrator runs them in the order of their names (0012 before
// 0013 on a fresh database, whatever the order here), and a database that ran a later-named one
// first still takes the one it missed. A new migration is a new file with a new name, added here.
import type { DialectMigration } from './kit.ts';
import { migration as m0001 } from './0001-accounts-and-sessions.ts';
import { migration as m0002 } from './0002-home-content.ts';
import { migration as m0003 } from './0003-operator-catalogue.ts';
import { migration as m0004 } from './0004-wallet-ledger-and-payments.ts';
import { migration as m0005 } from './0005-app-versions.ts';
import { migration as m0006 } from './0006-upi-and-transfers.ts';
import { migration as m0007 } from './0007-upi-bank-payments.ts';
import { migration as m0008 } from './0008-bills-and-dth.ts';
import { migration as m0009 } from './0009-support-desk.ts';
import { migration as m0010 } from './0010-otp-and-registration.ts';
import { migration as m0011 } from './0011-report-indexes.ts';
import { migration as m0012 } from './0012-idempotency-keys.ts';
import { migration as m0013 } from './0013-read-indexes.ts';
import { migration as m0014 } from './0014-guessing-limits.ts';
import { migration as m0016 } from './0016-in-flight-tries-expire.ts';
import { migration as m0017 } from './0017-sessions-by-expiry.ts';
import { migration as m0018 } from './0018-sms-send-limits.ts';
import { migration as m0019 } from './0019-upi-order-allowance.ts';
import { migration as m0021 } from './0021-login-otps.ts';
import { migration as m0022 } from './0022-slider-targets.ts';
import { migration as m0023 } from './0023-report-day-indexes.ts';
import { migration as m0024 } from './0024-complaints.ts';
import { migration as m0025 } from './0025-staff.ts';
import { migration as m0026 } from './0026-staff-sessions.ts';
import { migration as m0027 } from './0027-audit-log.ts';
import { migration as m0030 } from './0030-finance-desk.ts';
import { migration as m0033 } from './0033-dashboard.ts';
import { migration as m0043 } from './0043-upi-payments-announced.ts';

export const MIGRATIONS: readonly DialectMigration[] = [
  m0001, m0002, m0003, m0004, m0005, m0006, m0007, m0008, m0009, m0010, m0011, m0012, m0013, m0014, m0016, m0017, m0018, m0019, m0021, m0022, m0023, m0024, m0025, m0026, m0027, m0030, m0033, m0043,
];
