// The migrations as a whole: the names every database has stored, and the reference rows the
// catalogue and bills migrations write from their own frozen copies, held against the live
// reference data they were copied from (the copy was exact when it was taken; a later change to
// the live data makes this test fail, and then wants a new migration that brings databases to it).
import { rmSync } from 'node:fs';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, testSettings } from '../../testing/test-support.ts';
import { BILLS } from '../../catalogue/bill-data.ts';
import { CIRCLES, NOT_SERVED, OFFERS, OPERATORS, PLAN_TABS, PLANS } from '../../catalogue/catalogue-data.ts';
import { openDatabase, type OpenDatabase } from '../database.ts';
import { DTH_OFFERS, DTH_PACKAGES } from '../../catalogue/dth-data.ts';
import { migrate } from '../migrations.ts';
import { MIGRATIONS } from './index.ts';

it('keeps the name of every migration as the databases that ran it have stored it', () => {
  expect(MIGRATIONS.map((m) => m.name)).toEqual([
    '0001_accounts_and_sessions', '0002_home_content', '0003_operator_catalogue', '0004_wallet_ledger_and_payments',
    '0005_app_versions', '0006_upi_and_transfers', '0007_upi_bank_payments', '0008_bills_and_dth', '0009_support_desk',
    '0010_otp_and_registration', '0011_report_indexes', '0012_idempotency_keys', '0013_read_indexes',
    '0014_guessing_limits', '0016_in_flight_tries_expire', '0017_sessions_by_expiry', '0018_sms_send_limits',
    '0019_upi_order_allowance', '0021_login_otps', '0022_slider_targets', '0023_report_day_indexes', '0024_complaints',
    '0025_staff', '0026_staff_sessions', '0027_audit_log',
    '0030_finance_desk',
    '0033_dashboard',
    '0043_upi_payments_announced',
  ]);
});

// The rows as the live reference data describes them, derived as the migrations derived them
// before they had copies of their own.
function expectedRows(): Record<string, Record<string, unknown>[]> {
  let planId = 0;
  return {
    operators: OPERATORS.map((op, i) => ({
      id: op.id, service_id: op.serviceId, name: op.name, code: op.code,
      min_rupees: op.minRupees, max_rupees: op.maxRupees, position: i + 1,
    })),
    circles: CIRCLES.map(([code, name], i) => ({ code, name, position: i + 1 })),
    operator_circles: OPERATORS.filter((op) => op.serviceId === 1).flatMap((op) => CIRCLES
      .filter(([code]) => !(NOT_SERVED[op.id] ?? []).includes(code))
      .map(([code]) => ({ operator_id: op.id, circle_code: code }))),
    prepaid_plans: PLANS.map((plan, i) => ({
      id: i + 1, operator_id: plan.operatorId, circle_code: plan.circle ?? null, tab: plan.tab,
      tab_position: PLAN_TABS.indexOf(plan.tab), price_rupees: plan.price, description: plan.description, validity: plan.validity,
    })),
    best_offers: OFFERS.map((offer, i) => ({
      id: i + 1, operator_id: offer.operatorId, circle_code: offer.circle ?? null, price_rupees: offer.price,
      ofrtext: offer.ofrtext, logdesc: offer.logdesc, validity: offer.validity,
    })),
    dth_plans: DTH_PACKAGES.flatMap((pack) => pack.options.map(([price, period]) => ({
      id: ++planId, operator_id: pack.operatorId, language: pack.language, plan_name: pack.planName,
      channels: pack.channels, paid_channels: pack.paidChannels, hd_channels: pack.hdChannels, last_update: pack.lastUpdate,
      price_rupees: price, period,
    }))),
    dth_offers: DTH_OFFERS.map((offer, i) => ({
      id: i + 1, operator_id: offer.operatorId, price_rupees: offer.price, offer: offer.offer,
      offer_details: offer.offerDetails, validity: offer.validity,
    })),
    bills: BILLS.map((bill) => ({
      id: bill.id, operator_id: bill.operatorId, account: bill.account, circle: bill.circle, customer_name: bill.customerName,
      bill_number: bill.billNumber, bill_date: bill.billDate, due_date: bill.dueDate,
      amount_paise: bill.amountPaise, outstanding_paise: bill.amountPaise, updated_at: null,
    })),
  };
}

// Neither dialect promises an order without ORDER BY, and the tables' keys differ: both sides are
// put in the order of their whole row.
function sorted(rows: readonly Record<string, unknown>[]): Record<string, unknown>[] {
  return rows.map((r) => ({ ...r })).sort((a, b) => JSON.stringify(a) < JSON.stringify(b) ? -1 : 1);
}

describe('a freshly migrated database', () => {
  let dir: string;
  let database: OpenDatabase;
  beforeAll(async () => {
    dir = tempDir();
    database = openDatabase(testSettings(dir).database);
    await migrate(database.db, database.dialect);
  });
  afterAll(async () => {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(Object.entries(expectedRows()))('holds exactly the %s the live reference data describes', async (table, expected) => {
    expect(expected.length).toBeGreaterThan(0);
    const db = database.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    const actual = await db.selectFrom(table).selectAll().execute();
    expect(sorted(actual)).toEqual(sorted(expected));
  });
});
