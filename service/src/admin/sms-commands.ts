// The simulated SMS gateway's outbox: what was "sent" to a number, as the phone would show it.
import { readOutbox } from '../gateways/sms-gateway.ts';
import { MOBILE_PATTERN } from '../formats.ts';
import { CommandError, printable, withDatabase, type AdminCommand } from './command.ts';

/**
 * Checks the number before it opens the database, then prints what readOutbox returns for it.
 */
const smsOutbox: AdminCommand = {
  name: 'sms-outbox',
  usage: '<mobile> [--last]',
  description: `Prints the messages the simulated SMS gateway sent to the mobile number, one a line,
oldest first and newest last: the time it was sent (UTC), two blanks, the text.
An OTP stands in its text as six digits on their own. With --last, only the newest.
Messages are kept for seven days.`,
  options: { last: { type: 'boolean' } },
  positionals: ['mobile'],
  async run({ values, positionals }, { settings, io }) {
    // A missing number becomes an empty string, which the pattern check then refuses.
    const [mobile = ''] = positionals;
    if (!MOBILE_PATTERN.test(mobile)) throw new CommandError(`the mobile number must be ten digits starting with 6-9, not "${printable(mobile)}"`);
    await withDatabase(settings, async (db) => {
      const messages = await readOutbox(db, mobile);
      // Relies on readOutbox returning the oldest first, so the last element is the newest. An
      // empty outbox stays empty under slice, and both forms reach the "No SMS messages" line.
      const shown = values.last === true ? messages.slice(-1) : messages;
      if (shown.length === 0) {
        io.out(`No SMS messages to ${mobile}`);
        return;
      }
      // Two blanks part the time from the text, and the ISO time contains none, so a reader can
      // split at the first pair.
      for (const message of shown) io.out(`${message.sentAt}  ${printable(message.text)}`);
    });
  },
};

export const smsCommands: readonly AdminCommand[] = [smsOutbox];
