// App updates: announce the version every app is offered.
import { systemClock } from '../clock.ts';
import { announceVersionAudited, checkPackageUrl, checkVersion, VersionError } from '../catalogue/versions.ts';
import { cliActor, CommandError, printable, withDatabase, type AdminCommand } from './command.ts';

/**
 * Offers a new app version in two stages: the arguments are checked without a database, then the
 * announcement is written with the command line's user as its actor.
 */
const announceVersionCommand: AdminCommand = {
  name: 'announce-version',
  usage: '<version> <https address> [--force]',
  description: `Offers the app version (dotted numbers such as 1.2.0) whose package lies at the https
address, which must end with the package file name. Every app that runs another
version offers the update when home opens; with --force it must be installed to go on.
The newest announcement wins; announcing the app's own version again ends the offer.`,
  options: { force: { type: 'boolean' } },
  positionals: ['version', 'https address'],
  async run({ values, positionals }, { settings, io }) {
    // A missing argument becomes an empty text and goes through the same checks as a wrong one.
    const [version = '', updateUrl = ''] = positionals;
    // The option is absent unless given, so the comparison turns that into a plain false.
    const force = values.force === true;
    try {
      checkVersion(version);
      checkPackageUrl(updateUrl);
    } catch (error) {
      // Refused before the database is opened: nothing is written.
      if (error instanceof VersionError) throw new CommandError(printable(error.message));
      // Only a VersionError is a refusal of the input; any other error keeps its type and stack.
      throw error;
    }
    await withDatabase(settings, async (db) => {
      await announceVersionAudited(db, { version, updateUrl, force }, { actor: cliActor(io) }, systemClock);
      // Printed after the write has resolved. With --force, version 1.2.0 reads "Announced version
      // 1.2.0 (forced), package" and then the address.
      io.out(`Announced version ${version}${force ? ' (forced)' : ''}, package ${updateUrl}`);
    });
  },
};

export const versionCommands: readonly AdminCommand[] = [announceVersionCommand];
