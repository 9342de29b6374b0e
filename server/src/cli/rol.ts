import path from 'node:path';
import { normalizeUserName } from '../accounts.js';
import { openChannel } from '../channel.js';
import { openDatabase } from '../db/connect.js';
import { announceUserChange } from '../sessions.js';
import { ROLES, setRole, type RoleName } from '../repo/users.js';
import { readSettings } from '../settings.js';

/**
 * Gives a user a role; registration always makes residents:
 *   npm run rol -- <usuario> conductor|residente
 * Works on the database of the settings (TOLVENA_DATA_DIR or DATABASE_URL), server running or not.
 */
async function main() {
  const [usuario, rol] = process.argv.slice(2);
  if (!usuario || !rol || !Object.hasOwn(ROLES, rol)) {
    console.error(`Uso: npm run rol -- <usuario> ${Object.keys(ROLES).join('|')}`);
    process.exit(2);
  }
  const s = readSettings();
  const database = await openDatabase({ url: s.databaseUrl, sqliteFile: path.join(s.dataDir, 'tolvena.sqlite') });
  try {
    const id = await setRole(database.db, normalizeUserName(usuario), rol as RoleName);
    if (id === undefined) {
      console.error(`No existe el usuario ${usuario}.`);
      process.exitCode = 1;
      return;
    }
    // running servers remember the role with the user's sessions (on SQLite they notice the write itself)
    const channel = await openChannel(database);
    try {
      await announceUserChange(channel, [id]);
    } finally {
      await channel.close();
    }
    console.log(`${usuario} ahora es ${rol}; lo verá en la app al volver a iniciar sesión.`);
  } finally {
    await database.close();
  }
}

main().catch((e: Error) => {
  console.error(`rol: ${e.message}`);
  process.exit(1);
});
