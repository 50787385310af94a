// schema.ts against the database the migrations build: every table and column it declares, with
// its nullability and a coarse type, and nothing the database has that it leaves out. The table of
// columns below is tied to schema.ts by its type: a table or column added to, dropped from or
// retyped in schema.ts without the same change here fails to type-check, and the test then holds
// this table against what a fresh database really has, on SQLite and on PostgreSQL.
import { rmSync } from 'node:fs';
import { sql, type InsertType, type SelectType } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { onSqlite, tempDir, testSettings } from '../testing/test-support.ts';
import { openDatabase, type OpenDatabase } from './database.ts';
import { migrate } from './migrations.ts';
import type { Database } from './schema.ts';

type Coarse<T> = NonNullable<SelectType<T>> extends string ? 'text'
  : NonNullable<SelectType<T>> extends number ? 'integer' | 'bigint' : never;
/**
 * What a column of type T is declared as here: its coarse type, with `| null` exactly when T takes
 * null, and `= default` exactly when T may be left out of an insert (Generated), which the database
 * must then fill in.
 */
type Nullable<T> = null extends SelectType<T> ? `${Coarse<T>} | null` : Coarse<T>;
type Declared<T> = undefined extends InsertType<T> ? `${Nullable<T>} = default` : Nullable<T>;
type Columns = { readonly [Table in keyof Database]: { readonly [Column in keyof Database[Table]]-?: Declared<Database[Table][Column]> } };

const DECLARED = {
  app_versions: {
    id: 'integer = default',
    version: 'text',
    update_url: 'text',
    force_update: 'integer',
    announced_at: 'text',
  },
  ask_limits: {
    counter: 'text',
    window_started_at: 'text',
    asks: 'integer',
    expires_at: 'text',
  },
  best_offers: {
    id: 'integer',
    operator_id: 'integer',
    circle_code: 'text | null',
    price_rupees: 'integer',
    ofrtext: 'text',
    logdesc: 'text',
    validity: 'text',
  },
  bill_fetches: {
    request_id: 'text',
    customer_id: 'integer',
    operator_id: 'integer',
    account: 'text',
    answer: 'text',
    created_at: 'text',
  },
  bills: {
    id: 'integer',
    operator_id: 'integer',
    account: 'text',
    circle: 'text',
    customer_name: 'text',
    bill_number: 'text',
    bill_date: 'text',
    due_date: 'text',
    amount_paise: 'bigint',
    outstanding_paise: 'bigint',
    updated_at: 'text | null',
  },
  circles: {
    code: 'text',
    name: 'text',
    position: 'integer',
  },
  customers: {
    id: 'integer = default',
    mobile: 'text',
    name: 'text',
    password_hash: 'text',
    pin_hash: 'text | null',
    balance_paise: 'bigint = default',
    created_at: 'text',
    email: 'text | null',
    referral_code: 'text | null',
    referred_by: 'integer | null',
  },
  dth_offers: {
    id: 'integer',
    operator_id: 'integer',
    price_rupees: 'integer',
    offer: 'text',
    offer_details: 'text',
    validity: 'text',
  },
  dth_plans: {
    id: 'integer',
    operator_id: 'integer',
    language: 'text',
    plan_name: 'text',
    channels: 'text',
    paid_channels: 'text',
    hd_channels: 'text',
    last_update: 'text',
    price_rupees: 'integer',
    period: 'text',
  },
  idempotency_keys: {
    customer_id: 'integer',
    idempotency_key: 'text',
    endpoint: 'text',
    fingerprint: 'text',
    reference_id: 'text',
    reply: 'text | null',
    created_at: 'text',
    expires_at: 'text',
  },
  ledger_entries: {
    id: 'integer = default',
    customer_id: 'integer',
    type: 'text',
    amount_paise: 'bigint',
    pre_balance_paise: 'bigint',
    post_balance_paise: 'bigint',
    reference_id: 'text',
    remarks: 'text',
    status: 'text',
    created_at: 'text',
  },
  login_attempts: {
    mobile: 'text',
    client: 'text',
    failures: 'integer = default',
    in_flight: 'integer = default',
    window_started_at: 'text',
    locked_until: 'text | null',
    succeeded_at: 'text | null',
    expires_at: 'text',
    in_flight_at: 'text | null',
  },
  lookup_counters: {
    customer_id: 'integer',
    window_started_at: 'text',
    lookups: 'integer',
  },
  operator_circles: {
    operator_id: 'integer',
    circle_code: 'text',
  },
  operators: {
    id: 'integer',
    service_id: 'integer',
    name: 'text',
    code: 'text',
    min_rupees: 'integer',
    max_rupees: 'integer',
    position: 'integer',
  },
  otp_client_sends: {
    mobile: 'text',
    client: 'text',
    window_started_at: 'text',
    sends: 'integer',
  },
  otp_codes: {
    id: 'integer = default',
    mobile: 'text',
    purpose: 'text',
    code_hash: 'text',
    salt: 'text',
    tries: 'integer = default',
    created_at: 'text',
    expires_at: 'text',
    verified_at: 'text | null',
    used_at: 'text | null',
  },
  otp_sends: {
    mobile: 'text',
    last_sent_at: 'text',
    window_started_at: 'text',
    sends: 'integer',
    last_client: 'text | null',
  },
  pin_attempts: {
    customer_id: 'integer',
    failures: 'integer',
    locked_until: 'text | null',
    locks: 'integer = default',
    day_failures: 'integer = default',
    day_started_at: 'text | null',
  },
  pin_proofs: {
    token_hash: 'text',
    customer_id: 'integer',
    expires_at: 'text',
  },
  pin_tries: {
    id: 'integer = default',
    customer_id: 'integer',
    expires_at: 'text',
  },
  prepaid_plans: {
    id: 'integer',
    operator_id: 'integer',
    circle_code: 'text | null',
    tab: 'text',
    tab_position: 'integer',
    price_rupees: 'integer',
    description: 'text',
    validity: 'text',
  },
  recharges: {
    id: 'integer = default',
    customer_id: 'integer',
    service_id: 'integer',
    operator_id: 'integer',
    operator_name: 'text',
    operator_code: 'text',
    mobile: 'text',
    amount_paise: 'bigint',
    status: 'text',
    reference_id: 'text',
    operator_ref: 'text | null',
    cashback_paise: 'bigint',
    created_at: 'text',
    updated_at: 'text',
    claimed_until: 'text | null',
    bill_id: 'integer | null',
    circle: 'text | null',
  },
  sessions: {
    token_hash: 'text',
    customer_id: 'integer',
    created_at: 'text',
    expires_at: 'text',
  },
  slider_items: {
    id: 'integer = default',
    position: 'integer',
    image: 'text',
    target: 'text | null',
  },
  sms_outbox: {
    id: 'integer = default',
    mobile: 'text',
    text: 'text',
    created_at: 'text',
  },
  support_messages: {
    id: 'integer = default',
    customer_id: 'integer',
    name: 'text',
    subject: 'text',
    message: 'text',
    created_at: 'text',
    admin_reply: 'text | null',
    reply_at: 'text | null',
  },
  staff: {
    id: 'integer = default',
    name: 'text',
    role: 'text',
    password_hash: 'text | null',
    totp_secret: 'text',
    totp_step: 'integer = default',
    created_at: 'text',
    enrolled_at: 'text | null',
    disabled_at: 'text | null',
  },
  staff_enrolments: {
    token_hash: 'text',
    staff_id: 'integer',
    expires_at: 'text',
  },
  staff_sessions: {
    token_hash: 'text',
    staff_id: 'integer',
    created_at: 'text',
    last_seen_at: 'text',
    idle_until: 'text',
  },
  staff_guesses: {
    counter: 'text',
    tries: 'integer',
    window_started_at: 'text',
    expires_at: 'text',
  },
  audit_log: {
    id: 'integer = default',
    at: 'text',
    actor: 'text',
    action: 'text',
    address: 'text | null',
    subject: 'text | null',
    before_json: 'text | null',
    after_json: 'text | null',
    reason: 'text | null',
    prev_hash: 'text',
    row_hash: 'text',
  },
  audit_head: {
    id: 'integer',
    entries: 'integer',
    last_hash: 'text',
  },
  staff_pauses: {
    name: 'text',
    until: 'text',
  },
  complaints: {
    id: 'integer = default',
    customer_id: 'integer',
    recharge_id: 'integer',
    reason: 'text',
    details: 'text',
    status: 'text',
    outcome: 'text | null',
    created_at: 'text',
    resolved_at: 'text | null',
  },
  support_senders: {
    customer_id: 'integer',
    last_message_at: 'text',
  },
  ticker: {
    id: 'integer = default',
    text: 'text',
  },
  upi_bank_payments: {
    id: 'integer = default',
    bank_reference: 'text',
    order_id: 'integer',
    customer_id: 'integer',
    amount_paise: 'bigint',
    received_at: 'text',
    credited_at: 'text | null',
    announced_at: 'text | null',
  },
  upi_orders: {
    id: 'integer = default',
    reference: 'text',
    customer_id: 'integer',
    mobile: 'text',
    status: 'text',
    amount_paise: 'bigint = default',
    payment_reference: 'text | null',
    created_at: 'text',
    credited_at: 'text | null',
  },
  wallet_transfers: {
    id: 'integer = default',
    reference_id: 'text',
    sender_id: 'integer',
    receiver_id: 'integer',
    amount_paise: 'bigint',
    status: 'text',
    remarks: 'text',
    created_at: 'text',
  },
  wallet_movements: {
    id: 'integer = default',
    reference_id: 'text',
    customer_id: 'integer',
    direction: 'text',
    amount_paise: 'bigint',
    remarks: 'text',
    status: 'text',
    maker: 'text',
    maker_actor: 'text',
    decided_by: 'text | null',
    decided_actor: 'text | null',
    created_at: 'text',
    decided_at: 'text | null',
    decision_reason: 'text | null',
  },
  payment_answers: {
    id: 'integer = default',
    recharge_id: 'integer',
    asked_at: 'text',
    asked_by: 'text | null',
    status: 'text',
    operator_ref: 'text | null',
    message: 'text | null',
  },
} as const satisfies Columns;

function coarse(dataType: string): string {
  const type = dataType.toLowerCase();
  if (/^(varchar|character varying|text)\b/.test(type)) return 'text';
  if (type === 'integer' || type === 'int4' || type === 'serial') return 'integer';
  if (type === 'bigint' || type === 'int8') return 'bigint';
  return type;
}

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

/** The columns of SQLite's primary keys: SQLite reports them as taking null, but they never hold one here. */
async function sqlitePrimaryKeys(table: string): Promise<Set<string>> {
  if (!onSqlite) return new Set();
  const found = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table}) WHERE pk > 0`.execute(database.db);
  return new Set(found.rows.map((r) => r.name));
}

it('declares every table and column of a freshly migrated database, with its nullability and type', async () => {
  const actual: Record<string, Record<string, string>> = {};
  for (const table of await database.db.introspection.getTables()) {
    const keys = await sqlitePrimaryKeys(table.name);
    actual[table.name] = Object.fromEntries(table.columns.map((c) => {
      const type = coarse(c.dataType);
      const nullable = c.isNullable && !keys.has(c.name) ? `${type} | null` : type;
      // A default the schema does not promise is harmless (the code always gives the value); one
      // it promises and the database lacks makes every insert that leaves it out fail.
      const declared = (DECLARED as Record<string, Record<string, string> | undefined>)[table.name]?.[c.name];
      const filled = c.hasDefaultValue || c.isAutoIncrementing;
      return [c.name, filled && declared?.endsWith(' = default') ? `${nullable} = default` : nullable];
    }));
  }
  expect(actual).toEqual(DECLARED);
});
