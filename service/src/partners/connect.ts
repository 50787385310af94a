// The service's partners, as its settings name them: a bridge at KORVANI_PARTNERS_URL, or, when
// none is set, the sandbox started inside the service on a free loopback port with a key (and
// notice secrets) of its own for this start only, so nothing outside the process can call it.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import type { DthDirectory } from '../gateways/dth-directory.ts';
import type { OperatorLookup } from '../gateways/operator-lookup.ts';
import type { RechargeGateway } from '../gateways/recharge.ts';
import { createSmsSimulator, type SmsGateway } from '../gateways/sms-gateway.ts';
import type { UpiCollector } from '../gateways/upi-collector.ts';
import type { Settings } from '../settings.ts';
import { createRechargeAdapter } from './recharge-adapter.ts';
import { buildSandbox, type Sandbox } from './sandbox/server.ts';
import { createSmsAdapter } from './sms-adapter.ts';
import { createUpiCollector } from './upi-adapter.ts';
import { createPartnerWire, type CircuitState, type PartnerName, type PartnerWire } from './wire.ts';

export interface ConnectOptions {
  /** The service's own address, once it listens: where the sandbox inside sends its notices. */
  readonly serviceUrl?: () => string | undefined;
  readonly clock?: Clock;
  /** The secret the sandbox inside signs its UPI notices with (the service checks them with it). */
  readonly upiWebhookSecret?: string;
  /** The service's database: the sandbox inside hands the SMS it accepts to its outbox. */
  readonly db?: Kysely<Database>;
}

export interface Partners {
  readonly recharge: RechargeGateway;
  readonly lookup: OperatorLookup;
  readonly dth: DthDirectory;
  readonly upi: UpiCollector;
  readonly sms: SmsGateway;
  /** The secret the aggregator's notices are signed with; null: the service takes none. */
  readonly rechargeWebhookSecret: string | null;
  /** Each partner's circuit as it stands. */
  circuits(): Partial<Record<PartnerName, CircuitState>>;
  /** The sandbox inside, when it was started (the tests turn its switches and call its control routes with its key). */
  readonly sandbox?: Sandbox & { readonly url: string; readonly apiKey: string };
  /** Closes the wires, then the sandbox inside. */
  close(): Promise<void>;
}

const secret = () => randomBytes(32).toString('hex');

export async function connectPartners(settings: Pick<Settings, 'partners' | 'sms'>, options: ConnectOptions = {}): Promise<Partners> {
  const config = settings.partners;
  let sandbox: (Sandbox & { url: string; apiKey: string }) | undefined;
  let url: string;
  let apiKey: string;
  let rechargeWebhookSecret = config.rechargeWebhookSecret;
  if (config.url === null) {
    apiKey = secret();
    rechargeWebhookSecret ??= secret();
    const serviceUrl = options.serviceUrl ?? (() => undefined);
    const clock = options.clock;
    const started = await buildSandbox({
      apiKey, sms: settings.sms,
      ...(clock ? { clock } : {}),
      service: {
        // Read when a notice is sent: the service's port is known only once it listens.
        get url() { return serviceUrl() ?? ''; },
        upiWebhookSecret: options.upiWebhookSecret ?? secret(),
        rechargeWebhookSecret,
      },
      // The journeys and `npm run admin -- sms-outbox` read what the sandbox sent from the outbox.
      ...(options.db ? { handset: createSmsSimulator(options.db, clock ?? (() => new Date())).send } : {}),
    });
    url = await started.app.listen({ host: '127.0.0.1', port: 0 });
    sandbox = { ...started, url, apiKey };
  } else {
    url = config.url;
    apiKey = config.apiKey ?? '';
  }
  const wires: PartnerWire[] = [];
  const wire = (name: PartnerName) => {
    const made = createPartnerWire({
      name, url, apiKey, timeoutMs: config.callTimeoutMs, retries: config.retries, resetMs: config.breakerResetSeconds * 1000,
    });
    wires.push(made);
    return made;
  };
  const recharge = createRechargeAdapter({ wire: wire('recharge'), paymentTimeoutMs: config.paymentTimeoutMs });
  return {
    recharge,
    lookup: recharge.lookup,
    dth: recharge.dth,
    upi: createUpiCollector(wire('upi')),
    sms: createSmsAdapter(wire('sms'), settings.sms),
    rechargeWebhookSecret,
    circuits: () => Object.fromEntries(wires.map((w) => [w.name, w.circuit()])),
    ...(sandbox ? { sandbox } : {}),
    async close() {
      await Promise.all(wires.map((w) => w.close()));
      await sandbox?.app.close();
    },
  };
}
