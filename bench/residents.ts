// The console's residents list with BENCH_ACCOUNTS (20,000) accounts in the estate: the first
// page, a page far down, a search by name and the pending activations, each asked
// BENCH_ROUNDS (40) times through the server (in this process, `inject`: the figure is the
// server's own time, no network). Target: every median and p95 under 100 ms. SQLite, and
// PostgreSQL when a server is named.
//
//   npx tsx bench/residents.ts

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from '../server/src/accounts/credentials.js';
import { buildServer } from '../server/src/app.js';
import { openDatabase, type Database } from '../server/src/db/connect.js';
import { importEstate, type EstateFile } from '../server/src/console/estate-file.js';
import { PG_URL, ROOT, withPgDatabase } from './lib.js';

/**
 * Read once when the module loads. The count must be at least 2, because `fill` copies the second
 * generated row for the operator.
 */
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 20_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const TARGET_MS = 100;

/**
 * First and last names combine by index and repeat every 12 × 10 = 120 accounts: account 13 is
 * José Vera (13 % 12 = 1, floor(13 / 12) = 1). "Zambrano" therefore falls on accounts 48 to 59 of
 * each 120, 2,004 of the default 20,000.
 */
const NOMBRES = ['María', 'José', 'Lucía', 'Carlos', 'Ana', 'Luis', 'Daniela', 'Jorge', 'Paula', 'Andrés', 'Sofía', 'Diego'];
const APELLIDOS = ['Mora', 'Vera', 'Paredes', 'García', 'Zambrano', 'Cedeño', 'Macías', 'Intriago', 'Alvarado', 'Villamar'];

/**
 * Imports the demo estate first, since every account row carries the id it returns, then generates
 * the accounts from their index alone, so that both databases are measured on the same names,
 * roles and states.
 */
async function fill(database: Database): Promise<void> {
  const estate = JSON.parse(fs.readFileSync(path.join(ROOT, 'demo', 'estate.json'), 'utf8')) as EstateFile;
  const urbId = await importEstate(database.db, estate);
  // one hash for all: what is measured is the list, not the sign-in
  const hash = await hashPassword('clave-de-prueba');
  // One instant for the whole set: account i is created i seconds before it, and pending
  // activations expire 24 hours after it, so they are still open while the run lasts.
  const now = Date.now();
  const rows = Array.from({ length: ACCOUNTS }, (_, i) => {
    const n = NOMBRES[i % NOMBRES.length];
    const a = APELLIDOS[Math.floor(i / NOMBRES.length) % APELLIDOS.length];
    const user = `vecino${String(i).padStart(5, '0')}`;
    return {
      usu_usuario: user,
      usu_usuario_norm: user,
      usu_hash: hash,
      usu_nombre: n,
      usu_apellido: a,
      usu_direccion: '',
      usu_etapa: estate.nombre,
      usu_manzana: String(1 + (i % 40)),
      usu_villa: String(1 + (i % 25)),
      usu_telefono: '0990000000',
      usu_correo: `${user}@example.com`,
      usu_rol: i % 50 === 0 ? '2' : '1',
      // one in twenty still waits for its activation
      usu_activo: i % 20 === 0 ? 0 : 1,
      urb_id: urbId,
      usu_foto: null,
      usu_code_push: null,
      usu_activacion_hash: i % 20 === 0 ? `pendiente-${i}` : null,
      usu_activacion_expira: i % 20 === 0 ? now + 86_400_000 : null,
      usu_creado: now - i * 1000,
    };
  });
  // The operator that `measure` signs in as. It starts from row 1, which is not pending, and needs
  // a hash of its own because its password is really checked.
  rows.push({ ...rows[1], usu_usuario: 'admin', usu_usuario_norm: 'admin', usu_hash: await hashPassword('admin1234'), usu_rol: '3', usu_activo: 1, usu_activacion_hash: null, usu_correo: 'admin@example.com' });
  // Each row has 19 columns, so 500 rows bind up to 9,500 values, within what both databases
  // accept in one statement. The default 20,001 rows take 41 inserts.
  for (let i = 0; i < rows.length; i += 500) await database.db.insertInto('usuarios').values(rows.slice(i, i + 500)).execute();
}

/**
 * Sorts a copy and picks by index, without interpolating. For 40 times the median is s[20], the
 * upper of the middle two, and p95 is s[38], the second slowest.
 */
function stats(ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))], max: s[s.length - 1] };
}

/**
 * Fills the database, then times each case through `ask`. The database stays the caller's to
 * close; the data dir made here is removed here.
 */
async function measure(kind: string, database: Database): Promise<boolean> {
  const t0 = Date.now();
  await fill(database);
  console.log(`${kind}: ${ACCOUNTS} accounts written in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-bench-residents-'));
  const app = await buildServer({ database, dataDir, publicUrl: 'http://127.0.0.1:8080', mailer: { send: async () => {} } });
  const ask = async (body: Record<string, unknown>, token?: string) =>
    (await app.inject({ method: 'POST', url: '/tolvena/ws_operador', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, payload: JSON.stringify(body) })).json();
  const login = await ask({ KEY: 'KEY_OPERADOR_LOGIN', user: 'admin', pass: 'admin1234' });
  // A refusal is read from `success` in the body, so every reply is checked this way before its
  // fields are used.
  if (login.success !== 1) throw new Error(`operator sign-in refused: ${login.msg}`);
  const token = login.token_sesion as string;
  // At 25 a page, page 400 starts after 9,975 accounts. Drivers are every 50th account, but those
  // divisible by 100 are pending too, which leaves 200 active ones by default.
  const cases: [string, Record<string, unknown>][] = [
    ['first page', { _buscar: '', _estado: 'todos', _rol: 'todos', _pagina: 1 }],
    ['page 400 of 800', { _buscar: '', _estado: 'todos', _rol: 'todos', _pagina: 400 }],
    ['search "zambrano"', { _buscar: 'zambrano', _estado: 'todos', _rol: 'todos', _pagina: 1 }],
    ['search "vecino1234"', { _buscar: 'vecino1234', _estado: 'todos', _rol: 'todos', _pagina: 1 }],
    ['pending activations', { _buscar: '', _estado: 'pendientes', _rol: 'todos', _pagina: 1 }],
    ['drivers, page 2', { _buscar: '', _estado: 'activos', _rol: 'conductor', _pagina: 2 }],
  ];
  let ok = true;
  for (const [name, fields] of cases) {
    const times: number[] = [];
    let total = 0;
    // 43 calls by default, of which 40 are kept.
    for (let i = 0; i < ROUNDS + 3; i++) {
      const t = performance.now();
      const r = await ask({ KEY: 'KEY_OPERADOR_RESIDENTES', _por_pagina: 25, ...fields }, token);
      const ms = performance.now() - t;
      if (r.success !== 1) throw new Error(`${name}: ${r.msg}`);
      total = r.total;
      // the first few warm the statement caches
      if (i >= 3) times.push(ms);
    }
    const s = stats(times);
    const pass = s.median < TARGET_MS && s.p95 < TARGET_MS;
    // A miss is remembered without stopping, so the remaining cases are still measured and
    // printed.
    ok &&= pass;
    console.log(`  ${name.padEnd(22)} ${String(total).padStart(6)} found   median ${s.median.toFixed(1)} ms   p95 ${s.p95.toFixed(1)} ms   max ${s.max.toFixed(1)} ms   ${pass ? 'ok' : 'OVER ' + TARGET_MS + ' ms'}`);
  }
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return ok;
}

async function main() {
  let ok = true;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-bench-residents-db-'));
  const sqlite = await openDatabase({ sqliteFile: path.join(dir, 'bench.sqlite') });
  try {
    ok = (await measure('SQLite', sqlite)) && ok;
  } finally {
    // Closed before its directory is deleted, as some systems refuse to remove a file still open.
    await sqlite.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (PG_URL) {
    await withPgDatabase(PG_URL, 'tolvena_bench', async (url) => {
      const database = await openDatabase({ url });
      try {
        // `measure` stands left of `&&` so that it runs even when SQLite missed the target.
        ok = (await measure('PostgreSQL', database)) && ok;
      } finally {
        // Closed inside the callback, so that no connection of this pool is left when
        // `withPgDatabase` resumes.
        await database.close();
      }
    });
  } else console.log('PostgreSQL skipped: neither BENCH_DATABASE_URL nor TEST_DATABASE_URL is set.');
  // Exits only after the `finally` blocks have run; status 1 tells a calling script that a case
  // was over the target.
  process.exit(ok ? 0 : 1);
}

void main();
