// Lifting a customer's login or PIN lock from the command line, as the console's desk does: the
// same lift, audited in its own transaction as the command line's user.
import { systemClock } from '../clock.ts';
import { liftLoginLock, liftPinLock, LockLiftError } from '../access/customer-locks.ts';
import { cliActor, CommandError, printable, requiredText, withDatabase, type AdminCommand } from './command.ts';

function unlockCommand(name: string, what: string, lift: typeof liftLoginLock): AdminCommand {
  return {
    name,
    usage: '--mobile M --reason R',
    description: `Lifts the customer's ${what} lock, with the reason (3 to 200 characters) the audit
log keeps. A customer whose ${what} is not locked is refused.`,
    options: { mobile: { type: 'string' }, reason: { type: 'string' } },
    async run({ values }, { settings, io }) {
      const mobile = requiredText(values, 'mobile');
      const reason = requiredText(values, 'reason');
      await withDatabase(settings, async (db) => {
        try {
          await lift(db, mobile, reason, { actor: cliActor(io) }, systemClock);
        } catch (error) {
          if (error instanceof LockLiftError) throw new CommandError(printable(error.message));
          throw error;
        }
        io.out(`Lifted the ${what} lock of ${printable(mobile.trim())}`);
      });
    },
  };
}

export const unlockCommands: readonly AdminCommand[] = [
  unlockCommand('unlock-login', 'login', liftLoginLock),
  unlockCommand('unlock-pin', 'PIN', liftPinLock),
];
