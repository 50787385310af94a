// The recharge operators, behind one interface. The simulator stands in for them so the whole
// system runs on one machine; its outcome follows the recharged number's last three digits, so a
// person can make a payment succeed, fail or stay pending on purpose. Plan prices play no part,
// and the demo customers' numbers (ending in 210 and 780) succeed.

export type GatewayStatus = 'SUCCESS' | 'FAILED' | 'PENDING';

export const GATEWAY_STATUSES: readonly GatewayStatus[] = ['SUCCESS', 'FAILED', 'PENDING'];

export interface RechargeOrder {
  /** Our reference of the payment; the operator answers to it. */
  readonly reference: string;
  readonly serviceId: number;
  readonly operatorCode: string;
  /** The number or account to recharge. */
  readonly account: string;
  readonly amountPaise: number;
}

export interface GatewayAnswer {
  readonly status: GatewayStatus;
  /** The operator's own reference, when it gives one. */
  readonly operatorRef?: string;
  readonly message?: string;
}

export interface RechargeGateway {
  /** Sends a recharge. May throw when the operator cannot be reached; the payment then stays pending. */
  submit(order: RechargeOrder): Promise<GatewayAnswer>;
  /** Asks what became of a recharge sent earlier (or perhaps never sent, after a crash). */
  status(order: RechargeOrder): Promise<GatewayAnswer>;
}

/** The endings that steer the simulator; every other number succeeds at once. */
export const SIMULATOR_RULES = {
  fails: '111',
  pendingThenSuccess: '222',
  pendingThenFailed: '333',
} as const;

function operatorRef(order: RechargeOrder): string {
  return `SIM${order.reference.replace(/[^A-Za-z0-9]/g, '').slice(-12)}`;
}

function finalOutcome(order: RechargeOrder): GatewayAnswer {
  const ending = order.account.slice(-3);
  if (ending === SIMULATOR_RULES.fails || ending === SIMULATOR_RULES.pendingThenFailed) {
    return { status: 'FAILED', message: 'Operator declined the recharge' };
  }
  return { status: 'SUCCESS', operatorRef: operatorRef(order) };
}

export function createRechargeSimulator(): RechargeGateway {
  return {
    submit(order) {
      const ending = order.account.slice(-3);
      if (ending === SIMULATOR_RULES.pendingThenSuccess || ending === SIMULATOR_RULES.pendingThenFailed) {
        return Promise.resolve({ status: 'PENDING', message: 'Awaiting the operator' });
      }
      return Promise.resolve(finalOutcome(order));
    },
    status(order) {
      return Promise.resolve(finalOutcome(order));
    },
  };
}
