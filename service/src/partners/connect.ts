// The service's partners, as the settings name them: the bridge at KORVANI_PARTNERS_URL, or the
// sandbox started inside the service on a free loopback port with a key of its own for this start.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { createSmsSimulator, type SmsGateway } from '../gateways/sms-gateway.ts';
import type { UpiCollector } from '../gateways/upi-collector.ts';
import type { Settings } from '../settings.ts';
import { buildSandbox } from './sandbox/server.ts';
import { createSmsAdapter } from './sms-adapter.ts';
import { createUpiCollector } from './upi-adapter.ts';
import { createPartnerWire, type CircuitState, type PartnerName, type PartnerWire } from './wire.ts';

export interface ConnectOptions {
  /** The service's own address, for the notices the sandbox sends; may be known only once it listens. */
  readonly serviceUrl: string | (() => string);
  readonly clock: Clock;
  /** The secret the sandbox inside signs its UPI notices with. */
  readonly upiWebhookSecret: string;
  /** The service's database: the sandbox inside hands the SMS it accepts to its outbox. */
  readonly db?: Kysely<Database>;
  readonly log?: { warn(message: string): void };
}

export interface Partners {
  readonly upi: UpiCollector;
  readonly sms: SmsGateway;
  circuits(): Partial<Record<PartnerName, CircuitState>>;
  close(): Promise<void>;
}

export async function connectPartners(settings: Pick<Settings, 'partners' | 'sms'>, options: ConnectOptions): Promise<Partners> {
  const partners = settings.partners;
  let url = partners.url;
  let apiKey = partners.apiKey;
  let closeSandbox = async () => undefined as void;
  if (url === null) {
    apiKey = randomBytes(24).toString('base64url');
    const serviceUrl = options.serviceUrl;
    const { app } = await buildSandbox({
      apiKey, clock: options.clock, sms: settings.sms,
      // Read when a notice is sent: the service listens after its partners are connected.
      service: { get url() { return typeof serviceUrl === 'function' ? serviceUrl() : serviceUrl; }, upiWebhookSecret: options.upiWebhookSecret },
      // The journeys and `npm run admin -- sms-outbox` read what the sandbox sent from the outbox.
      ...(options.db ? { handset: createSmsSimulator(options.db, options.clock).send } : {}),
    });
    url = await app.listen({ host: '127.0.0.1', port: 0 });
    closeSandbox = () => app.close();
  }
  const wires = new Map<PartnerName, PartnerWire>();
  const wire = (name: PartnerName, timeoutMs: number) => {
    const made = createPartnerWire({
      name, url: url!, apiKey: apiKey!, timeoutMs, retries: partners.retries, resetMs: partners.breakerResetSeconds * 1000,
    });
    wires.set(name, made);
    return made;
  };
  return {
    upi: createUpiCollector(wire('upi', partners.callTimeoutMs)),
    sms: createSmsAdapter(wire('sms', partners.callTimeoutMs), settings.sms),
    circuits: () => Object.fromEntries([...wires].map(([name, w]) => [name, w.circuit()])),
    async close() {
      await Promise.all([...wires.values()].map((w) => w.close()));
      await closeSandbox();
    },
  };
}
