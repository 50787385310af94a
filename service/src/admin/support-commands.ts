// The support desk's side: read the open messages, answer one.
import { systemClock } from '../clock.ts';
import { openSupportMessages, replyToSupportMessage, SupportError } from '../support/support.ts';
import { unlockCommands } from './unlock-commands.ts';
import { cliActor, CommandError, printable, withDatabase, type AdminCommand } from './command.ts';

/**
 * The pair \r\n comes first in the pattern, so "a\r\nb" gives two lines and not a blank one
 * between them. The split runs before printable, which then sees one line at a time.
 */
function indented(text: string): string[] {
  return text.split(/\r\n|\r|\n/).map((line) => `    ${printable(line)}`);
}

const supportList: AdminCommand = {
  name: 'support-list',
  usage: '',
  description: `Prints every support message the desk has not answered yet, oldest first: its
number, when it came, the customer's account and the name they signed with, the
subject and the message.`,
  async run(_parsed, { settings, io }) {
    await withDatabase(settings, async (db) => {
      const open = await openSupportMessages(db);
      // An empty list gets a sentence of its own, so the operator can tell it from a command that
      // printed nothing.
      if (open.length === 0) {
        io.out('No open support messages');
        return;
      }
      io.out(`${open.length} open support ${open.length === 1 ? 'message' : 'messages'}, oldest first:`);
      for (const m of open) {
        io.out('');
        // Shows the account's name and the signed name side by side, because the customer may sign
        // with another. Both pass through printable, as the subject and message do.
        io.out(`#${m.id}  ${m.createdAt}  ${printable(m.customerName)} (${m.customerMobile}), signed "${printable(m.name)}"`);
        io.out(`    Subject: ${printable(m.subject)}`);
        for (const line of indented(m.message)) io.out(line);
      }
    });
  },
};

const supportReply: AdminCommand = {
  name: 'support-reply',
  usage: '<message number> <reply text>',
  description: `Answers one support message; the customer sees the answer under the message the
next time they open Contact Support. A message is answered once. Quote the reply
as one argument (put -- before it when it starts with "-").`,
  positionals: ['message number', 'reply text'],
  async run({ positionals }, { settings, io }) {
    // A missing argument becomes an empty text, which the pattern below refuses as a number.
    const [number = '', text = ''] = positionals;
    // Takes 1 to 10 digits without a leading zero: "12" passes, "0", "007" and "12a" do not. The
    // largest, 9999999999, is far below 2^53, so Number(number) is exact.
    if (!/^[1-9]\d{0,9}$/.test(number)) throw new CommandError(`the message number must be a number such as 12, not "${printable(number)}"`);
    await withDatabase(settings, async (db) => {
      try {
        await replyToSupportMessage(db, Number(number), text, systemClock, { actor: cliActor(io) });
      } catch (error) {
        // A refusal from the support module, such as a message already answered, becomes a command
        // error with the same text. Any other error goes on unchanged, so a real failure is not
        // taken for a refusal.
        if (error instanceof SupportError) throw new CommandError(error.message);
        throw error;
      }
      // Reached once the reply call has resolved, so a refused reply never prints this line.
      io.out(`Answered support message ${number}`);
    });
  },
};

// The desk's lifts of a customer's locks stand beside its answers.
export const supportCommands: readonly AdminCommand[] = [supportList, supportReply, ...unlockCommands];
