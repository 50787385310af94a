// The wire to one partner: a pool of kept-alive connections, a time limit on every call, retries
// only for calls that are safe to repeat, and a circuit breaker, so that a partner that is down
// costs a customer a quick "pending" instead of a long wait on every payment. Each adapter
// (recharge, UPI collector, SMS) speaks its partner's part of the protocol through one of these.
// Nothing here logs a body or a header: bodies carry numbers and OTPs, headers the API key.
import CircuitBreaker from 'opossum';
import { Pool } from 'undici';
import { partnerCalls, partnerCallSeconds, partnerCircuitOpen } from '../metrics.ts';
import { PARTNER_KEY_HEADER } from './protocol.ts';

export type PartnerName = 'recharge' | 'upi' | 'sms';

export interface WireOptions {
  readonly name: PartnerName;
  /** The partner's base address, e.g. http://127.0.0.1:9100 (a path prefix is kept). */
  readonly url: string;
  /** Sent as the API key header on every call; never logged. */
  readonly apiKey: string;
  /** The longest one attempt may take, headers and body together. */
  readonly timeoutMs: number;
  /** Further attempts of a safe call after a failure of the wire (not after an answer). */
  readonly retries: number;
  /** How long an open circuit refuses calls before it lets one through to try the partner. */
  readonly resetMs: number;
  /** Connections kept to the partner at most. */
  readonly connections?: number;
  /** Pause before the first retry; doubled for each further one. */
  readonly retryPauseMs?: number;
}

export interface WireCall {
  readonly method: 'GET' | 'POST';
  /** Below the partner's base address, starting with "/"; query included. */
  readonly path: string;
  readonly body?: unknown;
  /** Sent as Idempotency-Key: a payment sent twice is paid once by a partner that keeps the protocol. */
  readonly idempotencyKey?: string;
  /** The call may be repeated without effect (a status check, a look-up): retried on wire failures. */
  readonly safe: boolean;
  /** This call's deadline per attempt, when it is not the wire's (a payment waits longer than a look-up). */
  readonly timeoutMs?: number;
}

export interface WireReply {
  readonly status: number;
  /** The parsed JSON body; undefined when the body was empty or not JSON. */
  readonly body: unknown;
}

/** The partner could not be reached, did not answer in time, answered 5xx, or its circuit is open. */
export class PartnerUnavailable extends Error {
  override readonly name = 'PartnerUnavailable';
  constructor(readonly partner: PartnerName, readonly reason: 'open' | 'timeout' | 'unreachable' | 'server-error', detail?: string) {
    super(`the ${partner} partner is unavailable (${reason}${detail ? `: ${detail}` : ''})`);
  }
}

export type CircuitState = 'closed' | 'open' | 'half-open';

export interface PartnerWire {
  readonly name: PartnerName;
  /** One call, retried as its kind allows; a reply with any status below 500 is an answer. */
  call(call: WireCall): Promise<WireReply>;
  circuit(): CircuitState;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms).unref(); });

function failureReason(error: unknown): PartnerUnavailable['reason'] {
  const code = (error as { code?: unknown; name?: unknown }).code;
  const name = (error as { name?: unknown }).name;
  if (name === 'TimeoutError' || name === 'AbortError' || code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return 'timeout';
  return 'unreachable';
}

export function createPartnerWire(options: WireOptions): PartnerWire {
  const base = new URL(options.url);
  const prefix = base.pathname.replace(/\/+$/, '');
  const pool = new Pool(base.origin, {
    connections: options.connections ?? 32,
    // The attempt's own deadline (below) is what ends a slow answer; these only keep a stuck
    // socket from outliving it.
    headersTimeout: options.timeoutMs,
    bodyTimeout: options.timeoutMs,
    keepAliveTimeout: 4_000,
  });

  async function attempt(call: WireCall): Promise<WireReply> {
    const started = process.hrtime.bigint();
    try {
      const reply = await attemptOnce(call);
      partnerCalls.inc({ partner: options.name, outcome: 'answered' });
      return reply;
    } catch (error) {
      partnerCalls.inc({ partner: options.name, outcome: error instanceof PartnerUnavailable ? error.reason : 'unreachable' });
      throw error;
    } finally {
      partnerCallSeconds.observe({ partner: options.name }, Number(process.hrtime.bigint() - started) / 1e9);
    }
  }

  async function attemptOnce(call: WireCall): Promise<WireReply> {
    const timeoutMs = call.timeoutMs ?? options.timeoutMs;
    const headers: Record<string, string> = { [PARTNER_KEY_HEADER]: options.apiKey, accept: 'application/json' };
    if (call.idempotencyKey) headers['idempotency-key'] = call.idempotencyKey;
    let payload: string | undefined;
    if (call.body !== undefined) {
      payload = JSON.stringify(call.body);
      headers['content-type'] = 'application/json';
    }
    let response;
    try {
      response = await pool.request({
        origin: base.origin, path: prefix + call.path, method: call.method, headers, body: payload,
        signal: AbortSignal.timeout(timeoutMs), headersTimeout: timeoutMs, bodyTimeout: timeoutMs,
      });
    } catch (error) {
      throw new PartnerUnavailable(options.name, failureReason(error));
    }
    let text: string;
    try {
      text = await response.body.text();
    } catch (error) {
      throw new PartnerUnavailable(options.name, failureReason(error));
    }
    if (response.statusCode >= 500) throw new PartnerUnavailable(options.name, 'server-error', String(response.statusCode));
    let body: unknown;
    try {
      body = text === '' ? undefined : JSON.parse(text);
    } catch {
      body = undefined;
    }
    return { status: response.statusCode, body };
  }

  // Every attempt counts towards the circuit: half of them failing over ten seconds (at least five
  // attempts) opens it, and after resetMs one call is let through to see whether the partner is back.
  const breaker = new CircuitBreaker(attempt, {
    timeout: false,
    errorThresholdPercentage: 50,
    volumeThreshold: 5,
    rollingCountTimeout: 10_000,
    resetTimeout: options.resetMs,
  });
  partnerCircuitOpen.set({ partner: options.name }, 0);
  breaker.on('open', () => partnerCircuitOpen.set({ partner: options.name }, 1));
  breaker.on('halfOpen', () => partnerCircuitOpen.set({ partner: options.name }, 0));
  breaker.on('close', () => partnerCircuitOpen.set({ partner: options.name }, 0));

  async function call(request: WireCall): Promise<WireReply> {
    const attempts = request.safe ? 1 + options.retries : 1;
    let pause = options.retryPauseMs ?? 100;
    for (let tried = 1; ; tried += 1) {
      try {
        return await breaker.fire(request);
      } catch (error) {
        if (!(error instanceof PartnerUnavailable)) {
          // opossum's own refusal of an open circuit.
          if ((error as { code?: unknown }).code === 'EOPENBREAKER') {
            partnerCalls.inc({ partner: options.name, outcome: 'open' });
            throw new PartnerUnavailable(options.name, 'open');
          }
          throw error;
        }
        if (tried >= attempts) throw error;
      }
      await sleep(pause);
      pause *= 2;
    }
  }

  return {
    name: options.name,
    call,
    circuit: () => (breaker.opened ? 'open' : breaker.halfOpen ? 'half-open' : 'closed'),
    async close() {
      breaker.shutdown();
      await pool.close();
    },
  };
}
