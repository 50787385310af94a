// The partner sandbox: one HTTP server that keeps Korvani's partner protocol with the simulators'
// rules (the 111/222/333 endings, the bills, the subscribers, the SMS outbox), so the service runs
// against a real wire with nothing else installed, and the tests can make a partner fail on
// purpose. A business replaces it with a bridge to its real partners that keeps the same protocol.
import { timingSafeEqual } from 'node:crypto';
import swagger from '@fastify/swagger';
import Fastify, { type FastifyInstance } from 'fastify';
import { PARTNER_KEY_HEADER, PARTNER_PREFIX } from '../protocol.ts';
import type { PartnerName } from '../wire.ts';
import type { SandboxContext, SandboxPart } from './context.ts';
import { createFaults, type FaultSwitches, type SandboxFaults } from './faults.ts';
import { createRechargeSandbox, RECHARGE_NOTICE_WEBHOOK, type RechargeBook } from './recharge.ts';
import { smsSandbox } from './sms.ts';
import { UPI_NOTICE_WEBHOOK, upiSandbox, upiSandboxControls } from './upi.ts';

export interface SandboxOptions extends Omit<SandboxContext, 'faults' | 'clock'> {
  /** The key every call must carry in the partner key header. */
  readonly apiKey: string;
  readonly clock?: () => Date;
  readonly faults?: SandboxFaults;
  /** The version written into the protocol's document. */
  readonly version?: string;
  /** How long the aggregator holds a pending payment when nobody asks about it. */
  readonly rechargePendingMs?: number;
}


function sameKey(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function partnerOf(url: string): PartnerName | undefined {
  for (const [name, prefix] of Object.entries(PARTNER_PREFIX) as [PartnerName, string][]) {
    if (url === prefix || url.startsWith(`${prefix}/`) || url.startsWith(`${prefix}?`)) return name;
  }
  return undefined;
}

const ERROR = { type: 'object', properties: { success: { const: false }, message: { type: 'string' } }, required: ['success', 'message'] } as const;

export interface Sandbox {
  readonly app: FastifyInstance;
  /** The switches the tests turn directly (the same ones PUT /sandbox/faults/:partner turns). */
  readonly faults: SandboxFaults;
  /** The aggregator's payments, as the tests read them. */
  readonly recharge: RechargeBook;
}

export async function buildSandbox(options: SandboxOptions): Promise<Sandbox> {
  const faults = options.faults ?? createFaults();
  const context: SandboxContext = {
    faults, clock: options.clock ?? (() => new Date()),
    ...(options.service ? { service: options.service } : {}), ...(options.handset ? { handset: options.handset } : {}),
    ...(options.sms ? { sms: options.sms } : {}),
  };
  const recharge = createRechargeSandbox({ ...(options.rechargePendingMs !== undefined ? { pendingMs: options.rechargePendingMs } : {}) });
  const parts: readonly (readonly [PartnerName, SandboxPart])[] = [
    ['recharge', recharge.part], ['upi', upiSandbox], ['sms', smsSandbox],
  ];
  const app = Fastify({ logger: false, forceCloseConnections: true });
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Korvani partner protocol', version: options.version ?? '1',
        description: 'What Korvani asks of its partners (recharge and bill aggregator, UPI collector, SMS provider) and what they send it.',
      },
      components: { securitySchemes: { partnerKey: { type: 'apiKey', in: 'header', name: PARTNER_KEY_HEADER } } },
      security: [{ partnerKey: [] }],
    },
  });

  app.addHook('onRequest', async (request, reply) => {
    if (!sameKey(request.headers[PARTNER_KEY_HEADER], options.apiKey)) {
      return reply.code(401).send({ success: false, message: 'The partner key is missing or wrong' });
    }
    const partner = partnerOf(request.url);
    if (!partner) return undefined;
    const switches = faults.of(partner);
    if (switches.down) {
      request.raw.socket.destroy();
      return reply.hijack();
    }
    if (switches.serverError) return reply.code(503).send({ success: false, message: 'The partner is unavailable' });
    return undefined;
  });
  // A slow partner has done the work; only its answer is held back.
  app.addHook('onSend', async (request, _reply, payload) => {
    const partner = partnerOf(request.url);
    const delay = partner ? faults.of(partner).delayMs : 0;
    if (delay > 0) await new Promise((resolve) => { setTimeout(resolve, delay); });
    return payload;
  });

  // Before the parts: each takes the error handler in force when it is registered.
  app.setErrorHandler((error: { statusCode?: number; message: string }, _request, reply) => {
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    return reply.code(status).send({ success: false, message: status === 500 ? 'The sandbox failed' : error.message });
  });
  for (const [name, part] of parts) await app.register(part, { ...context, prefix: PARTNER_PREFIX[name] });
  await app.register(recharge.controls, { ...context, prefix: '/sandbox/recharge' });
  // The payer's side of the UPI collector, for the tests and the demo; no fault switch stops it.
  await app.register(upiSandboxControls, { ...context, prefix: '/sandbox/upi' });

  // The switches the tests turn; behind the same key as the rest.
  const switchesSchema = {
    type: 'object', additionalProperties: false,
    properties: { down: { type: 'boolean' }, serverError: { type: 'boolean' }, delayMs: { type: 'integer', minimum: 0, maximum: 600_000 } },
  } as const;
  app.put<{ Params: { partner: string }; Body: Partial<FaultSwitches> }>('/sandbox/faults/:partner', {
    schema: {
      hide: true,
      params: { type: 'object', properties: { partner: { enum: Object.keys(PARTNER_PREFIX) } }, required: ['partner'] },
      body: switchesSchema,
      response: { 200: switchesSchema, 400: ERROR },
    },
  }, async (request) => {
    const partner = request.params.partner as PartnerName;
    faults.set(partner, request.body);
    return faults.of(partner);
  });
  app.delete('/sandbox/faults', { schema: { hide: true } }, async () => {
    faults.clear();
    return { success: true };
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ success: false, message: 'Unknown request' }));
  await app.ready();
  return { app, faults, recharge: recharge.book };
}

/** The protocol's document, as the sandbox describes it (docs/partners.openapi.json). */
export async function protocolDocument(): Promise<unknown> {
  const { app } = await buildSandbox({ apiKey: 'document' });
  try {
    const document = app.swagger() as unknown as Record<string, unknown>;
    const webhooks = { ...(document['webhooks'] as Record<string, unknown> | undefined), ...UPI_NOTICE_WEBHOOK, rechargeOutcome: RECHARGE_NOTICE_WEBHOOK };
    return { ...document, webhooks };
  } finally {
    await app.close();
  }
}
