// Backend load benchmark: the position upload and the sign-in, each beside a trivial endpoint of
// the same server as the ceiling. The server runs as its own process on 127.0.0.1 with a
// throwaway data dir; PostgreSQL is measured too when BENCH_DATABASE_URL (or TEST_DATABASE_URL)
// names a server, on a database made for the run and dropped after it.
//
//   npm run bench                      every scenario, 10 s each
//   BENCH_SECONDS=5 npm run bench      shorter runs

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { figure, guard, PG_URL, pct, post, runBench, startServer, stopServer, withPgDatabase, type Figure } from './lib.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const LOGIN_CONNECTIONS = Number(process.env.BENCH_LOGIN_CONNECTIONS ?? 10);
// nothing may run past this, whatever happens to the server
const HARD_LIMIT_MS = (SECONDS * 3 + 60) * 1000 * (PG_URL ? 2 : 1);

/** Registers and activates `n` residents through the API (activation links from the mail outbox), and the demo's operator lets them in. */
async function signInPhones(base: string, dataDir: string, n: number) {
  const outbox = path.join(dataDir, 'outbox');
  const phones: { token: string; userId: number; user: string; pass: string }[] = [];
  const operator = (await post(base, 'ws_operador', { KEY: 'KEY_OPERADOR_LOGIN', user: 'admin', pass: 'admin1234' })).token_sesion as string;
  for (let i = 0; i < n; i++) {
    const user = `vecino${i}`;
    const pass = `clave-bench-${i}`;
    const before = new Set(fs.existsSync(outbox) ? fs.readdirSync(outbox) : []);
    const reg = await post(base, 'ws_usuario', {
      KEY: 'KEY_USUARIO_CREATE', _nombre: 'Vecino', _apellido: String(i), _direccion: '', _etapa: 'Brisas del Daule',
      _telefono: '0990000000', _correo: `${user}@example.com`, _user: user, _pass: pass, _rol: '1', _manzana: '1', _villa: String(i),
    });
    if (reg.success !== 1) throw new Error(`registration refused: ${reg.msg}`);
    const mail = fs.readdirSync(outbox).find((f) => !before.has(f))!;
    const link = /http:\/\/\S+\/tolvena\/activar\?token=[A-Za-z0-9_-]+/.exec(fs.readFileSync(path.join(outbox, mail), 'utf8'))![0];
    if (!(await fetch(link)).ok) throw new Error('activation failed');
    const waiting = (await post(base, 'ws_operador', { KEY: 'KEY_OPERADOR_SOLICITUDES' }, operator)).solicitudes as { usu_id: number; usuario: string }[];
    const me = waiting.find((u) => u.usuario === user);
    if (!me || (await post(base, 'ws_operador', { KEY: 'KEY_OPERADOR_RESIDENTE_APROBAR', _id_usuario: me.usu_id }, operator)).success !== 1) throw new Error('approval failed');
    const r = await post(base, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user, pass, code_push: null });
    if (r.success !== 1) throw new Error(`sign-in refused: ${r.msg}`);
    const phone = { token: r.token_sesion as string, userId: r.usuario[0].usu_id as number, user, pass };
    const up = await post(base, 'ws_reserva', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: phone.userId, _lat: -2.05, _lng: -79.91 }, phone.token);
    if (up.success !== 1) throw new Error(`upload refused: ${up.msg}`);
    phones.push(phone);
  }
  return phones;
}

interface Row extends Figure {
  database: string;
  scenario: string;
}

async function load(
  database: string,
  scenario: string,
  opts: {
    url: string;
    method?: 'GET' | 'POST';
    headers?: Record<string, string>;
    body?: string;
    connections: number;
    setupClient?: (client: { setHeadersAndBody(h: Record<string, string>, b: string): void }) => void;
  },
): Promise<Row> {
  const r = await autocannon({
    url: opts.url,
    method: opts.method ?? 'GET',
    headers: opts.headers,
    body: opts.body,
    connections: opts.connections,
    duration: SECONDS,
    setupClient: opts.setupClient,
  });
  return { database, scenario, ...figure(r) };
}

async function measure(database: string, env: Record<string, string>): Promise<Row[]> {
  const server = await startServer(
    // every phone of the run signs in from this one address
    { TOLVENA_LOGIN_PER_ADDRESS: '1000000', TOLVENA_SIGNUP_PER_ADDRESS: '1000000', ...env },
    'tolvena-bench-',
  );
  try {
    const { base } = server;
    const phones = await signInPhones(base, server.dataDir, CONNECTIONS);
    const json = { 'content-type': 'application/json' };
    const rows: Row[] = [];
    rows.push(await load(database, 'ceiling (GET /tolvena/salud)', { url: `${base}/tolvena/salud`, connections: CONNECTIONS }));
    // one phone per connection, each uploading its own position, as the app does on every fix
    let next = 0;
    rows.push(
      await load(database, 'position upload', {
        url: `${base}/tolvena/ws_reserva`,
        method: 'POST',
        connections: CONNECTIONS,
        setupClient: (client) => {
          const p = phones[next++ % phones.length];
          client.setHeadersAndBody(
            { ...json, authorization: `Bearer ${p.token}` },
            JSON.stringify({ KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: p.userId, _lat: -2.049847, _lng: -79.914407 }),
          );
        },
      }),
    );
    rows.push(
      await load(database, `sign-in (${LOGIN_CONNECTIONS} connections)`, {
        url: `${base}/tolvena/ws_usuario`,
        method: 'POST',
        connections: LOGIN_CONNECTIONS,
        // a resident per connection: one name's concurrent sign-ins beyond the lock's allowance are refused
        setupClient: (client) => {
          const p = phones[next++ % phones.length];
          client.setHeadersAndBody(json, JSON.stringify({ KEY: 'KEY_USUARIO_LOGIN', user: p.user, pass: p.pass, code_push: null }));
        },
      }),
    );
    if (server.child.exitCode !== null) throw new Error(`the server exited during the run (code ${server.child.exitCode})`);
    return rows;
  } finally {
    await stopServer(server);
  }
}

async function main() {
  const rows = await measure('SQLite', {});
  if (PG_URL) rows.push(...(await withPgDatabase(PG_URL, 'tolvena_bench', (url) => measure('PostgreSQL', { DATABASE_URL: url }))));
  else console.log('PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to measure it.');

  console.log(`\n${SECONDS} s per scenario, ${os.cpus().length} CPUs, Node ${process.version}\n`);
  console.log('| database | scenario | req/s | p50 ms | p99 ms | errors |');
  console.log('|---|---|---:|---:|---:|---:|');
  for (const r of rows) console.log(`| ${r.database} | ${r.scenario} | ${r.rps} | ${r.p50} | ${r.p99} | ${r.errors} |`);
  for (const db of new Set(rows.map((r) => r.database))) {
    const ceiling = rows.find((r) => r.database === db && r.scenario.startsWith('ceiling'))!.rps;
    const upload = rows.find((r) => r.database === db && r.scenario === 'position upload')!.rps;
    console.log(`${db}: upload at ${pct(upload, ceiling)} of the ceiling`);
  }
}

guard(HARD_LIMIT_MS);
runBench(main);
