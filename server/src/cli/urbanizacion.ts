/*
 * Lists the estates in the database, or creates one together with its first operator. The command
 * word is checked first, then the settings are read and the database is opened, and it is closed
 * again on each way out of the work. For a new estate the options and the optional JSON file are
 * read before the password is asked for, and all of it goes to `createEstate`, which does the
 * checking and writing. Expected faults end as a short message with exit status 1, wrong usage
 * with status 2.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { openDatabase, withStartupLock } from '../db/connect.js';
import { secureDataDir } from '../db/data-dir.js';
import { PlatformAccounts, platformKey } from '../fleet/platform-accounts.js';
import { createEstate, NewEstateError } from '../console/new-estate.js';
import { EstateFileError, type EstateFile } from '../console/estate-file.js';
import { readSettings } from '../settings.js';

const USO = `Uso:
  npm run urbanizacion -- crear "<nombre>" --operador=<usuario> --correo=<correo> (--centro=<lat>,<lng> | --archivo=<urbanizacion.json>)
  npm run urbanizacion -- lista
La contraseña del operador se pide al ejecutar (o se lee de la primera línea de la entrada).`;

/**
 * Gives the text after `--name=`, or undefined when the option is absent; the first match wins.
 * The 3 counts the two dashes and the equals sign: for `centro`, `--centro=-2.05,-79.9` is cut at
 * 6 + 3 = 9, leaving `-2.05,-79.9`.
 */
function option(args: string[], name: string): string | undefined {
  const a = args.find((x) => x.startsWith(`--${name}=`));
  return a?.slice(name.length + 3);
}

/** The password, never on the command line (other users of the machine see those): asked for, unseen, or read from stdin. */
async function password(): Promise<string> {
  if (!process.stdin.isTTY) {
    const rl = createInterface({ input: process.stdin });
    for await (const line of rl) {
      rl.close();
      return line;
    }
    // Input that ends without a line gives an empty password, which `createEstate` still puts
    // through its password check.
    return '';
  }
  const ask = (q: string) =>
    new Promise<string>((resolve) => {
      const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
      const out = rl as unknown as { _writeToOutput: (s: string) => void };
      // Readline echoes typed characters through this method, so only strings that contain the
      // question reach the terminal.
      out._writeToOutput = (s: string) => void (s.includes(q) ? process.stdout.write(s) : undefined);
      rl.question(q, (a) => {
        rl.close();
        // The line break of the Enter key does not contain the question either, so it is written
        // here by hand.
        process.stdout.write('\n');
        resolve(a);
      });
    });
  const first = await ask('Contraseña del operador: ');
  const again = await ask('Repite la contraseña: ');
  if (first !== again) throw new NewEstateError('Las contraseñas no coinciden.');
  return first;
}

async function main() {
  const [command, ...rest] = process.argv.slice(2);
  const args = rest.filter((a) => a.startsWith('--'));
  const words = rest.filter((a) => !a.startsWith('--'));
  if (command !== 'crear' && command !== 'lista') {
    console.error(USO);
    process.exit(2);
  }
  const s = readSettings();
  // Set before the database is opened, so that files this process creates carry no permissions for
  // group or others.
  process.umask(0o077);
  secureDataDir(s.dataDir);
  const database = await openDatabase({ url: s.databaseUrl, sqliteFile: path.join(s.dataDir, 'tolvena.sqlite') });
  try {
    if (command === 'lista') {
      const rows = await database.db.selectFrom('urbanizaciones').select(['urb_id', 'urb_nombre', 'urb_registro']).orderBy('urb_id').execute();
      for (const r of rows) console.log(`${r.urb_id}\t${r.urb_nombre}${r.urb_registro ? '' : '\t(solo con invitación)'}`);
      return;
    }
    const [nombre] = words;
    const usuario = option(args, 'operador');
    const correo = option(args, 'correo');
    const centro = option(args, 'centro');
    const archivo = option(args, 'archivo');
    if (!nombre || !usuario || !correo || (!centro && !archivo)) {
      console.error(USO);
      // Sets the status and returns rather than exiting, so that the `finally` below still closes
      // the database.
      process.exitCode = 2;
      return;
    }
    // npm runs scripts from the package's directory and keeps the caller's in INIT_CWD; a relative
    // `--archivo` is resolved against the latter.
    const base = process.env.INIT_CWD ?? process.cwd();
    const file = archivo ? (JSON.parse(fs.readFileSync(path.resolve(base, archivo), 'utf8')) as EstateFile) : undefined;
    const [lat, lng] = (centro ?? '').split(',').map((x) => Number(x.trim()));
    const clave = await password();
    const platforms = new PlatformAccounts(platformKey(s.dataDir, s.platformKey), { url: s.fleetUrl, token: s.platformToken });
    // The password is already in hand here, so the lock is not held while someone types.
    // `createEstate` looks for taken names and inserts in separate statements, and both run inside
    // it.
    const made = await withStartupLock(database, () =>
      createEstate(database.db, { nombre, centro: centro ? { lat, lng } : undefined, archivo: file, operador: { usuario, correo, clave } }, (t) => platforms.seal(t)),
    );
    console.log(`Urbanización "${nombre.trim()}" creada (${made.urbId}). Su operador ${usuario} entra en la consola (/consola/)`);
    console.log('y allí dibuja el recorrido, agrega paradas y buses, y pone la cuenta de la plataforma en Ajustes.');
    console.log('Los registros que nombran la urbanización esperan la aprobación de sus operadores (Residentes).');
  } catch (e) {
    // SyntaxError is what `JSON.parse` throws for a malformed estate file.
    if (e instanceof NewEstateError || e instanceof EstateFileError || e instanceof SyntaxError) {
      console.error(e.message);
      process.exitCode = 1;
      return;
    }
    throw e;
  } finally {
    await database.close();
  }
}

main().catch((e: Error) => {
  console.error(`urbanizacion: ${e.message}`);
  process.exit(1);
});
