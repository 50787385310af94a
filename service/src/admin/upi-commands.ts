// Add money by UPI: send the service the collector's signed notice of a payment, as the payer's
// UPI app and the bank would cause it. It goes through the service's own notice endpoint, so the
// command credits exactly as a real notice does, once by its bank reference.
import { systemClock } from '../clock.ts';
import { formatPaise } from '../amounts.ts';
import { BANK_REFERENCE_PATTERN, ORDER_REFERENCE_PATTERN, simulatedBankReference } from '../gateways/upi-collector.ts';
import { NOTICE_PATH } from '../partners/protocol.ts';
import { postSignedNotice } from '../partners/signature.ts';
import { upiWebhookSecret } from '../partners/webhook-secret.ts';
import { SettingsError } from '../settings.ts';
import { CommandError, optionalText, positiveAmount, printable, type AdminCommand } from './command.ts';

/**
 * Checks every argument before anything is sent, then signs one notice, posts it and turns the
 * reply into a printed line or a CommandError. It opens no database itself: the running service
 * does the crediting.
 */
const upiReceivedCommand: AdminCommand = {
  name: 'upi-received',
  usage: '<order reference> <amount> [--bank-ref R] [--url U]',
  description: `Sends the running service the UPI collector's signed notice that the order was paid
the amount (rupees, at most two decimals), as the payer's UPI app and the bank would; the
service credits it at once and the customer's next "Chech Payment" tells of it. --bank-ref is
the bank's reference of the payment (letters and digits; a fresh random one when absent):
the same notice again credits nothing more, a second payment of the order under another
reference is credited too. An order that has expired still takes its payment; an unknown
reference is refused. --url is the service's address (http://127.0.0.1:$PORT when absent);
the notice is signed with KORVANI_UPI_WEBHOOK_SECRET, or the secret kept beside the database.`,
  options: { 'bank-ref': { type: 'string' }, url: { type: 'string' } },
  positionals: ['order reference', 'amount'],
  async run({ values, positionals }, { settings, io }) {
    const [reference = '', amountText = ''] = positionals;
    // No order has such a reference: nothing to send (the text may come pasted from anywhere).
    if (!ORDER_REFERENCE_PATTERN.test(reference)) throw new CommandError(`no UPI order has the reference "${printable(reference)}"`);
    // From here the amount is whole paise, and the notice and the printed lines are both written
    // from it.
    const paise = positiveAmount(amountText, 'the amount');
    const bankReference = optionalText(values, 'bank-ref') ?? simulatedBankReference();
    // Applied to the generated reference as well as a typed one, so whatever is sent fits the
    // pattern.
    if (!BANK_REFERENCE_PATTERN.test(bankReference)) {
      throw new CommandError(`--bank-ref must be 1 to 35 letters and digits, such as 412345678901 (not "${printable(bankReference)}")`);
    }
    const base = (optionalText(values, 'url') ?? `http://127.0.0.1:${settings.port}`).replace(/\/+$/, '');
    if (!/^https?:\/\/[^\s/]+/.test(base)) throw new CommandError(`--url must be the service's http:// or https:// address (not "${printable(base)}")`);
    let secret: string;
    try {
      secret = upiWebhookSecret(settings);
    } catch (error) {
      // A problem with the settings is told to the operator as a plain command error; anything
      // else keeps its own type.
      if (error instanceof SettingsError) throw new CommandError(error.message);
      throw error;
    }
    // A caller may pass its own clock, as the tests do to match the service they start; otherwise
    // the system's time dates and signs the notice.
    const clock = io.clock ?? systemClock;
    // The amount is written back from paise, so "249.5" and "249.50" both go out as "249.50".
    const notice = { order_id: reference, amount: formatPaise(paise), bank_ref: bankReference, paid_at: clock().toISOString() };
    let status: number;
    // The fields come from the network, so they stay unknown until their types are checked below.
    let answer: { credited?: unknown; message?: unknown };
    try {
      const reply = await postSignedNotice(`${base}${NOTICE_PATH.upi}`, secret, clock(), notice, 15_000);
      status = reply.status;
      // A body that is no object becomes an empty one, so reading `credited` and `message` below
      // cannot throw.
      answer = typeof reply.body === 'object' && reply.body !== null ? reply.body as typeof answer : {};
    } catch {
      throw new CommandError(`the service does not answer at ${printable(base)}: is it running? (--url names its address)`);
    }
    // The service's own words when it sent any, otherwise the bare status, such as "status 502".
    const said = typeof answer.message === 'string' ? printable(answer.message) : `status ${status}`;
    if (status === 200 && answer.credited === true) {
      io.out(`Credited a UPI payment of ₹${formatPaise(paise)} to order ${printable(reference)}, bank ref ${bankReference}`);
      return;
    }
    // A 200 that credits nothing is the answer to a repeated bank reference. The command then ends
    // normally, so sending a notice twice is no error.
    if (status === 200) {
      io.out(`Nothing recorded: the payment with bank reference ${bankReference} was recorded already; nothing more is credited (order ${printable(reference)})`);
      return;
    }
    // A refused signature gets its own hint, because the likely cause is a secret that differs
    // between the command and the service. Every other status is passed on in the service's words.
    if (status === 401) throw new CommandError(`the service refused the notice's signature (${said}): does it run with the same KORVANI_UPI_WEBHOOK_SECRET or database?`);
    throw new CommandError(said);
  },
};

export const upiCommands: readonly AdminCommand[] = [upiReceivedCommand];
