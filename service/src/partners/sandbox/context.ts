// What every part of the sandbox is given: its fault switches, the clock, and how to reach the
// service it serves (for the notices a partner sends of its own accord).
import type { FastifyPluginAsync } from 'fastify';
import type { SmsSettings } from '../../settings.ts';
import type { SandboxFaults } from './faults.ts';

export interface ServiceCallback {
  /** The service's base address, e.g. http://127.0.0.1:8080. */
  readonly url: string;
  /** The secret the UPI collector signs its payment notices with. */
  readonly upiWebhookSecret: string;
  /** The secret the recharge aggregator signs its payment outcome notices with; absent: it sends none. */
  readonly rechargeWebhookSecret?: string;
}

/** Where the SMS sandbox hands a message it accepted (the service's outbox when started inside it). */
export type SmsHandset = (message: { readonly to: string; readonly text: string }) => Promise<void>;

/** What the business registered on DLT (the service's SMS settings): the SMS sandbox sends only texts that match it. */
export type SmsRegistration = SmsSettings;

export interface SandboxContext {
  readonly faults: SandboxFaults;
  readonly clock: () => Date;
  /** Absent when the sandbox runs without a service to call (notices then wait for the service to ask). */
  readonly service?: ServiceCallback;
  /** Absent: the sandbox keeps the messages itself (GET /sms/outbox/:mobile shows them). */
  readonly handset?: SmsHandset;
  /** Absent: the sandbox's own registration (the service's defaults). */
  readonly sms?: SmsRegistration;
}

/** One partner kind's part of the sandbox, registered under its prefix. */
export type SandboxPart = FastifyPluginAsync<SandboxContext>;
