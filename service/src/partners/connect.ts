// The service's partners, reached over the wire: the bridge the settings name, or the sandbox
// started inside the service on a free loopback port with a key of its own for this start.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { createSmsSimulator, type SmsGateway } from '../gateways/sms-gateway.ts';
import type { Settings } from '../settings.ts';
import { buildSandbox } from './sandbox/server.ts';
import { createSmsAdapter } from './sms-adapter.ts';
import { createPartnerWire, type CircuitState, type PartnerName, type PartnerWire } from './wire.ts';

export interface ConnectOptions {
  readonly serviceUrl?: string;
  readonly clock: () => Date;
  /** The service's database: the sandbox inside hands the SMS it accepts to its outbox. */
  readonly db?: Kysely<Database>;
  readonly log?: { warn(message: string): void };
}

export interface Partners {
  readonly sms: SmsGateway;
  circuits(): Partial<Record<PartnerName, CircuitState>>;
  close(): Promise<void>;
}

export async function connectPartners(settings: Pick<Settings, 'partners' | 'sms'>, options: ConnectOptions): Promise<Partners> {
  let url = settings.partners.url;
  let apiKey = settings.partners.apiKey;
  let stopSandbox = async () => {};
  if (url === null) {
    apiKey = randomBytes(24).toString('base64url');
    const { app } = await buildSandbox({
      apiKey, clock: options.clock, sms: settings.sms,
      // The journeys and `npm run admin -- sms-outbox` read what the sandbox sent from the outbox.
      ...(options.db ? { handset: createSmsSimulator(options.db, options.clock).send } : {}),
    });
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    url = address;
    stopSandbox = () => app.close();
  }
  const wire = (name: PartnerName, timeoutMs: number): PartnerWire => createPartnerWire({
    name, url: url ?? '', apiKey: apiKey ?? '', timeoutMs, retries: settings.partners.retries,
    resetMs: settings.partners.breakerResetSeconds * 1000,
  });
  const smsWire = wire('sms', settings.partners.callTimeoutMs);
  const wires = [smsWire];
  return {
    sms: createSmsAdapter(smsWire, settings.sms),
    circuits: () => Object.fromEntries(wires.map((w) => [w.name, w.circuit()])),
    async close() {
      await Promise.all(wires.map((w) => w.close()));
      await stopSandbox();
    },
  };
}
