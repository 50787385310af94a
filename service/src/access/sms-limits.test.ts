// The limits on SMS sends, walked through every endpoint that sends one: per client address and
// across the service (429 with Retry-After, no SMS, a metric, one log line a window), a number's
// allowance shared so that a stranger's address cannot spend it, and the live codes of a number
// kept, sharing their tries.
import { afterEach, describe, expect, it } from 'vitest';
import { readOutbox } from '../gateways/sms-gateway.ts';
import { smsRefused, type SmsLimit } from '../metrics.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';

/**
 * Both addresses come from ranges reserved for documentation. They reach the service as the
 * injected request's remote address, so the per-client counters treat them as two separate clients
 * without a real network.
 */
const HOME = '203.0.113.10';
const STRANGER = '198.51.100.66';
/** Customers' numbers: a registration send to one texts its owner, a recovery send the code. */
const NUMBERS = Array.from({ length: 12 }, (_, i) => `98765432${String(10 + i)}`);
/**
 * Not among the numbers that start() adds, so it has no account and a registration code for it
 * goes through to the check that uses it.
 */
const NEW = '9811122233';

/**
 * Shared by the helpers below, which read it when called. The tests call start() themselves
 * because their limits differ, and the optional call in the cleanup covers a start that failed
 * before anything was assigned.
 */
let t: TestService;
afterEach(() => t?.close());

async function start(env: Record<string, string> = {}): Promise<void> {
  t = await startTestService(env);
  for (const mobile of NUMBERS) await t.addCustomer(mobile, 'Asha Verma', 'secret-pass-77');
}

const post = (path: string, body: Record<string, string>, from: string) =>
  t.app.inject({ method: 'POST', url: `/api/${path}`, remoteAddress: from, payload: body });
/**
 * Counts outbox rows over all numbers, so a refused ask that still queued a text would show up in
 * the total.
 */
const smsSent = async () => (await t.db.selectFrom('sms_outbox').select('id').execute()).length;
/**
 * The counter belongs to the metrics module and not to one test service, so it carries over from
 * test to test. Callers therefore read it first and compare the difference; a label that was never
 * counted reads as 0.
 */
const refusedBy = async (limit: SmsLimit) => (await smsRefused.get()).values.find((v) => v.labels.limit === limit)?.value ?? 0;

/**
 * Takes the newest message of the number and looks for six digits standing alone, so a ten-digit
 * mobile number in the text would not match. It throws when there is none, which makes a missing
 * SMS fail here and not later as a wrong code.
 */
async function lastOtp(mobile: string): Promise<string> {
  const code = /\b(\d{6})\b/.exec((await readOutbox(t.db, mobile)).at(-1)?.text ?? '')?.[1];
  if (!code) throw new Error(`no OTP sent to ${mobile}`);
  return code;
}

/** Each endpoint that sends an SMS, with the number its code goes to and the check that uses the code. */
const SENDS = [
  ['registration', 'send_otpfor_register.php', NEW,
    (otp: string, from: string) => post('verify_otp.php', { mobile: NEW, otp }, from)],
  ['recovery', 'send_otp.php', NUMBERS[0]!,
    (otp: string, from: string) => post('verify_otp_and_reset_pin.php', { mobile: NUMBERS[0]!, otp, new_pin: '2580' }, from)],
] as const;

const accepted = (reply: { json(): { success?: unknown } }) => reply.json().success === true;

describe.each(SENDS)('the %s send', (_, path, owned, useCode) => {
  const send = (mobile: string, from: string) => post(path, { mobile }, from);

  it('is limited per client address across numbers: beyond it 429 with Retry-After and no SMS; other addresses go on', async () => {
    // Five different numbers are asked for from one address, so no single number's allowance comes
    // into play: asks 1 to 3 pass, 4 and 5 meet the limit of 3.
    await start({ KORVANI_SMS_PER_CLIENT: '3' });
    const before = await refusedBy('client');
    const replies = [];
    for (let i = 0; i < 5; i++) replies.push(await send(NUMBERS[i]!, STRANGER));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 429, 429]);
    expect(replies[3]!.json()).toEqual({
      status: false, success: false, message: 'Too many OTPs were asked for from your network. Please try again after 60 minutes.',
    });
    expect(replies[3]!.headers['retry-after']).toBe('3600');
    expect(await smsSent()).toBe(3);
    expect(await refusedBy('client') - before).toBe(2);

    expect((await send(NUMBERS[5]!, HOME)).statusCode).toBe(200);
    // The full hour named in the refusal passes, after which the same address is served again. The
    // SMS total is then 3 from the first round, 1 for the other address and 1 now, which makes 5.
    t.advanceMinutes(60);
    expect((await send(NUMBERS[6]!, STRANGER)).statusCode).toBe(200);
    expect(await smsSent()).toBe(5);
  });

  it('is limited across the whole service, told once a window in the log without a number, and counted', async () => {
    await start({ KORVANI_SMS_PER_SERVICE: '3' });
    const before = await refusedBy('service');
    const statuses = [];
    for (let i = 0; i < 5; i++) {
      // A new address and a new number for each ask keep the client and number limits out of the
      // way, so the fourth and fifth refusals can come from the service-wide limit alone.
      const reply = await send(NUMBERS[i]!, `192.0.2.${i}`);
      statuses.push(reply.statusCode);
      if (i === 4) {
        expect(reply.headers['retry-after']).toBe('600');
        expect(reply.json().message).toBe('OTPs cannot be sent right now. Please try again after 10 minutes.');
      }
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect(await smsSent()).toBe(3);
    expect(await refusedBy('service') - before).toBe(2);
    // Two asks were refused in this window, yet one line is expected: the log tells of the limit
    // when it is first met and stays quiet for the rest of the window.
    const told = t.log().split('\n').filter((line) => line.includes('service-wide limit'));
    expect(told).toHaveLength(1);
    expect(JSON.parse(told[0]!)).toMatchObject({ level: 40, msg: 'SMS sends are refused: the service-wide limit of 3 in 10 minutes is reached' });
    t.advanceMinutes(10);
    expect((await send(NUMBERS[5]!, '192.0.2.9')).statusCode).toBe(200);
  });

  it('counts a burst sent at once like asks in a row', async () => {
    await start({ KORVANI_SMS_PER_CLIENT: '5' });
    // Twelve asks run concurrently against a limit of 5. If the count were read first and written
    // later, several could see the same free place; exactly 5 answers of 200 and 7 of 429 show
    // that asking and counting are one step.
    const replies = await Promise.all(NUMBERS.map((mobile) => send(mobile, STRANGER)));
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(5);
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(NUMBERS.length - 5);
    expect(await smsSent()).toBe(5);
  });

  it("from a stranger's address spends no more than its share of a number's allowance: the owner still gets theirs", async () => {
    await start();
    const before = await refusedBy('number_client');
    const stranger = [];
    for (let i = 0; i < 8; i++) {
      stranger.push((await send(owned, STRANGER)).statusCode);
      // Steps past the pause between two sends to one number, so that the refusals from the sixth
      // ask on come from the address's share of five and not from asking too soon.
      t.advanceMinutes(1);
    }
    expect(stranger).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    expect(await refusedBy('number_client') - before).toBe(3);
    expect((await send(owned, HOME)).statusCode).toBe(200);
    expect(accepted(await useCode(await lastOtp(owned), HOME))).toBe(true);
  });

  it("retires none of the owner's live codes, and within the pause answers the owner with the code already sent", async () => {
    await start();
    await send(owned, HOME);
    const owners = await lastOtp(owned);
    t.advanceMinutes(1);
    expect((await send(owned, STRANGER)).statusCode).toBe(200);
    const strangers = await lastOtp(owned);
    // Half of the one-minute pause is over, which is why the stranger is told below to wait
    // another 30 seconds.
    t.advanceMinutes(0.5);
    // The owner asks within the pause the stranger's send started: that code is on their phone.
    expect((await send(owned, HOME)).json().success).toBe(true);
    expect(await readOutbox(t.db, owned)).toHaveLength(2);
    // The address whose send started the pause still waits.
    expect((await send(owned, STRANGER)).json().message).toBe('Please wait 30 seconds before requesting another OTP.');
    // Codes are random and two can happen to be equal. Then the last two checks would contradict
    // each other, since using the one code also uses the other, so the test ends here.
    if (strangers === owners) return;
    // The older code is used first: it must have survived the stranger's send. Once it is
    // accepted, the number's other live code no longer works.
    expect(accepted(await useCode(owners, HOME))).toBe(true);
    expect(accepted(await useCode(strangers, HOME))).toBe(false);
  });

  it('lets the live codes of a number share their tries: each is tried no more often than alone', async () => {
    await start();
    await send(owned, HOME);
    const first = await lastOtp(owned);
    // Builds a guess that is certain to be wrong: it starts at n and steps past the given codes.
    // With a live code of 000000, wrong(0, code) gives 000001.
    const wrong = (n: number, ...codes: string[]) => {
      let guess = n;
      while (codes.includes(String(guess).padStart(6, '0'))) guess += 1;
      return String(guess).padStart(6, '0');
    };
    const messages: string[] = [];
    for (let i = 0; i < 3; i++) messages.push((await useCode(wrong(i, first), HOME)).json().message);
    t.advanceMinutes(1);
    await send(owned, STRANGER);
    const second = await lastOtp(owned);
    // These five guesses count against both codes. The first code goes from 3 tries to 5 after two
    // of them, while the second goes from 0 to 5, and the messages follow the code with more tries
    // left.
    for (let i = 3; i < 8; i++) messages.push((await useCode(wrong(i * 1000, first, second), HOME)).json().message);
    expect(messages).toEqual([
      'Incorrect OTP. 4 attempts left.', 'Incorrect OTP. 3 attempts left.', 'Incorrect OTP. 2 attempts left.',
      // The second code has its own five; the first runs out after two more.
      'Incorrect OTP. 4 attempts left.', 'Incorrect OTP. 3 attempts left.', 'Incorrect OTP. 2 attempts left.',
      'Incorrect OTP. 1 attempt left.', 'Incorrect OTP. Please request a new OTP.',
    ]);
    // Even the right code is refused once its tries are spent, and this ask adds no try: both rows
    // still stand at 5 below.
    expect((await useCode(second, HOME)).json().message).toBe('Too many wrong OTP attempts. Please request a new OTP.');
    const tries = await t.db.selectFrom('otp_codes').select('tries').orderBy('id').execute();
    expect(tries).toEqual([{ tries: 5 }, { tries: 5 }]);
  });
});

describe('a customer at an address they logged in from', () => {
  it("is not held by a number's allowance that strangers' addresses spent, only by their own share", async () => {
    await start();
    const owner = NUMBERS[0]!;
    const recover = (from: string) => post('send_otp.php', { mobile: owner }, from);
    // The login makes HOME an address known for this customer, which is what sets its later asks
    // apart from those of the other addresses.
    expect((await post('login.php', { mobile: owner, password: 'secret-pass-77' }, HOME)).json().success).toBe(true);
    for (const from of [STRANGER, '198.51.100.67']) {
      for (let i = 0; i < 5; i++) {
        expect((await recover(from)).statusCode).toBe(200);
        t.advanceMinutes(1);
      }
    }
    // Two addresses with five sends each have used up the number's ten for the day, so a third
    // address is refused although it has sent nothing itself.
    expect((await recover('192.0.2.7')).json().message).toBe('Too many OTPs were sent to this number today. Please try again tomorrow.');
    const own = [];
    for (let i = 0; i < 6; i++) {
      own.push((await recover(HOME)).statusCode);
      t.advanceMinutes(1);
    }
    // The known address still has its own share of five. Together with the ten before, the outbox
    // holds 15 messages.
    expect(own).toEqual([200, 200, 200, 200, 200, 429]);
    expect(await readOutbox(t.db, owner)).toHaveLength(15);
  });
});

describe('registration', () => {
  it('is limited per client address, every number alike: beyond it 429 with Retry-After', async () => {
    await start({ KORVANI_REGISTRATIONS_PER_CLIENT: '2' });
    // The form claims a verified OTP that was never sent, so it is answered with 403. Such refused
    // attempts still count towards the limit, and numbers with and without an account get the same
    // answer.
    const form = (mobile: string) => ({ name: 'Meera Shah', mobile, otp: '', email: 'meera@example.com', password: 'monsoon-kite-42', pin: '2580', rcode: '', otp_verified: '1' });
    const replies = [await post('register.php', form(NUMBERS[0]!), STRANGER), await post('register.php', form(NEW), STRANGER),
      await post('register.php', form(NUMBERS[1]!), STRANGER)];
    expect(replies.map((r) => r.statusCode)).toEqual([403, 403, 429]);
    expect(replies[2]!.headers['retry-after']).toBe('3600');
    expect(replies[2]!.json()).toEqual({ status: false, success: false, message: 'Too many registrations from your network. Please try again after 60 minutes.' });
    expect((await post('register.php', form(NEW), HOME)).statusCode).toBe(403);
  });
});

it('leaves no rows of windows that are over', async () => {
  await start();
  for (const from of [HOME, STRANGER]) await post('send_otp.php', { mobile: NUMBERS[0]! }, from);
  await post('register.php', { mobile: NEW }, STRANGER);
  // One minute past a full day, so that the windows opened by the first asks are over.
  t.advanceMinutes(24 * 60 + 1);
  // The old rows are checked after this further send, from a new address to another number. What
  // remains must be the rows this send made itself.
  await post('send_otp.php', { mobile: NUMBERS[1]! }, '192.0.2.1');
  expect((await t.db.selectFrom('ask_limits').select('counter').orderBy('counter').execute()).map((r) => r.counter))
    .toEqual(['client:192.0.2.1', 'service']);
  expect(await t.db.selectFrom('otp_client_sends').select(['mobile', 'client']).execute()).toEqual([{ mobile: NUMBERS[1]!, client: '192.0.2.1' }]);
});
