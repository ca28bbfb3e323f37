// Gives or takes the moderator role: npm run moderator -w server -- grant|revoke <e-mail address>
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { UsersRepository } from '../src/repositories/users.ts';
import { loadSettings } from '../src/settings.ts';

/**
 * Changes the role of one account, found by its e-mail address, in the configured database after
 * migrating it. Wrong arguments end it with code 2 before the database is opened; an address
 * without an account gives code 1.
 */
const [command, address] = process.argv.slice(2);
if ((command !== 'grant' && command !== 'revoke') || address === undefined) {
  console.error('Usage: npm run moderator -w server -- grant|revoke <e-mail address>');
  process.exit(2);
}
const connection = openDatabase(loadSettings(), (error) => console.error(`Zorvik API: database connection ended: ${error.message}`));
try {
  await migrateToLatest(connection);
  const id = await new UsersRepository(connection.db).setModerator(address, command === 'grant');
  if (id === undefined) {
    console.error(`No account has the address ${address}.`);
    // Set rather than passed to `process.exit`, which would end the process before `finally`
    // closes the database.
    process.exitCode = 1;
  } else {
    console.log(command === 'grant' ? `${address} (user ${id}) is now a moderator.` : `${address} (user ${id}) is no longer a moderator.`);
  }
} finally {
  await connection.db.destroy();
}
