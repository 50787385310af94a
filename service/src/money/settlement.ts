// Settles pending payments: asks the operator what became of each and applies the answer once.
// A settler first claims a payment with a conditional update (a lease), so several instances
// running side by side do not ask about the same payment at once; should two apply an answer all
// the same, applyOutcome lets only the first one through.
import type { Kysely } from 'kysely';
import type { Database, Recharge } from '../db/schema.ts';
import type { GatewayAnswer, RechargeGateway } from '../gateways/recharge.ts';
import type { Clock } from '../clock.ts';
import { applyOutcome, orderOf } from './payments.ts';
import { keepAnswer, type PartnerAnswerView } from './partner-answers.ts';

export interface SettlementContext {
  readonly db: Kysely<Database>;
  readonly gateway: RechargeGateway;
  readonly clock: Clock;
}

export interface SettlementOptions {
  /** Only payments pending at least this long are settled; 0 settles every one. */
  readonly olderThanSeconds: number;
  /** How long a claim holds before another settler may take the payment over. */
  readonly leaseSeconds?: number;
  readonly batch?: number;
  /** Once aborted, the round ends after the payment it is on: a stopping service takes no new one. */
  readonly signal?: AbortSignal;
}

export interface SettlementReport {
  succeeded: number;
  failed: number;
  /** Asked, but the operator still reports them pending (or could not be reached). */
  stillPending: number;
  /** Claimed by another settler at the moment. */
  skipped: number;
}

export async function settlePending(ctx: SettlementContext, options: SettlementOptions): Promise<SettlementReport> {
  const report: SettlementReport = { succeeded: 0, failed: 0, stillPending: 0, skipped: 0 };
  const now = ctx.clock();
  const nowText = now.toISOString();
  const dueBefore = new Date(now.getTime() - options.olderThanSeconds * 1000).toISOString();
  const leaseUntil = new Date(now.getTime() + (options.leaseSeconds ?? 60) * 1000).toISOString();
  const candidates = await ctx.db.selectFrom('recharges').select('id')
    .where('status', '=', 'PENDING').where('created_at', '<=', dueBefore)
    .orderBy('id').limit(options.batch ?? 500).execute();

  for (const { id } of candidates) {
    if (options.signal?.aborted) break;
    if (!(await claimPayment(ctx.db, id, nowText, leaseUntil))) {
      report.skipped++;
      continue;
    }
    const recharge = await ctx.db.selectFrom('recharges').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const { answer } = await askPartner(ctx, recharge, null);
    const settled = answer === null ? recharge : await applyOutcome(ctx.db, id, answer, ctx.clock);
    if (settled.status === 'SUCCESS') report.succeeded++;
    else if (settled.status === 'FAILED') report.failed++;
    else {
      report.stillPending++;
      await releaseClaim(ctx.db, id, leaseUntil);
    }
  }
  return report;
}

/**
 * Claims a pending payment for one settler until `leaseUntil`: false when it is no longer pending
 * or another settler holds it, whose claim has not run out.
 */
export async function claimPayment(db: Kysely<Database>, id: number, nowText: string, leaseUntil: string): Promise<boolean> {
  const claimed = await db.updateTable('recharges').set({ claimed_until: leaseUntil })
    .where('id', '=', id).where('status', '=', 'PENDING')
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', nowText)]))
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

/** Gives a claim back (the payment stays pending), so that the next round may ask at once. */
export async function releaseClaim(db: Kysely<Database>, id: number, leaseUntil: string): Promise<void> {
  await db.updateTable('recharges').set({ claimed_until: null }).where('id', '=', id).where('claimed_until', '=', leaseUntil).execute();
}

/**
 * Asks the partner what became of a claimed payment and keeps its answer for the finance desk;
 * null when the partner could not be reached (the gateway's one way to fail): the payment stays
 * pending and a later round asks again. A failure of the database is no such thing: it ends the
 * round, which the loop reports, and the lease runs out for the next one.
 */
export async function askPartner(
  ctx: SettlementContext, recharge: Recharge, askedBy: string | null,
): Promise<{ readonly answer: GatewayAnswer | null; readonly kept: PartnerAnswerView }> {
  let answer: GatewayAnswer | null;
  try {
    answer = await ctx.gateway.status(orderOf(recharge));
  } catch {
    answer = null;
  }
  return { answer, kept: await keepAnswer(ctx.db, recharge.id, answer, askedBy, ctx.clock) };
}

export interface SettlementLoop {
  stop(): Promise<void>;
}

/**
 * Settles due payments every `intervalSeconds` until stopped; stopping waits for the payment the
 * round is on, and no other is claimed after it. A round that fails (the database
 * briefly unavailable) is reported and the next round runs as usual.
 */
export function startSettlementLoop(
  ctx: SettlementContext, options: { readonly intervalSeconds: number; readonly olderThanSeconds: number },
  onError: (error: unknown) => void,
): SettlementLoop {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const stopping = new AbortController();
  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = settlePending(ctx, { olderThanSeconds: options.olderThanSeconds, signal: stopping.signal })
        .then(() => undefined, onError)
        .finally(schedule);
    }, options.intervalSeconds * 1000);
    timer.unref();
  };
  schedule();
  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      stopping.abort();
      await running;
    },
  };
}
