import path from 'node:path';
import { normalizeUserName } from '../accounts/credentials.js';
import { openChannel } from '../db/channel.js';
import { openDatabase } from '../db/connect.js';
import { shellActor } from '../console/audit.js';
import { changeRole } from '../console/operator.js';
import { estateIdFor } from '../estates/estates.js';
import { ROLES, userByName, type RoleName } from '../accounts/users.js';
import { announceUserChange } from '../accounts/sessions.js';
import { readSettings } from '../settings.js';

/**
 * Gives a user a role; registration always makes residents:
 *   npm run rol -- <usuario> conductor|residente|operador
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
    const user = await userByName(database.db, normalizeUserName(usuario));
    const urbId = user && (await estateIdFor(database.db, user.urb_id));
    if (!user || urbId === undefined) {
      console.error(user ? 'No hay una urbanización configurada: importa una con npm run seed.' : `No existe el usuario ${usuario}.`);
      process.exitCode = 1;
      return;
    }
    // the same change as the console's, audited; running servers remember the role with the
    // user's sessions, so they are told (on SQLite they notice the write itself)
    const channel = await openChannel(database);
    try {
      await changeRole(database.db, shellActor('npm run rol'), user, urbId, rol as RoleName, Date.now(), (ids, trx) => announceUserChange(channel, ids, trx));
    } finally {
      await channel.close();
    }
    console.log(
      rol === 'operador'
        ? `${usuario} ahora es operador de la urbanización; entra en la consola (/consola/) con su usuario.`
        : `${usuario} ahora es ${rol}; lo verá en la app al volver a iniciar sesión.`,
    );
  } finally {
    await database.close();
  }
}

main().catch((e: Error) => {
  console.error(`rol: ${e.message}`);
  process.exit(1);
});
