import path from 'node:path';
import { readSettings } from '../settings.js';
import { defaultBackupDir, takeBackup } from './backup.js';

/**
 * A consistent backup of the database and the data dir's files, server running or not:
 *   npm run respaldo [-- <carpeta>]     (default: respaldos/ beside the data dir)
 * Writes <carpeta>/tolvena-<fecha UTC>/. Paths are taken from where npm was run.
 */
async function main() {
  const args = process.argv.slice(2);
  if (args.some((a) => a.startsWith('-')) || args.length > 1) {
    console.error('Uso: npm run respaldo [-- <carpeta de respaldos>]');
    process.exit(2);
  }
  const s = readSettings();
  const dest = args[0] ? path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]) : defaultBackupDir(s.dataDir);
  // it holds the server's secrets and every account: for its user alone
  process.umask(0o077);
  const r = await takeBackup({ dataDir: s.dataDir, databaseUrl: s.databaseUrl }, dest);
  const tables = Object.values(r.manifest.tablas);
  const bytes = r.manifest.archivos.reduce((n, f) => n + f.bytes, 0);
  console.log(
    `Respaldo guardado en ${r.dir}: ${r.manifest.base === 'postgres' ? 'PostgreSQL' : 'SQLite'}, ${tables.length} tablas, ` +
      `${tables.reduce((n, t) => n + t.filas, 0)} filas; ${r.manifest.archivos.length} archivos (${(bytes / 1024 / 1024).toFixed(1)} MB).`,
  );
  if (r.missingPhotos.length) console.warn(`Aviso: ${r.missingPhotos.length} fotos que la base nombra no estaban en el directorio de datos.`);
}

main().catch((e: Error) => {
  console.error(`No se pudo hacer el respaldo: ${e.message}`);
  process.exit(1);
});
