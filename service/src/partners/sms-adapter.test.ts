// The SMS adapter against the sandbox over loopback: what the service's customers see when the SMS
// provider takes a message, refuses it or is not there, and what the service keeps counting then.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createSmsSimulator, readOutbox, SmsRefused, type SmsGateway } from '../gateways/sms-gateway.ts';
import { loadSettings, type SmsSettings } from '../settings.ts';
import { SANDBOX_TEMPLATE_IDS, SMS_KINDS, smsText } from '../sms-templates.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';
import { otpMessage } from '../access/otp.ts';
import type { FaultSwitches, SandboxFaults } from './sandbox/faults.ts';
import { buildSandbox } from './sandbox/server.ts';
import { createSmsAdapter } from './sms-adapter.ts';
import { createPartnerWire, PartnerUnavailable, type PartnerWire } from './wire.ts';

const KEY = 'sms-test-key';
const NEW = '9811122233';
const CUSTOMER = '9876543210';
const TIMEOUT_MS = 300;
const TRY_AGAIN = { status: false, success: false, message: 'Failed to send OTP. Please try again.' };
const NOT_VALID = 'This OTP has expired or was already used. Please request a new OTP.';
/**
 * Used for both the sandbox's registration and the adapter, so the two agree unless a test changes
 * one side.
 */
const DEFAULTS = loadSettings({}).sms;

interface Provider {
  readonly app: FastifyInstance;
  readonly faults: SandboxFaults;
  readonly wire: PartnerWire;
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Closes in reverse order, so the service stops before the wire and the sandbox it calls. The
  // splice empties the list, leaving nothing for the next test to close twice.
  for (const close of closers.splice(0).reverse()) await close();
});

/** The sandbox on a loopback port, registered as the defaults say, and a wire to it. */
async function startProvider(handset?: (message: { to: string; text: string }) => Promise<void>): Promise<Provider> {
  // Without a handset the key is left out altogether, and the sandbox keeps accepted messages
  // itself.
  const { app, faults } = await buildSandbox({ apiKey: KEY, sms: DEFAULTS, ...(handset ? { handset } : {}) });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  // The 1 ms pause keeps retries quick, and the 60 s reset keeps an opened circuit open for the
  // rest of a test.
  const wire = createPartnerWire({ name: 'sms', url, apiKey: KEY, timeoutMs: TIMEOUT_MS, retries: 2, resetMs: 60_000, retryPauseMs: 1 });
  closers.push(async () => { await wire.close(); await app.close(); });
  return { app, faults, wire };
}

/**
 * A test service whose SMS go over the wire to the sandbox, which puts what it accepts in the
 * service's outbox, as inside `npm start`. `texts` collects every text handed over, codes included.
 */
async function serviceOverTheWire(env: Record<string, string> = {}) {
  // Breaks a circle: the sandbox needs a handset before the service's database exists, and the
  // service needs the wire to that sandbox. The closure reads the variable only when a message
  // arrives, by which time the factory below must have set it.
  let handset: ((message: { to: string; text: string }) => Promise<void>) | undefined;
  const provider = await startProvider((message) => handset!(message));
  const texts: string[] = [];
  // Only the adapter takes the settings from env; the sandbox stays registered with DEFAULTS. That
  // is how a test makes the two disagree.
  const sms = createSmsAdapter(provider.wire, loadSettings(env).sms);
  const t = await startTestService(env, {
    sms: (db, clock): SmsGateway => {
      handset = createSmsSimulator(db, clock).send;
      // Noted before sending, so texts that are refused or fail are counted too. Each call counts
      // once, however often the wire tries it.
      return { send: (message) => { texts.push(message.text); return sms.send(message); } };
    },
  });
  closers.push(() => t.close());
  return { t, provider, texts };
}

const post = (t: TestService, path: string, mobile: string) => t.app.inject({ method: 'POST', url: `/api/${path}`, payload: { mobile } });
/**
 * Takes the first run of exactly six digits from each text; a text without one adds nothing.
 */
const codesIn = (texts: readonly string[]) => texts.flatMap((text) => /\b(\d{6})\b/.exec(text)?.[1] ?? []);
const otpRows = (t: TestService) => t.db.selectFrom('otp_codes').select(['used_at']).where('mobile', '=', NEW).execute();

describe('SMS over the wire', () => {
  it('hands every kind of text to the provider, which takes it under its template into the outbox', async () => {
    const outbox: { to: string; text: string }[] = [];
    const { wire } = await startProvider(async (message) => { outbox.push(message); });
    const sms = createSmsAdapter(wire, DEFAULTS);
    const texts = { register: otpMessage('000417', 'register', 5), recovery: otpMessage('123456', 'recovery', 5),
      login: otpMessage('999999', 'login', 60), already_registered: smsText('already_registered') };
    // Every kind needs its own reference, since the same one with another text would be refused as
    // a reused key.
    for (const kind of SMS_KINDS) await sms.send({ to: NEW, kind, text: texts[kind], reference: `ref-${kind}` });
    expect(outbox).toEqual(SMS_KINDS.map((kind) => ({ to: NEW, text: texts[kind] })));
  });

  it('brings a registration OTP to the number, which then verifies it', async () => {
    const { t } = await serviceOverTheWire();
    expect((await post(t, 'send_otpfor_register.php', NEW)).json()).toMatchObject({ status: true, success: true });
    const [code] = codesIn((await readOutbox(t.db, NEW)).map((m) => m.text));
    const verified = await t.app.inject({ method: 'POST', url: '/api/verify_otp.php', payload: { mobile: NEW, otp: code } });
    expect(verified.json().success).toBe(true);
  });

  it('sends a message handed over again under its reference once, and refuses the reference for another text', async () => {
    const outbox: string[] = [];
    const { wire } = await startProvider(async (message) => { outbox.push(message.text); });
    const sms = createSmsAdapter(wire, DEFAULTS);
    const message = { to: NEW, kind: 'register' as const, text: otpMessage('482913', 'register', 5), reference: 'otp-1-abc' };
    // Two at once, then one more after they are done: the second finds the first's answer still
    // being made and waits for it, the third gets the finished answer. The handset is called once.
    await Promise.all([sms.send(message), sms.send(message)]);
    await sms.send(message);
    expect(outbox).toEqual([message.text]);
    // Same reference but another text, so the fingerprint stored under the key differs and the
    // sandbox answers 422 instead of repeating the first answer.
    const other = sms.send({ ...message, text: otpMessage('111111', 'register', 5) });
    await expect(other).rejects.toMatchObject({ status: 422, reason: 'idempotency_key_reused' });
  });

  // Each row changes one setting, so the checks before the expected one pass: entity, then sender,
  // then template id, then text. In the last row the login id is registered, but the registration
  // text does not fit its pattern.
  it.each<[string, Partial<SmsSettings>, string]>([
    ['another entity', { entityId: '1001000000000000009' }, 'entity_not_registered'],
    ['another sender', { senderId: 'OTHERS' }, 'header_not_registered'],
    ['a template id nobody registered', { templateIds: { ...SANDBOX_TEMPLATE_IDS, register: '1007000000000000999' } }, 'template_not_registered'],
    ['the id of another template', { templateIds: { ...SANDBOX_TEMPLATE_IDS, register: SANDBOX_TEMPLATE_IDS.login } }, 'template_mismatch'],
  ])('is refused, and sends nothing, under %s', async (_case, change, code) => {
    const outbox: string[] = [];
    const { wire } = await startProvider(async (message) => { outbox.push(message.text); });
    const text = otpMessage('482913', 'register', 5);
    const sent = createSmsAdapter(wire, { ...DEFAULTS, ...change }).send({ to: NEW, kind: 'register', text, reference: 'r' });
    // Turns the rejection into a value to inspect; a send that wrongly succeeds gives undefined
    // and fails the next line.
    const error = await sent.then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(SmsRefused);
    if (!(error instanceof SmsRefused)) return;
    expect([error.status, error.reason]).toEqual([400, code]);
    // The error may end up in a log, so it must not carry the code.
    expect(error.message).not.toContain('482913');
    expect(outbox).toEqual([]);
  });

  it('tells the customer to try again when the text is refused, and counts no send for the number', async () => {
    // The registration and recovery ids swapped in the settings: each text goes under the other's template.
    const { t, texts } = await serviceOverTheWire({
      KORVANI_SMS_TEMPLATE_REGISTER: SANDBOX_TEMPLATE_IDS.recovery, KORVANI_SMS_TEMPLATE_RECOVERY: SANDBOX_TEMPLATE_IDS.register,
    });
    // Three asks in a row without moving the clock: a refused text must not start the pause
    // between sends either, or the second ask would get 429.
    for (let i = 0; i < 3; i++) {
      const reply = await post(t, 'send_otpfor_register.php', NEW);
      expect([reply.statusCode, reply.json()]).toEqual([502, TRY_AGAIN]);
    }
    expect(texts).toHaveLength(3);
    expect(await readOutbox(t.db, NEW)).toEqual([]);
    // The codes were stored but never reached the customer, so each must be marked used and none
    // left live.
    expect((await otpRows(t)).every((row) => row.used_at !== null)).toBe(true);
    expect(await t.db.selectFrom('otp_sends').select('sends').where('mobile', '=', NEW).executeTakeFirst()).toEqual({ sends: 0 });
  });

  it.each<[string, Partial<FaultSwitches>]>([
    ['down', { down: true }],
    ['answering 503', { serverError: true }],
    ['answering after the deadline', { delayMs: TIMEOUT_MS * 2 }],
  ])('fails cleanly while the provider is %s: try again, no live code, the allowance untouched, no code logged', async (_case, fault) => {
    // With two sends a day, three failures would use up the allowance if they were counted.
    const { t, provider, texts } = await serviceOverTheWire({ KORVANI_OTP_PER_DAY: '2' });
    provider.faults.set('sms', fault);
    for (let i = 0; i < 3; i++) {
      const reply = await post(t, 'send_otpfor_register.php', NEW);
      expect([reply.statusCode, reply.json()]).toEqual([502, TRY_AGAIN]);
    }
    expect((await otpRows(t)).map((row) => row.used_at !== null)).toEqual([true, true, true]);
    // A late provider did send: the code that came is retired like the others.
    const late = codesIn((await readOutbox(t.db, NEW)).map((m) => m.text));
    // Only the delayed provider delivers, after the service has given up: one text for each of the
    // three asks. The other two faults deliver nothing.
    expect(late).toHaveLength(fault.delayMs ? 3 : 0);
    if (late[0]) {
      const reply = await t.app.inject({ method: 'POST', url: '/api/verify_otp.php', payload: { mobile: NEW, otp: late[0] } });
      expect(reply.json().message).toBe(NOT_VALID);
    }

    // The failures took neither the pause nor any of the two sends a day.
    provider.faults.clear();
    // Two sends succeed, a minute apart to clear the pause. After another minute the pause is over
    // again, so the 429 can only come from the daily limit of 2, now spent by real sends.
    expect((await post(t, 'send_otpfor_register.php', NEW)).json().status).toBe(true);
    t.advanceMinutes(1);
    expect((await post(t, 'send_otpfor_register.php', NEW)).json().status).toBe(true);
    t.advanceMinutes(1);
    expect((await post(t, 'send_otpfor_register.php', NEW)).statusCode).toBe(429);

    const log = t.log();
    expect(log).toContain('could not be handed to the gateway');
    // Three failed and two successful hand-overs make five codes; the ask answered 429 never
    // reached the gateway. None of the five may appear in the log.
    expect(codesIn(texts)).toHaveLength(5);
    for (const code of codesIn(texts)) expect(log).not.toContain(code);
  });

  it('spends the address\'s asks on failed hand-overs, which bound the calls to the provider', async () => {
    // Each ask names a different number, so no limit per number can explain the third answer: the
    // 429 comes from the limit of 2 per client address, which failed sends do use up.
    const { t, provider } = await serviceOverTheWire({ KORVANI_SMS_PER_CLIENT: '2' });
    provider.faults.set('sms', { down: true });
    expect((await post(t, 'send_otpfor_register.php', NEW)).statusCode).toBe(502);
    expect((await post(t, 'send_otpfor_register.php', '9822233344')).statusCode).toBe(502);
    const third = await post(t, 'send_otpfor_register.php', '9833344455');
    expect(third.statusCode).toBe(429);
    expect(third.json().message).toMatch(/^Too many OTPs were asked for from your network/);
  });

  it('answers a recovery whose SMS failed as one for a number that is no customer\'s, now and on the next ask', async () => {
    const { t, provider } = await serviceOverTheWire();
    await t.addCustomer(CUSTOMER, 'Asha Verma', 'secret-pass-77');
    provider.faults.set('sms', { down: true });
    // Asks twice and keeps status and body of both, because a difference in either answer would
    // tell whether the number is a customer's.
    const answers = async (mobile: string) => {
      const first = await post(t, 'send_otp.php', mobile);
      const again = await post(t, 'send_otp.php', mobile);
      return [first.statusCode, first.json(), again.statusCode, again.json()];
    };
    const customer = await answers(CUSTOMER);
    expect(customer).toEqual(await answers(NEW));
    // Unlike registration, which answers 502, recovery hides the failed SMS behind a 200, and the
    // second ask meets the pause as if the first had been sent.
    expect(customer[0]).toBe(200);
    expect(customer[2]).toBe(429);
  });

  it('opens the circuit after repeated failures and then fails at once', async () => {
    const { wire, faults } = await startProvider(async () => {});
    faults.set('sms', { serverError: true });
    const sms = createSmsAdapter(wire, DEFAULTS);
    const send = (i: number) => sms.send({ to: NEW, kind: 'already_registered', text: smsText('already_registered'), reference: `r${i}` });
    // All five still report the provider's own error, so the circuit opens only after the fifth.
    for (let i = 0; i < 5; i++) await expect(send(i)).rejects.toMatchObject({ reason: 'server-error' });
    faults.clear();
    // The fault is already cleared and the provider would accept the message, so this refusal
    // comes from the wire itself.
    await expect(send(5)).rejects.toEqual(new PartnerUnavailable('sms', 'open'));
  });
});

describe('the SMS sandbox on its own', () => {
  it('keeps what it accepted for GET /sms/outbox/:mobile, and nothing it refused', async () => {
    const { app, wire } = await startProvider();
    const text = otpMessage('482913', 'login', 5);
    await createSmsAdapter(wire, DEFAULTS).send({ to: NEW, kind: 'login', text, reference: 'a' });
    // One character beyond the template is enough for a mismatch, and the message must then be
    // absent from the outbox below.
    await expect(createSmsAdapter(wire, DEFAULTS).send({ to: NEW, kind: 'login', text: `${text}!`, reference: 'b' })).rejects.toBeInstanceOf(SmsRefused);
    const shown = await app.inject({ method: 'GET', url: `/sms/outbox/${NEW}`, headers: { 'x-korvani-partner-key': KEY } });
    expect(shown.json().messages).toEqual([expect.objectContaining({ text, template_id: SANDBOX_TEMPLATE_IDS.login })]);
    const keyless = await app.inject({ method: 'GET', url: `/sms/outbox/${NEW}` });
    expect(keyless.statusCode).toBe(401);
  });

  it('refuses what is no mobile number or no DLT id, before anything is sent', async () => {
    const { app } = await startProvider();
    const body = { to: NEW, text: smsText('already_registered'), sender_id: 'KORVNI', entity_id: DEFAULTS.entityId, template_id: SANDBOX_TEMPLATE_IDS.already_registered, kind: 'already_registered' };
    // One field is broken at a time. The two bad numbers and the unknown kind can only be stopped
    // by the body schema, since the sandbox's own checks look at neither field. Comparing the
    // change along with the status shows which case failed.
    for (const change of [{ to: '98111' }, { to: '5811122233' }, { sender_id: 'KORV' }, { entity_id: '12' }, { template_id: 'x' }, { kind: 'promo' }]) {
      const reply = await app.inject({ method: 'POST', url: '/sms/messages', headers: { 'x-korvani-partner-key': KEY }, payload: { ...body, ...change } });
      expect([change, reply.statusCode]).toEqual([change, 400]);
    }
    // Four of the six cases kept NEW as the number, so anything they had let through would show
    // here.
    const shown = await app.inject({ method: 'GET', url: `/sms/outbox/${NEW}`, headers: { 'x-korvani-partner-key': KEY } });
    expect(shown.json().messages).toEqual([]);
  });
});
