// Add money by UPI: record the bank's notice of a payment, as the payer's UPI app would cause it.
import { systemClock } from '../domain/clock.ts';
import { formatPaise, parsePaise } from '../domain/money.ts';
import { recordSimulatedPayment } from '../gateways/upi-collector.ts';
import { CommandError, withDatabase, type AdminCommand } from './command.ts';

const upiReceivedCommand: AdminCommand = {
  name: 'upi-received',
  usage: '<order reference> <amount>',
  description: `Records that the UPI order was paid the amount (rupees, at most two decimals), as the
payer's UPI app and the bank's notice would; the customer's next "Chech Payment"
credits it. An order is paid once; an unknown reference is refused.`,
  positionals: ['order reference', 'amount'],
  async run({ positionals }, { settings, io }) {
    const [reference = '', amountText = ''] = positionals;
    const paise = parsePaise(amountText);
    if (paise === null || paise === 0) {
      throw new CommandError(`the amount must be a positive rupee amount with at most two decimals, such as 250.00 (not "${amountText}")`);
    }
    await withDatabase(settings, async (db) => {
      const result = await recordSimulatedPayment(db, reference, paise, systemClock);
      if (!result.ok) throw new CommandError(result.message);
      io.out(`Recorded a UPI payment of ₹${formatPaise(paise)} for order ${reference} (mobile ${result.customerMobile}), bank ref ${result.paymentReference}`);
    });
  },
};

export const upiCommands: readonly AdminCommand[] = [upiReceivedCommand];
