// The service's own metrics, in a registry of their own (not prom-client's global one), so that
// what the operator's listener exposes is exactly what the service counts.
import { Counter, Registry } from 'prom-client';

export const metrics = new Registry();

/** SMS sends refused by a limit, by the limit: an address, the whole service, or a number's own. */
export const smsRefused = new Counter({
  name: 'korvani_sms_refused_total',
  help: 'SMS sends refused by a limit, by the limit that refused them',
  labelNames: ['limit'] as const,
  registers: [metrics],
});

export type SmsLimit = 'client' | 'service' | 'pause' | 'number' | 'number_client';
