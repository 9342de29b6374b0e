import path from 'node:path';
import { readSettings } from '../settings.js';
import { Refused, restoreBackup } from './restore.js';

/**
 * Restores a backup of `npm run respaldo` into the data dir of a stopped server (SQLite) or an
 * empty PostgreSQL database (DATABASE_URL) and the data dir:
 *   npm run restaurar -- <respaldo> [--forzar]
 * A data dir or database that holds data is replaced only with --forzar, after what is there is
 * set aside (SQLite: the whole data dir, renamed) or backed up (PostgreSQL).
 */
async function main() {
  const args = process.argv.slice(2);
  const force = args.includes('--forzar');
  const rest = args.filter((a) => a !== '--forzar');
  if (rest.length !== 1 || rest[0].startsWith('-')) {
    console.error('Uso: npm run restaurar -- <carpeta del respaldo> [--forzar]');
    process.exit(2);
  }
  const s = readSettings();
  const from = path.resolve(process.env.INIT_CWD ?? process.cwd(), rest[0]);
  process.umask(0o077);
  const r = await restoreBackup({ dataDir: s.dataDir, databaseUrl: s.databaseUrl }, from, { force });
  if (r.previous) console.log(`Lo que había se guardó en ${r.previous}.`);
  console.log(`Respaldo restaurado: ${r.tables} tablas y ${r.rows} filas, iguales a las del respaldo; ${r.files} archivos. Ya puedes iniciar el servidor.`);
}

main().catch((e: Error) => {
  console.error(e instanceof Refused ? e.message : `No se pudo restaurar: ${e.message}`);
  process.exit(1);
});
