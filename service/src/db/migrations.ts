// The schema, as migrations that run at every start. Written with Kysely's schema builder so the
// same steps build the tables on SQLite and on PostgreSQL; only the id column differs.
import { Migrator, sql, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { DialectName } from './database.ts';
import { createOperatorCatalogue } from './catalogue-tables.ts';
import { createBillsAndDth } from './bill-tables.ts';
import type { Database } from './schema.ts';

function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: DialectName): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_accounts_and_sessions': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('customers'), dialect)
          .addColumn('mobile', 'varchar(20)', (col) => col.notNull().unique())
          .addColumn('name', 'varchar(100)', (col) => col.notNull())
          .addColumn('password_hash', 'text', (col) => col.notNull())
          .addColumn('pin_hash', 'text')
          .addColumn('balance_paise', 'bigint', (col) => col.notNull().defaultTo(0))
          .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
          .addCheckConstraint('customers_balance_not_negative', sql`balance_paise >= 0`)
          .execute();

        await db.schema.createTable('sessions')
          .addColumn('token_hash', 'varchar(64)', (col) => col.primaryKey())
          .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('cascade'))
          .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
          .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
          .execute();
        await db.schema.createIndex('sessions_customer').on('sessions').column('customer_id').execute();

        await db.schema.createTable('login_attempts')
          .addColumn('mobile', 'varchar(20)', (col) => col.primaryKey())
          .addColumn('failures', 'integer', (col) => col.notNull())
          .addColumn('window_started_at', 'varchar(32)', (col) => col.notNull())
          .addColumn('locked_until', 'varchar(32)')
          .execute();
      },
    },
    '0002_home_content': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('slider_items'), dialect)
          .addColumn('position', 'integer', (col) => col.notNull())
          .addColumn('image', 'varchar(200)', (col) => col.notNull())
          .execute();
        await withId(db.schema.createTable('ticker'), dialect)
          .addColumn('text', 'varchar(500)', (col) => col.notNull())
          .execute();
      },
    },
    '0003_operator_catalogue': {
      up: (db: Kysely<unknown>) => createOperatorCatalogue(db),
    },
    '0004_wallet_ledger_and_payments': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('ledger_entries'), dialect)
          .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('restrict'))
          .addColumn('type', 'varchar(16)', (col) => col.notNull())
          .addColumn('amount_paise', 'bigint', (col) => col.notNull())
          .addColumn('pre_balance_paise', 'bigint', (col) => col.notNull())
          .addColumn('post_balance_paise', 'bigint', (col) => col.notNull())
          .addColumn('reference_id', 'varchar(64)', (col) => col.notNull())
          .addColumn('remarks', 'varchar(200)', (col) => col.notNull())
          .addColumn('status', 'varchar(16)', (col) => col.notNull())
          .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
          .addCheckConstraint('ledger_amount_positive', sql`amount_paise > 0`)
          .addCheckConstraint('ledger_balances_not_negative', sql`pre_balance_paise >= 0 AND post_balance_paise >= 0`)
          .addCheckConstraint('ledger_type_known', sql`type IN ('CREDIT', 'DEBIT', 'REFUND', 'CASHBACK')`)
          .execute();
        await db.schema.createIndex('ledger_entries_customer').on('ledger_entries').columns(['customer_id', 'id']).execute();
        await db.schema.createIndex('ledger_entries_event').on('ledger_entries').columns(['type', 'reference_id']).unique().execute();

        // Balances written before the ledger existed are brought forward as its first rows.
        await sql`INSERT INTO ledger_entries
            (customer_id, type, amount_paise, pre_balance_paise, post_balance_paise, reference_id, remarks, status, created_at)
          SELECT id, 'CREDIT', balance_paise, 0, balance_paise, 'OPENING-' || CAST(id AS varchar(20)),
            'Balance brought forward', 'SUCCESS', created_at
          FROM customers WHERE balance_paise > 0`.execute(db);

        await db.schema.createTable('pin_attempts')
          .addColumn('customer_id', 'integer', (col) => col.primaryKey().references('customers.id').onDelete('cascade'))
          .addColumn('failures', 'integer', (col) => col.notNull())
          .addColumn('locked_until', 'varchar(32)')
          .execute();

        await db.schema.createTable('pin_proofs')
          .addColumn('token_hash', 'varchar(64)', (col) => col.primaryKey())
          .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('cascade'))
          .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
          .execute();

        await withId(db.schema.createTable('recharges'), dialect)
          .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('restrict'))
          .addColumn('service_id', 'integer', (col) => col.notNull())
          .addColumn('operator_id', 'integer', (col) => col.notNull())
          .addColumn('operator_name', 'varchar(100)', (col) => col.notNull())
          .addColumn('operator_code', 'varchar(32)', (col) => col.notNull())
          .addColumn('mobile', 'varchar(32)', (col) => col.notNull())
          .addColumn('amount_paise', 'bigint', (col) => col.notNull())
          .addColumn('status', 'varchar(16)', (col) => col.notNull())
          .addColumn('reference_id', 'varchar(64)', (col) => col.notNull().unique())
          .addColumn('operator_ref', 'varchar(64)')
          .addColumn('cashback_paise', 'bigint', (col) => col.notNull().defaultTo(0))
          .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
          .addColumn('updated_at', 'varchar(32)', (col) => col.notNull())
          .addColumn('claimed_until', 'varchar(32)')
          .addCheckConstraint('recharges_amount_positive', sql`amount_paise > 0`)
          .addCheckConstraint('recharges_status_known', sql`status IN ('SUCCESS', 'FAILED', 'PENDING')`)
          .execute();
        await db.schema.createIndex('recharges_customer').on('recharges').columns(['customer_id', 'service_id', 'id']).execute();
        await db.schema.createIndex('recharges_status').on('recharges').columns(['status', 'created_at']).execute();
      },
    },
    '0005_app_versions': {
      async up(db: Kysely<unknown>) {
        // Every announcement stays as history; the highest id is the one the app is told.
        await withId(db.schema.createTable('app_versions'), dialect)
          .addColumn('version', 'varchar(50)', (col) => col.notNull())
          .addColumn('update_url', 'varchar(2000)', (col) => col.notNull())
          .addColumn('force_update', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('announced_at', 'varchar(32)', (col) => col.notNull())
          .addCheckConstraint('app_versions_force_flag', sql`force_update IN (0, 1)`)
          .execute();
      },
    },
    '0006_upi_and_transfers': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('upi_orders'), dialect)
          .addColumn('reference', 'varchar(40)', (col) => col.notNull().unique())
          .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('restrict'))
          .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
          .addColumn('status', 'varchar(16)', (col) => col.notNull())
          .addColumn('amount_paise', 'bigint', (col) => col.notNull().defaultTo(0))
          .addColumn('payment_reference', 'varchar(64)')
          .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
          .addColumn('credited_at', 'varchar(32)')
          .addCheckConstraint('upi_orders_status_known', sql`status IN ('PENDING', 'SUCCESS')`)
          .addCheckConstraint('upi_orders_amount_not_negative', sql`amount_paise >= 0`)
          .execute();
        await db.schema.createIndex('upi_orders_customer').on('upi_orders').columns(['customer_id', 'status', 'id']).execute();

        await db.schema.createTable('upi_simulated_payments')
          .addColumn('order_reference', 'varchar(40)', (col) => col.primaryKey())
          .addColumn('amount_paise', 'bigint', (col) => col.notNull())
          .addColumn('payment_reference', 'varchar(64)', (col) => col.notNull())
          .addColumn('received_at', 'varchar(32)', (col) => col.notNull())
          .addCheckConstraint('upi_simulated_payments_amount_positive', sql`amount_paise > 0`)
          .execute();

        await withId(db.schema.createTable('wallet_transfers'), dialect)
          .addColumn('reference_id', 'varchar(40)', (col) => col.notNull().unique())
          .addColumn('sender_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('restrict'))
          .addColumn('receiver_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('restrict'))
          .addColumn('amount_paise', 'bigint', (col) => col.notNull())
          .addColumn('status', 'varchar(16)', (col) => col.notNull())
          .addColumn('remarks', 'varchar(200)', (col) => col.notNull())
          .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
          .addCheckConstraint('wallet_transfers_amount_positive', sql`amount_paise > 0`)
          .addCheckConstraint('wallet_transfers_two_sides', sql`sender_id <> receiver_id`)
          .execute();
        await db.schema.createIndex('wallet_transfers_sender').on('wallet_transfers').columns(['sender_id', 'id']).execute();
        await db.schema.createIndex('wallet_transfers_receiver').on('wallet_transfers').columns(['receiver_id', 'id']).execute();

        await db.schema.createTable('lookup_counters')
          .addColumn('customer_id', 'integer', (col) => col.primaryKey().references('customers.id').onDelete('cascade'))
          .addColumn('window_started_at', 'varchar(32)', (col) => col.notNull())
          .addColumn('lookups', 'integer', (col) => col.notNull())
          .execute();
      },
    },
    '0007_upi_bank_payments': {
      async up(db: Kysely<unknown>) {
        // An order may now expire. SQLite cannot change a CHECK constraint, so there the table is
        // built anew under another name, filled with every row as it stands, and takes the name.
        const statusKnown = sql`status IN ('PENDING', 'SUCCESS', 'EXPIRED')`;
        if (dialect === 'postgres') {
          await sql`ALTER TABLE upi_orders DROP CONSTRAINT upi_orders_status_known`.execute(db);
          await sql`ALTER TABLE upi_orders ADD CONSTRAINT upi_orders_status_known CHECK (${statusKnown})`.execute(db);
        } else {
          await withId(db.schema.createTable('upi_orders_rebuilt'), dialect)
            .addColumn('reference', 'varchar(40)', (col) => col.notNull().unique())
            .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('restrict'))
            .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
            .addColumn('status', 'varchar(16)', (col) => col.notNull())
            .addColumn('amount_paise', 'bigint', (col) => col.notNull().defaultTo(0))
            .addColumn('payment_reference', 'varchar(64)')
            .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
            .addColumn('credited_at', 'varchar(32)')
            .addCheckConstraint('upi_orders_status_known', statusKnown)
            .addCheckConstraint('upi_orders_amount_not_negative', sql`amount_paise >= 0`)
            .execute();
          await sql`INSERT INTO upi_orders_rebuilt
              (id, reference, customer_id, mobile, status, amount_paise, payment_reference, created_at, credited_at)
            SELECT id, reference, customer_id, mobile, status, amount_paise, payment_reference, created_at, credited_at
            FROM upi_orders`.execute(db);
          await db.schema.dropTable('upi_orders').execute();
          await db.schema.alterTable('upi_orders_rebuilt').renameTo('upi_orders').execute();
          await db.schema.createIndex('upi_orders_customer').on('upi_orders').columns(['customer_id', 'status', 'id']).execute();
        }
        // The check's answer comes from the customer's latest order, of whatever status.
        await db.schema.createIndex('upi_orders_customer_latest').on('upi_orders').columns(['customer_id', 'id']).execute();

        // Each payment the bank tells us of, by the bank's own reference: a notice sent twice is
        // one row, a QR code paid twice is two.
        await withId(db.schema.createTable('upi_bank_payments'), dialect)
          .addColumn('bank_reference', 'varchar(40)', (col) => col.notNull().unique())
          .addColumn('order_id', 'integer', (col) => col.notNull().references('upi_orders.id').onDelete('restrict'))
          .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('restrict'))
          .addColumn('amount_paise', 'bigint', (col) => col.notNull())
          .addColumn('received_at', 'varchar(32)', (col) => col.notNull())
          .addColumn('credited_at', 'varchar(32)')
          .addCheckConstraint('upi_bank_payments_amount_positive', sql`amount_paise > 0`)
          .execute();
        await db.schema.createIndex('upi_bank_payments_waiting').on('upi_bank_payments').columns(['customer_id', 'credited_at', 'id']).execute();
        await db.schema.createIndex('upi_bank_payments_order').on('upi_bank_payments').columns(['order_id', 'id']).execute();

        // The simulated bank's payments so far come along: those of a credited order as credited,
        // the others to be credited by the customer's next check.
        await sql`INSERT INTO upi_bank_payments (bank_reference, order_id, customer_id, amount_paise, received_at, credited_at)
          SELECT p.payment_reference, o.id, o.customer_id, p.amount_paise, p.received_at,
            CASE WHEN o.status = 'SUCCESS' THEN o.credited_at ELSE NULL END
          FROM upi_simulated_payments p JOIN upi_orders o ON o.reference = p.order_reference`.execute(db);
        await db.schema.dropTable('upi_simulated_payments').execute();
      },
    },
    '0008_bills_and_dth': {
      up: (db: Kysely<unknown>) => createBillsAndDth(db),
    },
    '0009_support_desk': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('support_messages'), dialect)
          .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('cascade'))
          .addColumn('name', 'text', (col) => col.notNull())
          .addColumn('subject', 'text', (col) => col.notNull())
          .addColumn('message', 'text', (col) => col.notNull())
          .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
          .addColumn('admin_reply', 'text')
          .addColumn('reply_at', 'varchar(32)')
          .addCheckConstraint('support_messages_reply_with_time', sql`(admin_reply IS NULL) = (reply_at IS NULL)`)
          .execute();
        await db.schema.createIndex('support_messages_customer').on('support_messages').columns(['customer_id', 'id']).execute();
        await db.schema.createIndex('support_messages_open').on('support_messages').columns(['reply_at', 'id']).execute();

        // One row per customer who has written: the row a send locks, so one customer's sends
        // are counted one after another, on any number of instances.
        await db.schema.createTable('support_senders')
          .addColumn('customer_id', 'integer', (col) => col.primaryKey().references('customers.id').onDelete('cascade'))
          .addColumn('last_message_at', 'varchar(32)', (col) => col.notNull())
          .execute();
      },
    },
    '0010_otp_and_registration': {
      async up(db: Kysely<unknown>) {
        // Customers who register themselves give an e-mail address, get a referral code of their
        // own and may name the code of the customer who referred them.
        await db.schema.alterTable('customers').addColumn('email', 'varchar(254)').execute();
        await db.schema.alterTable('customers').addColumn('referral_code', 'varchar(16)').execute();
        await db.schema.alterTable('customers')
          .addColumn('referred_by', 'integer', (col) => col.references('customers.id').onDelete('set null')).execute();
        await db.schema.createIndex('customers_referral_code').on('customers').column('referral_code').unique().execute();

        // One row per OTP sent, found by its number and purpose, newest first; the code only as a
        // salted hash.
        await withId(db.schema.createTable('otp_codes'), dialect)
          .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
          .addColumn('purpose', 'varchar(16)', (col) => col.notNull())
          .addColumn('code_hash', 'varchar(64)', (col) => col.notNull())
          .addColumn('salt', 'varchar(32)', (col) => col.notNull())
          .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
          .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
          .addColumn('verified_at', 'varchar(32)')
          .addColumn('used_at', 'varchar(32)')
          .addCheckConstraint('otp_codes_purpose_known', sql`purpose IN ('register', 'recovery')`)
          .execute();
        await db.schema.createIndex('otp_codes_number').on('otp_codes').columns(['mobile', 'purpose', 'id']).execute();
        await db.schema.createIndex('otp_codes_age').on('otp_codes').column('created_at').execute();

        // One row per number an OTP went to: the resend pause and the count of the last 24 hours.
        await db.schema.createTable('otp_sends')
          .addColumn('mobile', 'varchar(20)', (col) => col.primaryKey())
          .addColumn('last_sent_at', 'varchar(32)', (col) => col.notNull())
          .addColumn('window_started_at', 'varchar(32)', (col) => col.notNull())
          .addColumn('sends', 'integer', (col) => col.notNull())
          .execute();
        await db.schema.createIndex('otp_sends_age').on('otp_sends').column('last_sent_at').execute();

        // The simulated SMS gateway's outbox, which the operator reads.
        await withId(db.schema.createTable('sms_outbox'), dialect)
          .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
          .addColumn('text', 'varchar(500)', (col) => col.notNull())
          .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
          .execute();
        await db.schema.createIndex('sms_outbox_number').on('sms_outbox').columns(['mobile', 'id']).execute();
      },
    },
    '0011_report_indexes': {
      async up(db: Kysely<unknown>) {
        // Totals of one customer's payments by state, and of their ledger rows by type, read from
        // the index alone: each total walks just the rows it adds up.
        await db.schema.createIndex('recharges_customer_status').on('recharges').columns(['customer_id', 'status', 'amount_paise']).execute();
        await db.schema.createIndex('ledger_entries_customer_type').on('ledger_entries').columns(['customer_id', 'type', 'amount_paise']).execute();
      },
    },
    '0013_read_indexes': {
      async up(db: Kysely<unknown>) {
        // One kind of a customer's ledger rows, newest first (the cashback history), walked to
        // exactly its rows instead of through the whole of the customer's ledger.
        await db.schema.createIndex('ledger_entries_customer_type_id').on('ledger_entries').columns(['customer_id', 'type', 'id']).execute();
        // The plan tabs and the home slider in the order they are shown, with no sort of their own.
        await db.schema.createIndex('prepaid_plans_operator_order').on('prepaid_plans')
          .columns(['operator_id', 'tab_position', 'price_rupees', 'id']).execute();
        await db.schema.createIndex('slider_items_order').on('slider_items').columns(['position', 'id']).execute();
      },
    },
    '0012_idempotency_keys': {
      async up(db: Kysely<unknown>) {
        // The key of each request that moved money, per customer, kept for a while: a resend with
        // the same key finds the movement the first one made instead of making another.
        await db.schema.createTable('idempotency_keys')
          .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('cascade'))
          .addColumn('idempotency_key', 'varchar(64)', (col) => col.notNull())
          .addColumn('endpoint', 'varchar(40)', (col) => col.notNull())
          .addColumn('fingerprint', 'varchar(64)', (col) => col.notNull())
          .addColumn('reference_id', 'varchar(64)', (col) => col.notNull())
          .addColumn('reply', 'text')
          .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
          .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
          .addPrimaryKeyConstraint('idempotency_keys_customer_key', ['customer_id', 'idempotency_key'])
          .execute();
        await db.schema.createIndex('idempotency_keys_expiry').on('idempotency_keys').column('expires_at').execute();

        // Tries of the wallet PIN reserved by checks still running, each with its own end, so
        // that one left behind by a process that died mid-check stops counting by itself.
        await withId(db.schema.createTable('pin_tries'), dialect)
          .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('cascade'))
          .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
          .execute();
        await db.schema.createIndex('pin_tries_customer').on('pin_tries').columns(['customer_id', 'expires_at']).execute();
      },
    },
    '0014_guessing_limits': {
      async up(db: Kysely<unknown>) {
        // Failed guesses are counted by account and client address: a row per (mobile, client),
        // per mobile (client '') and per client (mobile ''). Each row says when it stops meaning
        // anything (`expires_at`), so old ones go with one indexed delete. A lock in force carries
        // over as the mobile's own; counts without a lock start afresh.
        await db.schema.alterTable('login_attempts').renameTo('login_attempts_before_clients').execute();
        await db.schema.createTable('login_attempts')
          .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
          .addColumn('client', 'varchar(64)', (col) => col.notNull())
          .addColumn('failures', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('in_flight', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('window_started_at', 'varchar(32)', (col) => col.notNull())
          .addColumn('locked_until', 'varchar(32)')
          .addColumn('succeeded_at', 'varchar(32)')
          .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
          .addPrimaryKeyConstraint('login_attempts_mobile_client', ['mobile', 'client'])
          .execute();
        await db.schema.createIndex('login_attempts_expiry').on('login_attempts').column('expires_at').execute();
        await sql`INSERT INTO login_attempts (mobile, client, failures, in_flight, window_started_at, locked_until, succeeded_at, expires_at)
          SELECT mobile, '', failures, 0, window_started_at, locked_until, NULL, locked_until
          FROM login_attempts_before_clients WHERE locked_until IS NOT NULL`.execute(db);
        await db.schema.dropTable('login_attempts_before_clients').execute();

        // The wallet PIN's locks since the last right PIN (each lasts twice the one before) and its
        // wrong PINs of the last 24 hours.
        await db.schema.alterTable('pin_attempts').addColumn('locks', 'integer', (col) => col.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('pin_attempts').addColumn('day_failures', 'integer', (col) => col.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('pin_attempts').addColumn('day_started_at', 'varchar(32)').execute();
      },
    },
    '0016_in_flight_tries_expire': {
      async up(db: Kysely<unknown>) {
        // When a counter's latest try was taken: tries left by a check whose process died stop
        // counting once no check could still be running.
        await db.schema.alterTable('login_attempts').addColumn('in_flight_at', 'varchar(32)').execute();
      },
    },
    '0017_sessions_by_expiry': {
      async up(db: Kysely<unknown>) {
        // Each login sweeps its customer's dead sessions: by the customer alone the sweep walked
        // every session the customer had, the live ones too, so a login cost more with each login
        // before it. The customer's index is the first half of this one.
        await db.schema.createIndex('sessions_customer_expiry').on('sessions').columns(['customer_id', 'expires_at']).execute();
        await db.schema.dropIndex('sessions_customer').execute();
      },
    },
    '0019_upi_order_allowance': {
      async up(db: Kysely<unknown>) {
        // The QR report reads one customer's orders by the day they were made, newest first.
        await db.schema.createIndex('upi_orders_customer_created').on('upi_orders').columns(['customer_id', 'created_at', 'id']).execute();
      },
    },
    '0021_login_otps': {
      async up(db: Kysely<unknown>) {
        // Login OTPs: a login from an address new to a number whose guessing lock holds is finished
        // with an OTP sent to that number. On PostgreSQL the check is replaced; SQLite cannot alter
        // a check, so the table is built again from its own definition with the wider check, rows,
        // ids and indexes kept (whatever columns or indexes it has by now).
        const widened = sql`purpose IN ('register', 'recovery', 'login')`;
        if (dialect === 'postgres') {
          await sql`ALTER TABLE otp_codes DROP CONSTRAINT otp_codes_purpose_known`.execute(db);
          await sql`ALTER TABLE otp_codes ADD CONSTRAINT otp_codes_purpose_known CHECK (${widened})`.execute(db);
          return;
        }
        const found = await sql<{ type: string; sql: string }>`SELECT type, sql FROM sqlite_master
          WHERE tbl_name = 'otp_codes' AND sql IS NOT NULL ORDER BY type DESC`.execute(db);
        const table = found.rows.find((r) => r.type === 'table');
        const check = /purpose\s+IN\s*\(\s*'register'\s*,\s*'recovery'\s*\)/i;
        if (!table || !check.test(table.sql)) throw new Error('otp_codes has no purpose check to widen');
        const rebuilt = table.sql.replace(check, "purpose IN ('register', 'recovery', 'login')")
          .replace(/^CREATE TABLE\s+("?)otp_codes\1/i, 'CREATE TABLE "otp_codes_widened"');
        await sql.raw(rebuilt).execute(db);
        await sql`INSERT INTO otp_codes_widened SELECT * FROM otp_codes`.execute(db);
        await sql`DROP TABLE otp_codes`.execute(db);
        await sql`ALTER TABLE otp_codes_widened RENAME TO otp_codes`.execute(db);
        for (const index of found.rows.filter((r) => r.type === 'index')) await sql.raw(index.sql).execute(db);
      },
    },
    '0018_sms_send_limits': {
      async up(db: Kysely<unknown>) {
        // Sends to one number asked from one client address, in 24 hours: one address cannot spend
        // the whole of a number's allowance. The number's own row remembers the address of its
        // latest send, which tells the owner's ask from a stranger's within the pause.
        await db.schema.createTable('otp_client_sends')
          .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
          .addColumn('client', 'varchar(64)', (col) => col.notNull())
          .addColumn('window_started_at', 'varchar(32)', (col) => col.notNull())
          .addColumn('sends', 'integer', (col) => col.notNull())
          .addPrimaryKeyConstraint('otp_client_sends_mobile_client', ['mobile', 'client'])
          .execute();
        await db.schema.createIndex('otp_client_sends_age').on('otp_client_sends').column('window_started_at').execute();
        await db.schema.alterTable('otp_sends').addColumn('last_client', 'varchar(64)').execute();

        // Fixed-window counts of asks: SMS per client address, SMS of the whole service,
        // registrations per client address. Each row says when it stops meaning anything.
        await db.schema.createTable('ask_limits')
          .addColumn('counter', 'varchar(80)', (col) => col.primaryKey())
          .addColumn('window_started_at', 'varchar(32)', (col) => col.notNull())
          .addColumn('asks', 'integer', (col) => col.notNull())
          .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
          .execute();
        await db.schema.createIndex('ask_limits_expiry').on('ask_limits').column('expires_at').execute();
      },
    },
  };
}

class InCodeProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve(migrations(this.dialect));
  }
}

/**
 * Brings the schema up to date (or up to the named migration, for tests of a migration over the
 * data of an older schema); a schema that is already current is left as it is.
 */
export async function migrate(db: Kysely<Database>, dialect: DialectName, upTo?: string): Promise<string[]> {
  if (dialect !== 'postgres') return migrateOn(db, dialect, upTo);
  // The pool's connections give up on a lock after a few seconds (database.ts); an instance that
  // starts while another migrates waits for it as long as that takes.
  return db.connection().execute(async (one) => {
    await sql`SET lock_timeout = 0`.execute(one);
    try {
      return await migrateOn(one, dialect, upTo);
    } finally {
      await sql`RESET lock_timeout`.execute(one);
    }
  });
}

async function migrateOn(db: Kysely<Database>, dialect: DialectName, upTo?: string): Promise<string[]> {
  // Migrations stand on their own (each adds tables, columns or indexes of its own), and some were
  // added in an order other than their names': a database that ran a later-named one first still
  // takes the one it missed, instead of being refused at start.
  const migrator = new Migrator({ db, provider: new InCodeProvider(dialect), allowUnorderedMigrations: true });
  const { error, results } = upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
