// Korvani's partner protocol: what travels between the service and a partner's bridge (the
// recharge and bill aggregator, the UPI collector, the SMS provider). The routes and bodies are
// written down in docs/partners.openapi.json, generated from the sandbox that keeps the protocol.

/** The header that carries the partner API key on every call the service makes. */
export const PARTNER_KEY_HEADER = 'x-korvani-partner-key';

/** The header that carries the signature of every notice a partner sends the service. */
export const SIGNATURE_HEADER = 'x-korvani-signature';

/** How far a notice's signing time may be from the service's clock, either way. */
export const SIGNATURE_SKEW_SECONDS = 300;

/** Where each partner kind's part of the protocol lives below the partners' base address. */
export const PARTNER_PREFIX = { recharge: '/recharge', upi: '/upi', sms: '/sms' } as const;

/** Where, below the service's address, each partner's signed notices go. */
export const NOTICE_PATH = { recharge: '/api/partners/recharge/notify', upi: '/api/partners/upi/notify' } as const;
