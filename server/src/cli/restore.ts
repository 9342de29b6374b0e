/*
 * Puts a backup folder back in place and proves the result by comparing table checksums with those
 * in its manifest. restoreBackup first reads the manifest and checks the kind of database, the
 * paths and the files, all without writing. It then hands over to restoreSqlite or
 * restorePostgres, which refuse while a server is using the target or while it holds data and
 * force is not set. Both put existing data aside before replacing it, copy the files with copyInto
 * and return the checksums of what they restored.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import { APPLICATION_NAME } from '../db/connect.js';
import { connectClient } from '../db/hosts.js';
import { defaultBackupDir, DUMP, FILES, inside, MANIFEST, runPgTool, sha256File, SQLITE_FILE, stamp, takeBackup, type BackupTarget, type Manifest } from './backup.js';
import { differences, pgTableSums, sqliteTableSums, type TableSums } from './table-sums.js';

/** A refusal the operator can act on; nothing was changed. */
export class Refused extends Error {}

export interface RestoreOptions {
  /** replace a data dir or database that already holds data */
  force?: boolean;
  /** where what is replaced is backed up first (PostgreSQL) */
  backupDir?: string;
}

export interface RestoreResult {
  tables: number;
  rows: number;
  files: number;
  /** where what was there before went */
  previous?: string;
}

export async function restoreBackup(target: BackupTarget, from: string, opts: RestoreOptions = {}): Promise<RestoreResult> {
  const source = path.resolve(from);
  const manifest = readManifest(source);
  // These two checks make the manifest's kind agree with databaseUrl, which alone picks the
  // restore function further down.
  if (manifest.base === 'postgres' && !target.databaseUrl) throw new Refused('Este respaldo es de PostgreSQL: define DATABASE_URL con la base donde restaurarlo.');
  if (manifest.base === 'sqlite' && target.databaseUrl) throw new Refused('Este respaldo es de SQLite: restáuralo sin DATABASE_URL, en el directorio de datos (TOLVENA_DATA_DIR).');
  // inside also holds for equal paths. Setting the data dir aside renames it, and a backup within
  // it would move away before being copied.
  if (inside(target.dataDir, source) || inside(source, target.dataDir)) throw new Refused('El respaldo y el directorio de datos no pueden estar uno dentro del otro.');
  // a damaged backup is found before anything is touched
  for (const f of manifest.archivos) {
    const file = path.join(source, FILES, ...f.ruta.split('/'));
    if (!fs.existsSync(file) || sha256File(file) !== f.sha256) throw new Refused(`El respaldo está dañado: el archivo ${f.ruta} no es el que se respaldó.`);
  }
  // Only the presence of the database file is checked here; its content is judged after the
  // restore, by the table checksums.
  const dbFile = path.join(source, manifest.base === 'sqlite' ? SQLITE_FILE : DUMP);
  if (!fs.existsSync(dbFile)) throw new Refused(`El respaldo está incompleto: falta ${path.basename(dbFile)}.`);

  const restore = target.databaseUrl ? restorePostgres : restoreSqlite;
  const { sums, previous } = await restore(target, source, manifest, opts);
  const diff = differences(manifest.tablas, sums);
  // A plain Error and not Refused, because by now the target has been replaced.
  if (diff.length) throw new Error(`La base restaurada no coincide con el respaldo: ${diff.join('; ')}`);
  const values = Object.values(sums);
  return { tables: values.length, rows: values.reduce((n, t) => n + t.filas, 0), files: manifest.archivos.length, previous };
}

function readManifest(dir: string): Manifest {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new Refused(`${dir} no es un respaldo de Tolvena (falta ${MANIFEST} o no se puede leer).`);
  }
  // Accepts exactly the format number takeBackup writes, so a change of layout there needs a
  // change here too.
  if (manifest.formato !== 1 || (manifest.base !== 'sqlite' && manifest.base !== 'postgres') || !Array.isArray(manifest.archivos)) {
    throw new Refused(`${dir}: formato de respaldo desconocido.`);
  }
  // These paths are joined to the backup folder for reading and to the data dir for writing, so
  // they are checked before any use. For example, "fotos/../../x" is refused for its ".." parts,
  // and "/x" for its empty first part.
  for (const f of manifest.archivos) {
    // the manifest names files inside the backup only
    if (typeof f.ruta !== 'string' || f.ruta.split('/').some((p) => p === '' || p === '.' || p === '..') || path.isAbsolute(f.ruta)) {
      throw new Refused(`${dir}: el respaldo nombra un archivo fuera de sí mismo.`);
    }
  }
  return manifest;
}

const notEmptyMsg = (what: string) => `${what} ya tiene datos. Para reemplazarlos por el respaldo usa --forzar (lo que hay se guarda antes).`;

/**
 * True as soon as one regular file is found at any depth under fotos; a missing or unreadable
 * folder counts as empty, and so do folders holding only folders.
 */
function hasPhotos(dataDir: string): boolean {
  const walk = (d: string): boolean => {
    try {
      return fs.readdirSync(d, { withFileTypes: true }).some((e) => (e.isDirectory() ? walk(path.join(d, e.name)) : e.isFile()));
    } catch {
      return false;
    }
  };
  return walk(path.join(dataDir, 'fotos'));
}

/**
 * Copies just what the manifest lists, overwriting files of the same name and leaving others in
 * place.
 */
function copyInto(source: string, manifest: Manifest, dataDir: string): void {
  for (const f of manifest.archivos) {
    const out = path.join(dataDir, ...f.ruta.split('/'));
    fs.mkdirSync(path.dirname(out), { recursive: true, mode: 0o700 });
    fs.copyFileSync(path.join(source, FILES, ...f.ruta.split('/')), out);
    fs.chmodSync(out, 0o600);
  }
}

/**
 * Gives the pid of the live process named in the lock file, -1 when that process exists but
 * belongs to another user (EPERM), or undefined when there is no file, no usable number or no such
 * process.
 */
function runningServer(dataDir: string): number | undefined {
  try {
    const pid = Number(fs.readFileSync(path.join(dataDir, `${SQLITE_FILE}.servidor`), 'utf8'));
    // An empty file reads as 0. Zero and negative numbers mean process groups to kill, so they
    // must not reach it.
    if (!Number.isInteger(pid) || pid <= 0) return undefined;
    // Signal 0 delivers nothing; it only throws if the process is gone or may not be signalled.
    process.kill(pid, 0);
    return pid;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM' ? -1 : undefined;
  }
}

async function restoreSqlite(target: BackupTarget, source: string, manifest: Manifest, opts: RestoreOptions): Promise<{ sums: TableSums; previous?: string }> {
  const dataDir = path.resolve(target.dataDir);
  const pid = runningServer(dataDir);
  if (pid !== undefined) throw new Refused(`Hay un servidor en marcha con ${dataDir}${pid > 0 ? ` (pid ${pid})` : ''}: detenlo antes de restaurar.`);
  const file = path.join(dataDir, SQLITE_FILE);
  // A database file without tables counts as no data, so it can be replaced without force.
  let tables = 0;
  if (fs.existsSync(file)) {
    const db = new BetterSqlite3(file, { fileMustExist: true });
    try {
      tables = db.prepare("select count(*) from sqlite_master where type = 'table'").pluck().get() as number;
    } finally {
      db.close();
    }
  }
  let previous: string | undefined;
  if (tables > 0 || hasPhotos(dataDir)) {
    if (!opts.force) throw new Refused(notEmptyMsg(`El directorio de datos ${dataDir}`));
    // set aside whole, even if what is there no longer opens
    previous = `${dataDir}.antes-${stamp(new Date())}`;
    // The new name is a sibling of the data dir: "datos" becomes "datos.antes-20300102T030405Z"
    // for 03:04:05 UTC on 2 January 2030.
    fs.renameSync(dataDir, previous);
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // When the folder was not set aside, journals of the old database may remain, and SQLite could
  // apply them to the restored file.
  for (const extra of ['-wal', '-shm', '-journal']) fs.rmSync(`${file}${extra}`, { force: true });
  copyInto(source, manifest, dataDir);
  // The database comes last and takes its real name only once fully copied, so an interrupted copy
  // never passes for a database.
  const tmp = path.join(dataDir, `.${SQLITE_FILE}.restaurando`);
  fs.copyFileSync(path.join(source, SQLITE_FILE), tmp);
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    return { sums: sqliteTableSums(db), previous };
  } finally {
    db.close();
  }
}

async function restorePostgres(target: BackupTarget, source: string, manifest: Manifest, opts: RestoreOptions): Promise<{ sums: TableSums; previous?: string }> {
  const url = target.databaseUrl!;
  let client: pg.Client = await connectClient(url, { application_name: 'tolvena-restaurar' });
  let previous: string | undefined;
  try {
    // Counts connections named APPLICATION_NAME, alone or followed by a hyphen and a suffix,
    // leaving out this one and those of other restores.
    const servers = await client.query<{ n: number }>(
      "select count(*)::int as n from pg_stat_activity where datname = current_database() and (application_name = $1 or application_name like $1 || '-%') and application_name <> 'tolvena-restaurar' and pid <> pg_backend_pid()",
      [APPLICATION_NAME],
    );
    if (servers.rows[0].n > 0) throw new Refused(`Hay ${servers.rows[0].n} conexiones de servidores de Tolvena a esta base de datos: detenlos antes de restaurar.`);
    const tables = await client.query<{ n: number }>("select count(*)::int as n from pg_tables where schemaname = 'public'");
    if (tables.rows[0].n > 0 || hasPhotos(target.dataDir)) {
      if (!opts.force) throw new Refused(notEmptyMsg(tables.rows[0].n > 0 ? 'La base de datos' : `El directorio de datos ${target.dataDir}`));
      // This connection is closed for the duration of the backup and a new one opened afterwards.
      // If takeBackup throws, nothing has been dropped yet.
      await client.end();
      previous = (await takeBackup(target, opts.backupDir ?? defaultBackupDir(target.dataDir))).dir;
      client = await connectClient(url, { application_name: 'tolvena-restaurar' });
      // Dropping a table also drops the sequences it owns, and cascade can remove more than the
      // row at hand, hence "if exists". The block is a single statement, so a failure undoes all
      // its drops.
      await client.query(`do $$ declare r record; begin
        for r in select tablename from pg_tables where schemaname = 'public' loop execute format('drop table if exists public.%I cascade', r.tablename); end loop;
        for r in select sequencename from pg_sequences where schemaname = 'public' loop execute format('drop sequence if exists public.%I cascade', r.sequencename); end loop;
      end $$`);
    }
    // all of it or nothing
    await runPgTool('pg_restore', ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', path.join(source, DUMP)], url);
    // Reached only when pg_restore succeeded; a failed one throws before any file is copied into
    // the data dir.
    fs.mkdirSync(target.dataDir, { recursive: true, mode: 0o700 });
    copyInto(source, manifest, target.dataDir);
    // One read-only snapshot for all tables, as when the backup's checksums were taken.
    await client.query('begin isolation level repeatable read read only');
    const sums = await pgTableSums(client);
    await client.query('commit');
    return { sums, previous };
  } finally {
    // client is whichever connection was opened last; the catch keeps a failed or repeated close
    // from hiding the real error.
    await client.end().catch(() => {});
  }
}
