import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import { connectClient, pgTargets } from '../db/hosts.js';
import { pgTableSums, sqliteTableSums, type TableSums } from './table-sums.js';

// A backup is a folder: the database (SQLite's own file, copied by its online backup; or
// pg_dump's archive), the data dir's other files (photos, mails, the server's secrets), and
// respaldo.json, which lists the tables with their rows and checksums and the files with theirs.
// It is written under a temporary name and takes its own only when complete.

export const SQLITE_FILE = 'tolvena.sqlite';
export const MANIFEST = 'respaldo.json';
export const DUMP = 'base.dump';
export const FILES = 'archivos';
const FORMAT = 1;

export interface Manifest {
  formato: number;
  creado: string;
  base: 'sqlite' | 'postgres';
  tablas: TableSums;
  archivos: { ruta: string; bytes: number; sha256: string }[];
}

export interface BackupTarget {
  dataDir: string;
  /** PostgreSQL; SQLite in the data dir without it */
  databaseUrl?: string;
}

/** Files of the data dir that are not the database itself nor the running server's lock. */
const NOT_COPIED = /^tolvena\.sqlite(-wal|-shm|-journal|\.servidor)?$/;

/** Where backups go unless told: `respaldos/` beside the data dir. */
export function defaultBackupDir(dataDir: string): string {
  return path.join(path.dirname(path.resolve(dataDir)), 'respaldos');
}

export const stamp = (now: Date) => now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');

export interface BackupResult {
  dir: string;
  manifest: Manifest;
  /** photos the database names that were not found among the files */
  missingPhotos: string[];
}

export async function takeBackup(target: BackupTarget, destDir: string, now = new Date()): Promise<BackupResult> {
  const dest = path.resolve(destDir);
  fs.mkdirSync(dest, { recursive: true, mode: 0o700 });
  const name = `tolvena-${stamp(now)}`;
  const final = path.join(dest, name);
  if (fs.existsSync(final)) throw new Error(`Ya existe un respaldo llamado ${final}.`);
  const partial = path.join(dest, `.${name}.parcial`);
  fs.rmSync(partial, { recursive: true, force: true });
  fs.mkdirSync(path.join(partial, FILES), { recursive: true, mode: 0o700 });
  try {
    const copied = new Map<string, { bytes: number; sha256: string }>();
    // files before the database and again after it: a photo named in the snapshot was either
    // there before it or is there after it (photos are never changed, only replaced)
    copyFiles(target.dataDir, path.join(partial, FILES), copied, dest);
    const snap = target.databaseUrl ? await pgSnapshot(target.databaseUrl, path.join(partial, DUMP)) : await sqliteSnapshot(target.dataDir, path.join(partial, SQLITE_FILE));
    copyFiles(target.dataDir, path.join(partial, FILES), copied, dest);
    const missingPhotos = snap.photos.filter((p) => !copied.has(p) && !copied.has(tempName(p)));
    const manifest: Manifest = {
      formato: FORMAT,
      creado: now.toISOString(),
      base: target.databaseUrl ? 'postgres' : 'sqlite',
      tablas: snap.sums,
      archivos: [...copied].map(([ruta, f]) => ({ ruta, ...f })).sort((a, b) => a.ruta.localeCompare(b.ruta)),
    };
    fs.writeFileSync(path.join(partial, MANIFEST), `${JSON.stringify(manifest, null, 1)}\n`, { mode: 0o600 });
    fs.renameSync(partial, final);
    return { dir: final, manifest, missingPhotos };
  } catch (e) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw e;
  }
}

/** A photo being stored has this name until its row is committed; the server renames it at start. */
const tempName = (photo: string) => path.join(path.dirname(photo), `.${path.basename(photo)}.tmp`);

export function sha256File(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

export function inside(p: string, dir: string): boolean {
  const a = path.resolve(p);
  const b = path.resolve(dir);
  return a === b || a.startsWith(`${b}${path.sep}`);
}

/** Copies the files not copied yet, keeping their relative paths (with `/`). */
function copyFiles(from: string, to: string, copied: Map<string, { bytes: number; sha256: string }>, skip: string): void {
  const walk = (rel: string) => {
    const dir = path.join(from, rel);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const relPath = rel ? `${rel}/${e.name}` : e.name;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        // backups kept inside the data dir are not backed up again
        if (!inside(full, skip)) walk(relPath);
        continue;
      }
      if (!e.isFile() || copied.has(relPath) || (!rel && NOT_COPIED.test(e.name))) continue;
      const out = path.join(to, ...relPath.split('/'));
      fs.mkdirSync(path.dirname(out), { recursive: true, mode: 0o700 });
      try {
        fs.copyFileSync(full, out);
      } catch (err) {
        // gone meanwhile (a replaced photo, a temporary file renamed)
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw err;
      }
      fs.chmodSync(out, 0o600);
      copied.set(relPath, { bytes: fs.statSync(out).size, sha256: sha256File(out) });
    }
  };
  walk('');
}

interface Snapshot {
  sums: TableSums;
  /** `fotos/<kind>/<name>` of every photo the snapshot names */
  photos: string[];
}

const PHOTOS_SQL = `select 'fotos/usuarios/' || usu_foto as p from usuarios where usu_foto is not null
  union all select 'fotos/vehiculos/' || vei_foto from vehiculos where vei_foto is not null`;

/** SQLite's online backup, in one step so that the copy is one snapshot even while the server writes. */
async function sqliteSnapshot(dataDir: string, out: string): Promise<Snapshot> {
  const file = path.join(dataDir, SQLITE_FILE);
  if (!fs.existsSync(file)) throw new Error(`No hay base de datos en ${file}.`);
  const source = new BetterSqlite3(file, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(out, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  const copy = new BetterSqlite3(out);
  try {
    // one file, no journal beside it
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`La copia de la base de datos no está íntegra: ${String(check)}`);
    return { sums: sqliteTableSums(copy), photos: copy.prepare(PHOTOS_SQL).pluck().all() as string[] };
  } finally {
    copy.close();
    fs.chmodSync(out, 0o600);
  }
}

/**
 * pg_dump of a snapshot exported by a transaction of ours, in which the checksums are taken
 * too: the archive and the figures describe the same instant.
 */
async function pgSnapshot(url: string, out: string): Promise<Snapshot> {
  const client = await connectClient(url, { application_name: 'tolvena-respaldo' });
  try {
    await client.query('begin isolation level repeatable read read only');
    const snapshot = (await client.query<{ s: string }>('select pg_export_snapshot() as s')).rows[0].s;
    const dump = runPgTool('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--snapshot=${snapshot}`, `--file=${out}`], url);
    const [sums, photos] = await Promise.all([pgTableSums(client), photosOf(client), dump]);
    await client.query('commit');
    fs.chmodSync(out, 0o600);
    return { sums, photos };
  } finally {
    await client.end().catch(() => {});
  }
}

async function photosOf(client: pg.Client): Promise<string[]> {
  return (await client.query<{ p: string }>(PHOTOS_SQL)).rows.map((r) => r.p);
}

/** The newest PostgreSQL client programs Debian keeps per version, else those on PATH. */
function pgTool(name: string): string {
  const base = '/usr/lib/postgresql';
  try {
    const versions = fs.readdirSync(base).filter((v) => fs.existsSync(path.join(base, v, 'bin', name)));
    versions.sort((a, b) => Number(a) - Number(b));
    if (versions.length) return path.join(base, versions[versions.length - 1], 'bin', name);
  } catch {
    // not a Debian layout
  }
  return name;
}

/**
 * Runs pg_dump or pg_restore on the database of `url`: the password goes in the environment,
 * never on the command line where other users of the machine could read it.
 */
export function runPgTool(tool: 'pg_dump' | 'pg_restore', args: string[], url: string): Promise<void> {
  const { dbUrl, password } = withoutPassword(url);
  return new Promise((resolve, reject) => {
    const child = spawn(pgTool(tool), [...args, `--dbname=${dbUrl}`], {
      env: { ...process.env, ...(password !== undefined ? { PGPASSWORD: password } : {}) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)));
    child.once('error', (e) => reject(new Error(`No se pudo ejecutar ${tool}: ${e.message}`)));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${tool} terminó con error: ${err.trim() || `código ${code}`}`))));
  });
}

/** libpq takes the same host list and target_session_attrs as our own connections. */
function withoutPassword(url: string): { dbUrl: string; password?: string } {
  pgTargets(url);
  const m = /^(postgres(?:ql)?:\/\/)([^@/?#]*)@(.*)$/.exec(url);
  if (!m) return { dbUrl: url };
  const [, scheme, userinfo, rest] = m;
  const colon = userinfo.indexOf(':');
  if (colon < 0) return { dbUrl: url };
  return { dbUrl: `${scheme}${userinfo.slice(0, colon)}@${rest}`, password: decodeURIComponent(userinfo.slice(colon + 1)) };
}
