// The desk's side of complaints: read them, resolve one (with a refund where the payment allows).
import { systemClock } from '../clock.ts';
import { withRechargePartner } from './recharge-partner.ts';
import { refundForComplaint } from '../money/complaint-payments.ts';
import { COMPLAINT_REASONS, ComplaintError, deskComplaints, resolveComplaint, STATUS_WORDS } from '../support/complaints.ts';
import { showRupees } from '../amounts.ts';
import { cliActor, CommandError, printable, withDatabase, type AdminCommand } from './command.ts';

/**
 * Splits before escaping, so the customer's line breaks stay as layout and only the text within
 * each line goes through printable. The pair \r\n comes first in the pattern to count as one
 * break: "Paid\r\nbut" gives two lines, where \r tried first would leave an empty one between
 * them.
 */
function indented(text: string): string[] {
  return text.split(/\r\n|\r|\n/).map((line) => `    ${printable(line)}`);
}

const complaintList: AdminCommand = {
  name: 'complaint-list',
  usage: '[--open]',
  description: `Prints the complaints, oldest first (only the unresolved ones with --open): its
number, status, when it came, the customer, the payment it is about and its
status, the reason, the customer's details and the outcome once resolved.`,
  options: { open: { type: 'boolean' } },
  async run({ values: options }, { settings, io }) {
    await withDatabase(settings, async (db) => {
      // Without --open the option is undefined, which compares as false and lists the resolved
      // complaints too.
      const list = await deskComplaints(db, options['open'] === true);
      if (list.length === 0) {
        io.out(options['open'] === true ? 'No open complaints' : 'No complaints');
        return;
      }
      io.out(`${list.length} ${list.length === 1 ? 'complaint' : 'complaints'}, oldest first:`);
      for (const c of list) {
        io.out('');
        io.out(`#${c.id}  ${STATUS_WORDS[c.status]}  ${c.createdAt}  ${printable(c.customerName)} (${c.customerMobile})`);
        io.out(`    Payment ${printable(c.reference)}: ${printable(c.operatorName)} ${printable(c.account)} ${showRupees(c.amountPaise)}, ${c.paymentStatus}`);
        io.out(`    Reason: ${COMPLAINT_REASONS[c.reason]}`);
        // Splitting an empty text gives one empty string, which would print as a line of four
        // spaces, so empty details are left out here.
        for (const line of c.details === '' ? [] : indented(c.details)) io.out(line);
        if (c.outcome !== null) io.out(`    Outcome: ${printable(c.outcome)}`);
      }
    });
  },
};

/**
 * Checks its arguments before the database is opened, then hands the refund to resolveComplaint as
 * a function to call. Without --refund it passes undefined, so the partner's gateway is not set up
 * at all.
 */
const complaintResolve: AdminCommand = {
  name: 'complaint-resolve',
  usage: '<complaint number> --outcome TEXT [--refund]',
  description: `Resolves one complaint with the outcome the customer reads. With --refund the
payment is refunded first, once, by failing it: the partner is asked, and a payment
that succeeded there, or one already refunded, is refused (the complaint stays open).`,
  positionals: ['complaint number'],
  options: { outcome: { type: 'string' }, refund: { type: 'boolean' } },
  async run({ positionals, values: options }, { settings, io }) {
    const [number = ''] = positionals;
    // The first digit must be 1 to 9, so 0 and 007 are refused, and so is a missing argument,
    // which has become an empty string. Ten digits at most keep the value exact when Number
    // converts it.
    if (!/^[1-9]\d{0,9}$/.test(number)) throw new CommandError(`the complaint number must be a number such as 12, not "${printable(number)}"`);
    const outcome = options['outcome'];
    if (typeof outcome !== 'string') throw new CommandError('give the outcome with --outcome TEXT');
    const refund = options['refund'] === true;
    await withDatabase(settings, async (db) => {
      try {
        // The refund asks the partner, which no transaction waits for: it runs before the
        // resolution, whose transaction writes the entry.
        await resolveComplaint(db, Number(number), outcome, systemClock,
          refund ? (rechargeId) => withRechargePartner(settings, (gateway) => refundForComplaint({ db, gateway, clock: systemClock }, rechargeId)) : undefined,
          { actor: cliActor(io) });
      } catch (error) {
        // A refusal becomes a CommandError with the same message; any other error goes on
        // unchanged, so a real failure is not mistaken for the operator's mistake.
        if (error instanceof ComplaintError) throw new CommandError(error.message);
        throw error;
      }
      // Reached only when resolveComplaint has not thrown, so a refused refund prints no success
      // line.
      io.out(`Resolved complaint ${number}${refund ? ', the payment refunded' : ''}`);
    });
  },
};

export const complaintCommands: readonly AdminCommand[] = [complaintList, complaintResolve];
