// The service's own metrics, in a registry of their own (not prom-client's global one), so that
// what the operator's listener exposes is exactly what the service counts. The counters belong to
// the process, as its CPU and memory do: they are counted where the event happens, deep in the
// rules, which would otherwise each need a registry handed down to them. What one instance sees
// of its own resources (its database, its hashing queue) is read at scrape time by that
// instance's console (console.ts).
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

export const metrics = new Registry();

// Node's own: CPU, memory, handles, garbage collection and the event loop's delay.
collectDefaultMetrics({ register: metrics });

/** SMS sends refused by a limit, by the limit: an address, the whole service, or a number's own. */
export const smsRefused = new Counter({
  name: 'korvani_sms_refused_total',
  help: 'SMS sends refused by a limit, by the limit that refused them',
  labelNames: ['limit'] as const,
  registers: [metrics],
});

export type SmsLimit = 'client' | 'service' | 'pause' | 'number' | 'number_client';

const httpRequests = new Counter({
  name: 'korvani_http_requests_total',
  help: 'Requests answered on the customer port, by route pattern, method and status code',
  labelNames: ['route', 'method', 'status'] as const,
  registers: [metrics],
});

const httpDuration = new Histogram({
  name: 'korvani_http_request_duration_seconds',
  help: 'Time from a request\'s arrival to its reply, by route pattern',
  labelNames: ['route'] as const,
  // From a session read (a millisecond) to a hash waiting in a full queue (seconds).
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [metrics],
});

/** A request answered: its route's pattern (never the raw address, whose values would be endless). */
export function countRequest(route: string, method: string, status: number, seconds: number): void {
  httpRequests.inc({ route, method, status: String(status) });
  httpDuration.observe({ route }, seconds);
}

const payments = new Counter({
  name: 'korvani_payments_total',
  help: 'Payments from the wallet by service and by the outcome the customer was answered: success, failed, pending or refused',
  labelNames: ['service', 'outcome'] as const,
  registers: [metrics],
});

export type PaymentOutcome = 'success' | 'failed' | 'pending' | 'refused';

export function countPayment(service: string, outcome: PaymentOutcome): void {
  payments.inc({ service, outcome });
}

const upiCredits = new Counter({
  name: 'korvani_upi_credits_total',
  help: 'UPI payments credited to wallets',
  registers: [metrics],
});

const upiCreditedPaise = new Counter({
  name: 'korvani_upi_credited_paise_total',
  help: 'Money credited to wallets by UPI, in paise',
  registers: [metrics],
});

export function countUpiCredit(paise: number): void {
  upiCredits.inc();
  upiCreditedPaise.inc(paise);
}

const guessesRefused = new Counter({
  name: 'korvani_guesses_refused_total',
  help: 'Logins, PIN checks and other guesses refused by the guessing limits, by what was guessed and why: locked, or busy (every try left taken by checks under way)',
  labelNames: ['check', 'reason'] as const,
  registers: [metrics],
});

export type GuessCheck = 'login' | 'pin' | 'otp' | 'credential_change';

export function countGuessRefused(check: GuessCheck, reason: 'locked' | 'busy'): void {
  guessesRefused.inc({ check, reason });
}

const hashingRefused = new Counter({
  name: 'korvani_hashing_refused_total',
  help: 'Requests refused (503) because the hashing queue was full',
  registers: [metrics],
});

export function countHashingRefused(): void {
  hashingRefused.inc();
}

const logSync = new Histogram({
  name: 'korvani_sqlite_log_sync_seconds',
  help: 'Time of one sync of the SQLite log to the disk (one group of commits)',
  buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
  registers: [metrics],
});

export function observeLogSync(seconds: number): void {
  logSync.observe(seconds);
}

/** Calls to a partner by how they ended: answered, or why the partner counted as unavailable. */
export const partnerCalls = new Counter({
  name: 'korvani_partner_calls_total',
  help: 'Attempts of calls to a partner, by partner and outcome (answered, timeout, unreachable, server-error, open)',
  labelNames: ['partner', 'outcome'] as const,
  registers: [metrics],
});

export const partnerCallSeconds = new Histogram({
  name: 'korvani_partner_call_duration_seconds',
  help: 'Time of one attempt of a call to a partner, answered or not, by partner',
  labelNames: ['partner'] as const,
  // From a look-up on the same machine (a millisecond) to a payment waiting out its deadline.
  buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
  registers: [metrics],
});

/** 1 while the partner's circuit is open (its calls refused at once), else 0. */
export const partnerCircuitOpen = new Gauge({
  name: 'korvani_partner_circuit_open',
  help: "1 while a partner's circuit breaker is open and its calls are refused without trying, else 0",
  labelNames: ['partner'] as const,
  registers: [metrics],
});
