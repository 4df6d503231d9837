/*
 * Command-line tool that adds, removes and lists staff accounts and issues their set-up links.
 * Arguments are checked before settings are read or storage is opened, so a mistyped command exits
 * with code 2 and touches nothing. After that one branch runs against the open storage, which is
 * closed again whether the branch succeeds or throws.
 */
import { issueSetupLink, removeStaff, StaffError } from './console/accounts.ts';
import { normalEmail, isEmail } from './accounts/contact.ts';
import { schoolTime } from './schoolTime.ts';
import { readSettings, SettingsError } from './settings.ts';
import { openStorage } from './storage/db.ts';
import type { StaffRole } from './storage/staff.ts';

const usage = `Usage:
  npm run server:staff -- add EMAIL --role owner|teacher   make a staff account and print its set-up link
  npm run server:staff -- link EMAIL                       print a new set-up link (password and authenticator start afresh)
  npm run server:staff -- remove EMAIL                     close the account and sign it out everywhere
  npm run server:staff -- list                             list the staff accounts`;

/**
 * The `never` return type tells the compiler that nothing runs after a call, so `command` counts
 * as defined once the first check has passed.
 */
function fail(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

const [command, ...rest] = process.argv.slice(2);
const roleAt = rest.indexOf('--role');
const role = roleAt === -1 ? undefined : rest[roleAt + 1];
/**
 * Skips the value of --role by its position, so `--role owner EMAIL` yields EMAIL, not owner.
 * Without the flag roleAt + 1 would be 0 and drop the first argument, hence the separate -1 test.
 */
const email = rest.filter(
  (arg, index) => !arg.startsWith('--') && (roleAt === -1 || index !== roleAt + 1),
)[0];

if (command === undefined || !['add', 'link', 'remove', 'list'].includes(command)) fail(usage, 2);
if (command === 'add' && role !== 'owner' && role !== 'teacher')
  fail(`add needs --role owner or --role teacher\n\n${usage}`, 2);
if (command !== 'list' && (email === undefined || !isEmail(normalEmail(email))))
  fail(`${command} needs a staff member's e-mail address\n\n${usage}`, 2);

try {
  const settings = readSettings();
  const storage = await openStorage(settings.database);
  try {
    if (command === 'list') {
      for (const staff of await storage.staff.list()) {
        const state = staff.password_hash === null ? 'set-up link not used yet' : 'active';
        console.log(`${staff.email}\t${staff.role}\t${state}`);
      }
    } else if (command === 'remove') {
      console.log(
        `${await removeStaff(storage, email as string, Date.now())} can no longer sign in to the console.`,
      );
    } else {
      // `link` passes undefined even when --role was typed.
      const result = await issueSetupLink(
        storage,
        settings.publicUrl,
        email as string,
        command === 'add' ? (role as StaffRole) : undefined,
        Date.now(),
      );
      const until = schoolTime(settings.schoolTimeZone).inWords(result.expiresAt);
      console.log(
        `Set-up link for ${result.email}, valid once until ${until} (${settings.schoolTimeZone} time):`,
      );
      console.log(result.link);
    }
  } finally {
    await storage.close();
  }
} catch (error) {
  // The inner finally has already closed any opened storage; process.exit inside that block would
  // have skipped it.
  if (error instanceof StaffError || error instanceof SettingsError) fail(error.message);
  throw error;
}
