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
  /** Given at registration; null for customers the operator or the demo created. */
  email: string | null;
  /** The customer's own code for referring others; handed out at registration or on demand. */
  referral_code: string | null;
  /** The customer whose referral code was given at registration. */
  referred_by: number | null;
}

export interface SessionsTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  customer_id: number;
  created_at: string;
  expires_at: string;
}

/**
 * Failed guesses, counted three ways: a login's mobile from one client address (`mobile` and
 * `client`), the mobile from every address (`client` ''), and one client address across every
 * account (`mobile` ''), where wrong passwords, PINs and OTPs all count.
 */
export interface LoginAttemptsTable {
  mobile: string;
  client: string;
  /** Failures within the window that started at `window_started_at`. */
  failures: Generated<number>;
  /** Tries taken by checks still running; a right one gives its try back. */
  in_flight: Generated<number>;
  /** When the latest of them was taken: older than any running check, they count for nothing. */
  in_flight_at: string | null;
  window_started_at: string;
  locked_until: string | null;
  /** The last right login of the mobile from the address: such a client is not held by the others' locks. */
  succeeded_at: string | null;
  /** When the row stops meaning anything (its window, lock and known login are all over). */
  expires_at: string;
}

export interface SliderItemsTable {
  id: Generated<number>;
  position: number;
  image: string;
  /** The app screen a tap on the picture opens; null when the picture invites no tap. */
  target: string | null;
}

export interface TickerTable {
  id: Generated<number>;
  text: string;
}

export interface AppVersionsTable {
  id: Generated<number>;
  version: string;
  /** The package's https address. */
  update_url: string;
  /** 1 forces the update, 0 offers it. */
  force_update: number;
  announced_at: string;
}

/** Kinds of ledger row: DEBIT takes money out of the wallet, the others put it in. */
export type LedgerType = 'CREDIT' | 'DEBIT' | 'REFUND' | 'CASHBACK';
export type PaymentStatus = 'SUCCESS' | 'FAILED' | 'PENDING';

export interface LedgerEntriesTable {
  id: Generated<number>;
  customer_id: number;
  type: LedgerType;
  /** Always positive; the type gives the direction. */
  amount_paise: number;
  pre_balance_paise: number;
  post_balance_paise: number;
  /** The event behind the row; one row per type and reference, so nothing is credited twice. */
  reference_id: string;
  remarks: string;
  /** SUCCESS, PENDING or FAILED (following its payment), or REFUND. */
  status: string;
  created_at: string;
}

export interface PinAttemptsTable {
  customer_id: number;
  /** Wrong PINs since the last right one or the end of the last lock. */
  failures: number;
  locked_until: string | null;
  /** Locks since the last right PIN; each lasts twice the one before. */
  locks: Generated<number>;
  /** Wrong PINs in the 24 hours from `day_started_at`. */
  day_failures: Generated<number>;
  day_started_at: string | null;
}

/** A try of the wallet PIN reserved by a check still running; it stops counting at `expires_at`. */
export interface PinTriesTable {
  id: Generated<number>;
  customer_id: number;
  expires_at: string;
}

/**
 * The Idempotency-Key of a request that moved money, kept with what identifies the request
 * (`fingerprint`, over its endpoint and fields) and the movement it made (`reference_id`: the
 * payment's or the transfer's reference), written in the movement's own transaction.
 */
export interface IdempotencyKeysTable {
  customer_id: number;
  idempotency_key: string;
  endpoint: string;
  fingerprint: string;
  reference_id: string;
  /** The first reply as the endpoint keeps it, for an endpoint that answers a resend with it; else null. */
  reply: string | null;
  created_at: string;
  expires_at: string;
}

export interface PinProofsTable {
  /** The session that verified its PIN (SHA-256 of its token). */
  token_hash: string;
  customer_id: number;
  expires_at: string;
}

export interface RechargesTable {
  id: Generated<number>;
  customer_id: number;
  /** 1 prepaid, 2 postpaid, 3 DTH, 6 electricity. */
  service_id: number;
  operator_id: number;
  operator_name: string;
  /** The operator's key at the gateway. */
  operator_code: string;
  /** The number or account that was recharged. */
  mobile: string;
  amount_paise: number;
  status: PaymentStatus;
  reference_id: string;
  /** The operator's own reference, once it has answered. */
  operator_ref: string | null;
  cashback_paise: number;
  created_at: string;
  updated_at: string;
  /** A settler holds the row until then; another may take it over afterwards. */
  claimed_until: string | null;
  /** The bill this payment pays (postpaid, electricity); null for a recharge. */
  bill_id: number | null;
  /** The district circle the account was paid in, where its operator knows accounts by one. */
  circle: string | null;
}

/** One option of a DTH package (the package's fields repeat on each of its options), in display order. */
export interface DthPlansTable {
  id: number;
  operator_id: number;
  language: string;
  plan_name: string;
  channels: string;
  paid_channels: string;
  hd_channels: string;
  last_update: string;
  price_rupees: number;
  /** What the price buys: "1 Month", "12 Months". */
  period: string;
}

export interface DthOffersTable {
  id: number;
  operator_id: number;
  price_rupees: number;
  offer: string;
  offer_details: string;
  validity: string;
}

/**
 * A bill as its biller holds it. `outstanding_paise` is what is still to pay: payments take from
 * it when they start (so two cannot pay the same money) and a refund gives back to it; 0 is paid.
 */
export interface BillsTable {
  id: number;
  operator_id: number;
  account: string;
  /** The district circle's name for operators that know accounts by one, '' otherwise. */
  circle: string;
  customer_name: string;
  bill_number: string;
  bill_date: string;
  due_date: string;
  amount_paise: number;
  outstanding_paise: number;
  updated_at: string | null;
}

/** A bill fetch by its request id, with the answer it got, so a repeat gets the same answer. */
export interface BillFetchesTable {
  request_id: string;
  customer_id: number;
  operator_id: number;
  account: string;
  /** The answer, as JSON text. */
  answer: string;
  created_at: string;
}

/**
 * A top-up by UPI QR: PENDING while it is open, SUCCESS once a payment to it has been credited,
 * EXPIRED when it closed unpaid (past its time, or one open order too many). A payment that
 * arrives for an EXPIRED order is still credited, and the order becomes SUCCESS.
 */
export type UpiOrderStatus = 'PENDING' | 'SUCCESS' | 'EXPIRED';

export interface UpiOrdersTable {
  id: Generated<number>;
  /** The order's own reference, the `tr` of its UPI link; unguessable. */
  reference: string;
  customer_id: number;
  mobile: string;
  status: UpiOrderStatus;
  /** The sum of the payments credited to it; 0 until the first one. */
  amount_paise: Generated<number>;
  /** The bank's reference of the payment credited last. */
  payment_reference: string | null;
  created_at: string;
  /** When a payment to it was credited last. */
  credited_at: string | null;
}

/** One payment the bank told us of, kept by the bank's reference; credited once. */
export interface UpiBankPaymentsTable {
  id: Generated<number>;
  bank_reference: string;
  order_id: number;
  customer_id: number;
  amount_paise: number;
  received_at: string;
  /** Null until it is credited to the wallet: when its notice or a status check brings it. */
  credited_at: string | null;
  /** Null until the customer's check has told of the credit (once). */
  announced_at: string | null;
}

export interface WalletTransfersTable {
  id: Generated<number>;
  reference_id: string;
  sender_id: number;
  receiver_id: number;
  amount_paise: number;
  status: string;
  remarks: string;
  created_at: string;
}

/** Receiver look-ups counted per customer in a window of one minute. */
export interface LookupCountersTable {
  customer_id: number;
  window_started_at: string;
  lookups: number;
}

/** New UPI orders counted per customer in a window of one minute. */
/** A customer's message to the support desk, with the desk's answer once there is one. */
export interface SupportMessagesTable {
  id: Generated<number>;
  customer_id: number;
  name: string;
  subject: string;
  message: string;
  created_at: string;
  /** Null while the desk has not answered; set together with reply_at. */
  admin_reply: string | null;
  reply_at: string | null;
}

/** A customer's complaint about one of their payments. */
export interface ComplaintsTable {
  id: Generated<number>;
  customer_id: number;
  recharge_id: number;
  reason: string;
  details: string;
  /** OPEN, IN_REVIEW or RESOLVED. */
  status: string;
  /** The desk's answer; set when resolved. */
  outcome: string | null;
  created_at: string;
  resolved_at: string | null;
}

/** The customers who have written to the desk, with the time of their latest message. */
export interface SupportSendersTable {
  customer_id: number;
  last_message_at: string;
}

/** A registration OTP, or a recovery OTP, which resets either the password or the PIN (one of them, once). */
export type OtpPurpose = 'register' | 'recovery' | 'login';

/** One OTP sent: the code only as a salted hash, bound to its number and purpose. */
export interface OtpCodesTable {
  id: Generated<number>;
  mobile: string;
  purpose: OtpPurpose;
  /** HMAC-SHA-256 of the code under the salt, hex. */
  code_hash: string;
  salt: string;
  /** Tries taken so far, right or wrong. */
  tries: Generated<number>;
  created_at: string;
  expires_at: string;
  /** When a registration OTP was verified; the registration then uses it up. */
  verified_at: string | null;
  /** When it was used up (a reset, a registration) or replaced by a newer one. */
  used_at: string | null;
}

/** The sends to one number: the resend pause and the count of the last 24 hours. */
export interface OtpSendsTable {
  mobile: string;
  last_sent_at: string;
  window_started_at: string;
  sends: number;
  /** The client address the latest send was asked from. */
  last_client: string | null;
}

/** The sends to one number asked from one client address within 24 hours. */
export interface OtpClientSendsTable {
  mobile: string;
  client: string;
  window_started_at: string;
  sends: number;
}

/** A fixed-window count of asks: `client:<address>`, `service`, `register:<address>`. */
export interface AskLimitsTable {
  counter: string;
  window_started_at: string;
  asks: number;
  expires_at: string;
}

/** A message the simulated SMS gateway "sent". */
export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  text: string;
  created_at: string;
}

/** Operators of the four services; reference data written by the catalogue migration. */
export interface OperatorsTable {
  id: number;
  /** 1 prepaid, 2 postpaid, 3 DTH, 6 electricity. */
  service_id: number;
  name: string;
  code: string;
  /** The whole-rupee range a single payment to this operator may have. */
  min_rupees: number;
  max_rupees: number;
  position: number;
}

export interface CirclesTable {
  code: string;
  name: string;
  position: number;
}

/** The telecom circles each prepaid operator serves. */
export interface OperatorCirclesTable {
  operator_id: number;
  circle_code: string;
}

export interface PrepaidPlansTable {
  id: number;
  operator_id: number;
  /** Null for a plan sold in every circle the operator serves. */
  circle_code: string | null;
  tab: string;
  tab_position: number;
  price_rupees: number;
  description: string;
  validity: string;
}

export interface BestOffersTable {
  id: number;
  operator_id: number;
  circle_code: string | null;
  price_rupees: number;
  /** Empty when the offer has only its long description. */
  ofrtext: string;
  logdesc: string;
  validity: string;
}

/** A member of the business's staff. `password_hash` and `enrolled_at` come with enrolment. */
export interface StaffTable {
  id: Generated<number>;
  name: string;
  role: string;
  password_hash: string | null;
  /** Base32; shown once, at enrolment, and never again. */
  totp_secret: string;
  /** The time step of the latest code accepted. */
  totp_step: Generated<number>;
  created_at: string;
  enrolled_at: string | null;
  disabled_at: string | null;
}

/** A one-time enrolment link, by the SHA-256 of its token. */
export interface StaffEnrolmentsTable {
  token_hash: string;
  staff_id: number;
  expires_at: string;
}

/** A staff session, by the SHA-256 of its cookie's token. */
export interface StaffSessionsTable {
  token_hash: string;
  staff_id: number;
  created_at: string;
  last_seen_at: string;
  idle_until: string;
}

/** Sign-in tries in a fixed window: `pair:<name> <address>`, `name:<name>`, `address:<address>`. */
export interface StaffGuessesTable {
  counter: string;
  tries: number;
  window_started_at: string;
  expires_at: string;
}

/** One change made by staff or the command line, chained to the row before by its hash. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  actor: string;
  action: string;
  address: string | null;
  subject: string | null;
  before_json: string | null;
  after_json: string | null;
  reason: string | null;
  prev_hash: string;
  row_hash: string;
}

/** The chain's head: how many rows it holds and the hash of the newest. */
export interface AuditHeadTable {
  id: number;
  entries: number;
  last_hash: string;
}

/** A pause between runs of heavy work staff ask for, by the work's name: none may start before `until`. */
export interface StaffPausesTable {
  name: string;
  until: string;
}

export type MovementDirection = 'CREDIT' | 'DEBIT';
/**
 * PENDING until a second person approves it (the money moves then) or rejects it, or its maker
 * withdraws it.
 */
export type MovementStatus = 'PENDING' | 'APPROVED' | 'REJECTED' | 'WITHDRAWN';

/** A manual movement of a wallet asked for by one person, to be approved by another. */
export interface WalletMovementsTable {
  id: Generated<number>;
  /** The reference of its ledger row once approved: MOV… */
  reference_id: string;
  customer_id: number;
  direction: MovementDirection;
  amount_paise: number;
  remarks: string;
  status: MovementStatus;
  /** Who asked, as one identity: `staff:<id>` or `cli:<os user>`. */
  maker: string;
  /** The maker as the audit log names them: `staff:<id> <name>` or `cli:<os user>`. */
  maker_actor: string;
  /** Who approved or withdrew it, likewise; null while pending. */
  decided_by: string | null;
  decided_actor: string | null;
  created_at: string;
  decided_at: string | null;
  /** Why the checker rejected it; null otherwise. */
  decision_reason: string | null;
}

/** What the partner answered when asked about a payment (or that it could not be reached). */
export type PartnerAnswerStatus = 'SUCCESS' | 'FAILED' | 'PENDING' | 'UNREACHABLE';

export interface PaymentAnswersTable {
  id: Generated<number>;
  recharge_id: number;
  asked_at: string;
  /** The staff member or command line that asked; null for the payment itself and the settlement. */
  asked_by: string | null;
  status: PartnerAnswerStatus;
  operator_ref: string | null;
  message: string | null;
}

export interface Database {
  operators: OperatorsTable;
  circles: CirclesTable;
  operator_circles: OperatorCirclesTable;
  prepaid_plans: PrepaidPlansTable;
  best_offers: BestOffersTable;
  upi_orders: UpiOrdersTable;
  upi_bank_payments: UpiBankPaymentsTable;
  wallet_transfers: WalletTransfersTable;
  lookup_counters: LookupCountersTable;
  support_messages: SupportMessagesTable;
  support_senders: SupportSendersTable;
  complaints: ComplaintsTable;
  staff: StaffTable;
  staff_enrolments: StaffEnrolmentsTable;
  staff_sessions: StaffSessionsTable;
  staff_guesses: StaffGuessesTable;
  audit_log: AuditLogTable;
  audit_head: AuditHeadTable;
  staff_pauses: StaffPausesTable;
  otp_codes: OtpCodesTable;
  otp_sends: OtpSendsTable;
  otp_client_sends: OtpClientSendsTable;
  ask_limits: AskLimitsTable;
  sms_outbox: SmsOutboxTable;
  customers: CustomersTable;
  ledger_entries: LedgerEntriesTable;
  pin_attempts: PinAttemptsTable;
  pin_proofs: PinProofsTable;
  pin_tries: PinTriesTable;
  idempotency_keys: IdempotencyKeysTable;
  recharges: RechargesTable;
  dth_plans: DthPlansTable;
  dth_offers: DthOffersTable;
  bills: BillsTable;
  bill_fetches: BillFetchesTable;
  sessions: SessionsTable;
  login_attempts: LoginAttemptsTable;
  slider_items: SliderItemsTable;
  ticker: TickerTable;
  app_versions: AppVersionsTable;
  wallet_movements: WalletMovementsTable;
  payment_answers: PaymentAnswersTable;
}

export type Customer = Selectable<CustomersTable>;
export type NewCustomer = Insertable<CustomersTable>;
export type LedgerEntry = Selectable<LedgerEntriesTable>;
export type Recharge = Selectable<RechargesTable>;
export type Bill = Selectable<BillsTable>;
export type UpiOrder = Selectable<UpiOrdersTable>;
export type WalletTransfer = Selectable<WalletTransfersTable>;
export type WalletMovement = Selectable<WalletMovementsTable>;
