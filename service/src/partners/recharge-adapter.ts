// The recharge and bill aggregator over the wire: payments, their status, the operator look-up
// and the DTH directory, behind the interfaces the service has always used. A payment is the one
// call that is not safe to repeat: it is sent once, under our reference as its Idempotency-Key,
// and whatever keeps its answer from arriving in time leaves the payment pending for the
// settlement, which asks its status (safe, retried) later.
import { formatPaise, parsePaise } from '../amounts.ts';
import type { DthDirectory, DthSubscriber } from '../gateways/dth-directory.ts';
import type { LookupResult, OperatorLookup } from '../gateways/operator-lookup.ts';
import { GATEWAY_STATUSES, type GatewayAnswer, type GatewayStatus, type RechargeGateway, type RechargeOrder } from '../gateways/recharge.ts';
import { PARTNER_PREFIX } from './protocol.ts';
import type { PartnerWire, WireReply } from './wire.ts';

/** The aggregator answered something the protocol does not allow; the payment stays pending. */
export class PartnerProtocolError extends Error {
  override readonly name = 'PartnerProtocolError';
}

export interface RechargeAdapterOptions {
  readonly wire: PartnerWire;
  /** How long a payment waits for its answer before it is left pending. */
  readonly paymentTimeoutMs: number;
}

const P = PARTNER_PREFIX.recharge;

function record(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null ? body as Record<string, unknown> : {};
}

function answerOf(reply: WireReply, reference: string, allowUnknown: true): GatewayAnswer | 'UNKNOWN';
function answerOf(reply: WireReply, reference: string, allowUnknown: false): GatewayAnswer;
function answerOf(reply: WireReply, reference: string, allowUnknown: boolean): GatewayAnswer | 'UNKNOWN' {
  const body = record(reply.body);
  if (reply.status !== 200) {
    // The reason the partner gives is its own text; only the status goes into the error.
    throw new PartnerProtocolError(`the aggregator refused payment ${reference} with ${reply.status}`);
  }
  if (body['reference'] !== reference) throw new PartnerProtocolError(`the aggregator answered about another payment than ${reference}`);
  const status = body['status'];
  if (allowUnknown && status === 'UNKNOWN') return 'UNKNOWN';
  if (!GATEWAY_STATUSES.includes(status as GatewayStatus)) throw new PartnerProtocolError(`the aggregator answered payment ${reference} with no known status`);
  const operatorRef = body['operator_ref'];
  const message = body['message'];
  return {
    status: status as GatewayStatus,
    ...(typeof operatorRef === 'string' && operatorRef !== '' ? { operatorRef: operatorRef.slice(0, 64) } : {}),
    ...(typeof message === 'string' && message !== '' ? { message: message.slice(0, 200) } : {}),
  };
}

/** A look-up's answer: 404 is "none", a refused key is the service's own fault and no answer at all. */
function found(reply: WireReply): boolean {
  if (reply.status === 401 || reply.status === 403) throw new PartnerProtocolError(`the aggregator refused the partner key (${reply.status})`);
  return reply.status === 200;
}

export function createRechargeAdapter(options: RechargeAdapterOptions): RechargeGateway & { readonly lookup: OperatorLookup; readonly dth: DthDirectory } {
  const { wire } = options;

  async function submit(order: RechargeOrder): Promise<GatewayAnswer> {
    const reply = await wire.call({
      method: 'POST', path: `${P}/payments`, safe: false, idempotencyKey: order.reference, timeoutMs: options.paymentTimeoutMs,
      body: {
        reference: order.reference, service: order.serviceId, operator: order.operatorCode, account: order.account,
        amount: formatPaise(order.amountPaise),
      },
    });
    return answerOf(reply, order.reference, false);
  }

  const lookup: OperatorLookup = {
    async lookup(mobile): Promise<LookupResult | undefined> {
      const reply = await wire.call({ method: 'GET', path: `${P}/operators/${encodeURIComponent(mobile)}`, safe: true });
      if (!found(reply)) return undefined;
      const body = record(reply.body);
      const operatorName = body['operator_name'];
      const circleCode = body['circle_code'];
      if (typeof operatorName !== 'string' || typeof circleCode !== 'string') return undefined;
      return { operatorName, circleCode, ported: body['ported'] === true };
    },
  };

  const dth: DthDirectory = {
    async operatorOf(number) {
      const reply = await wire.call({ method: 'GET', path: `${P}/dth/${encodeURIComponent(number)}`, safe: true });
      const operator = record(reply.body)['operator'];
      return found(reply) && Number.isSafeInteger(operator) ? operator as number : undefined;
    },
    async subscriber(operatorId, number): Promise<DthSubscriber | undefined> {
      const reply = await wire.call({ method: 'GET', path: `${P}/dth/${operatorId}/${encodeURIComponent(number)}`, safe: true });
      if (!found(reply)) return undefined;
      const body = record(reply.body);
      const balancePaise = typeof body['balance'] === 'string' ? parsePaise(body['balance']) : null;
      if (typeof body['name'] !== 'string' || balancePaise === null) return undefined;
      return { name: body['name'], balancePaise, active: body['active'] === true };
    },
  };

  return {
    submit,
    async status(order) {
      const reply = await wire.call({ method: 'GET', path: `${P}/payments/${encodeURIComponent(order.reference)}`, safe: true });
      const answer = answerOf(reply, order.reference, true);
      // Never received: the request was lost on the way, or the service stopped before sending it.
      // Failing it here would refund a payment whose request may still arrive and be paid; sent now
      // under its key, it is paid once whichever copy arrives first.
      return answer === 'UNKNOWN' ? submit(order) : answer;
    },
    lookup,
    dth,
  };
}
