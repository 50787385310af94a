// Add money by UPI: deliver the bank's notice of a payment, as the payer's UPI app would cause it.
import { systemClock } from '../clock.ts';
import { formatPaise, parsePaise } from '../amounts.ts';
import { receivePayment } from '../money/upi.ts';
import { BANK_REFERENCE_PATTERN, simulatedBankReference } from '../gateways/upi-collector.ts';
import { recordAudit } from '../audit/audit-log.ts';
import { inTransaction } from '../db/transaction.ts';
import { cliActor } from './staff-commands.ts';
import { CommandError, optionalText, printable, withDatabase, type AdminCommand } from './command.ts';

const upiReceivedCommand: AdminCommand = {
  name: 'upi-received',
  usage: '<order reference> <amount> [--bank-ref R]',
  description: `Delivers the bank's notice that the UPI order was paid the amount (rupees, at most two
decimals), as the payer's UPI app and the bank would; the customer's next "Chech Payment"
credits it. --bank-ref is the bank's reference of the payment (letters and digits; a fresh
random one when absent): the same notice again credits nothing more, a second payment of
the order under another reference is credited too. An order that has expired still takes
its payment; an unknown reference is refused.`,
  options: { 'bank-ref': { type: 'string' } },
  positionals: ['order reference', 'amount'],
  async run({ values, positionals }, { settings, io }) {
    const [reference = '', amountText = ''] = positionals;
    const paise = parsePaise(amountText);
    if (paise === null || paise === 0) {
      throw new CommandError(`the amount must be a positive rupee amount with at most two decimals, such as 250.00 (not "${printable(amountText)}")`);
    }
    const bankReference = optionalText(values, 'bank-ref') ?? simulatedBankReference();
    if (!BANK_REFERENCE_PATTERN.test(bankReference)) {
      throw new CommandError(`--bank-ref must be 1 to 35 letters and digits, such as 412345678901 (not "${printable(bankReference)}")`);
    }
    await withDatabase(settings, async (db) => {
      const result = await inTransaction(db, async (trx) => {
        const received = await receivePayment(trx, { orderReference: reference, amountPaise: paise, bankReference }, systemClock);
        // Only a notice that recorded a payment changed anything.
        if (received.kind === 'recorded') {
          await recordAudit(trx, {
            actor: cliActor(), action: 'upi.payment-received', subject: `upi-order:${reference}`,
            after: { amountPaise: paise, bankReference, customerMobile: received.customerMobile },
          });
        }
        return received;
      });
      if (result.kind === 'refused') throw new CommandError(printable(result.message));
      if (result.kind === 'replayed') {
        io.out(`Nothing recorded: ${printable(result.message)} (order ${printable(reference)}, mobile ${printable(result.customerMobile)})`);
        return;
      }
      const expired = result.orderStatus === 'EXPIRED' ? '; the order had expired, the payment is credited all the same' : '';
      io.out(`Recorded a UPI payment of ₹${formatPaise(paise)} for order ${printable(reference)} (mobile ${printable(result.customerMobile)}), bank ref ${bankReference}${expired}`);
    });
  },
};

export const upiCommands: readonly AdminCommand[] = [upiReceivedCommand];
