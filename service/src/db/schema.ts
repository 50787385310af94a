// Table types as Kysely sees them. Times are ISO-8601 texts in UTC (fixed width, so they compare
// correctly as texts on SQLite and PostgreSQL alike); money is integer paise.
import type { Generated, Insertable, Selectable } from 'kysely';

export interface CustomersTable {
  id: Generated<number>;
  mobile: string;
  name: string;
  password_hash: string;
  pin_hash: string | null;
  balance_paise: Generated<number>;
  created_at: string;
}

export interface SessionsTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  customer_id: number;
  created_at: string;
  expires_at: string;
}

export interface LoginAttemptsTable {
  mobile: string;
  failures: number;
  window_started_at: string;
  locked_until: string | null;
}

export interface SliderItemsTable {
  id: Generated<number>;
  position: number;
  image: string;
}

export interface TickerTable {
  id: Generated<number>;
  text: string;
}

export interface Database {
  customers: CustomersTable;
  sessions: SessionsTable;
  login_attempts: LoginAttemptsTable;
  slider_items: SliderItemsTable;
  ticker: TickerTable;
}

export type Customer = Selectable<CustomersTable>;
export type NewCustomer = Insertable<CustomersTable>;
