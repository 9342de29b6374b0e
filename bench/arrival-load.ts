// The arrival-time query under load, beside the server's cheapest operation (GET /tolvena/salud)
// in the same run, with the fleet-tracking stand-in counting what the platform is asked. The
// backend runs as its own process; the stand-in and the load generator run here.
//
//   npm run arrival-load -w bench

import type net from 'node:net';
import os from 'node:os';
import autocannon from 'autocannon';
import { buildSim } from '@tolvena/sim';
import { figure, guard, PG_URL, pct, post, runBench, startServer, stopServer, withPgDatabase, type Figure } from './lib.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const PERIOD_MS = Number(process.env.BENCH_POSITION_PERIOD_MS ?? 5000);
/**
 * With the defaults, (10 × 2 + 60) × 1000 gives 80,000 ms; a PostgreSQL address adds a second
 * measurement and doubles it to 160,000.
 */
const HARD_LIMIT_MS = (SECONDS * 2 + 60) * 1000 * (PG_URL ? 2 : 1);

interface Run extends Figure {
  /** what the platform heard during the run, by service and unit */
  asked: Map<string, number>;
  /**
   * Position periods touched by the run, rounded up. Multiplied by the number of buses, it gives
   * the most position requests the target allows.
   */
  periods: number;
}

interface Row {
  database: string;
  /**
   * Requests per second of the cheapest operation, the base for each scenario's ratio.
   */
  ceiling: number;
  buses: number;
  runs: { scenario: string; run: Run }[];
}

async function measure(database: string, env: Record<string, string>): Promise<Row> {
  const { app: simApp } = await buildSim({});
  // Each counted run puts a new map here. The hook reads the variable at each request, so it
  // writes to the current map and leaves those of earlier results alone.
  let asked = new Map<string, number>();
  let counting = false;
  simApp.addHook('onRequest', async (req) => {
    const u = new URL(req.url, 'http://x');
    // Start-up, sign-in, the trial queries and the ceiling run fall outside the counted windows.
    if (!counting || u.pathname !== '/wialon/ajax.html') return;
    const svc = u.searchParams.get('svc') ?? '';
    // Only item searches carry a unit, giving keys such as `core/search_item 7`; other services
    // are counted under their name alone, such as `token/login`.
    const id = svc === 'core/search_item' ? String(JSON.parse(u.searchParams.get('params') ?? '{}').id) : '';
    asked.set(`${svc} ${id}`.trim(), (asked.get(`${svc} ${id}`.trim()) ?? 0) + 1);
  });
  await simApp.listen({ port: 0, host: '127.0.0.1' });
  const simPort = (simApp.server.address() as net.AddressInfo).port;
  const server = await startServer(
    { ...env, TOLVENA_PLATFORM_URL: `http://127.0.0.1:${simPort}/wialon/ajax.html`, TOLVENA_POSITION_PERIOD_MS: String(PERIOD_MS) },
    'tolvena-arrival-load-',
  );
  try {
    const { base } = server;
    const login = await post(base, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'demo', pass: 'demo1234', code_push: null });
    if (login.success !== 1) throw new Error(`sign-in refused: ${login.msg}`);
    const token = login.token_sesion as string;
    const buses = (login.buses as { id_bus: number | string }[]).map((b) => b.id_bus);
    const stops = (login.paradas as { id: string }[]).map((p) => p.id);
    // A single query before the load stops the benchmark early if the operation is refused, rather
    // than timing refusals. With the query after the load, it reaches up to `buses[1]` and
    // `stops[2]`, so the demo account needs two buses and three stops.
    const first = await post(base, 'ws_bus', { KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: buses[0], id_parada: stops[1], lat: 0, lng: 0, key: 0 }, token);
    if (first.success !== 1) throw new Error(`arrival query refused: ${first.msg}`);

    const ceiling = await autocannon({ url: `${base}/tolvena/salud`, connections: CONNECTIONS, duration: SECONDS });
    const counted = async (opts: autocannon.Options): Promise<Run> => {
      // The new map is in place before counting starts, so no request lands in the previous run's
      // result.
      asked = new Map();
      counting = true;
      const started = Date.now();
      const r = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...opts });
      counting = false;
      return {
        ...figure(r),
        asked,
        periods: Math.ceil((Date.now() - started) / PERIOD_MS),
      };
    };
    // every connection a rider asking about one of the buses and one of the stops
    let next = 0;
    const arrival = await counted({
      url: `${base}/tolvena/ws_bus`,
      method: 'POST',
      setupClient: (client: { setHeadersAndBody(h: Record<string, string>, b: string): void }) => {
        // Each connection keeps one pair for the whole run. With 3 buses and 4 stops, connection 5
        // asks about bus index 2 and stop index 1.
        const i = next++;
        client.setHeadersAndBody(
          { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          JSON.stringify({ KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: buses[i % buses.length], id_parada: stops[i % stops.length], lat: 0, lng: 0, key: 0 }),
        );
      },
    });
    // the live map's poll, through the backend's Remote API
    const sid = login.configuracionglobal[0].gps_token_global as string;
    let rider = 0;
    const poll = await counted({
      url: base,
      // The poll identifies itself by the `sid` in its query instead of the bearer token, and each
      // connection follows one bus throughout.
      setupClient: (client: { setRequests(r: { method: string; path: string }[]): void }) => {
        const id = buses[rider++ % buses.length];
        client.setRequests([{ method: 'GET', path: `/wialon/ajax.html?svc=core/search_item&params=${encodeURIComponent(JSON.stringify({ id, flags: 4194304 }))}&sid=${sid}` }]);
      },
    });
    // Asks about another bus and stop once the load is over, to show that the backend still gives
    // real answers and not just fast ones.
    const last = await post(base, 'ws_bus', { KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: buses[1], id_parada: stops[2], lat: 0, lng: 0, key: 0 }, token);
    if (last.success !== 1) throw new Error(`arrival query refused after the run: ${last.msg}`);
    if (server.child.exitCode !== null) throw new Error('the server exited during the run');
    return {
      database,
      ceiling: figure(ceiling).rps,
      buses: buses.length,
      runs: [
        { scenario: 'arrival time (KEY_RECORRIDO_ACTUAL_TIME)', run: arrival },
        { scenario: 'live-map poll (GET /wialon/ajax.html)', run: poll },
      ],
    };
  } finally {
    // The backend goes first, so it is not left calling a platform that has already closed.
    await stopServer(server);
    await simApp.close();
  }
}

async function main() {
  // The databases are measured one after the other, so they do not compete for the same
  // processors.
  const rows = [await measure('SQLite', {})];
  if (PG_URL) rows.push(await withPgDatabase(PG_URL, 'tolvena_bench', (url) => measure('PostgreSQL', { DATABASE_URL: url })));
  else console.log('PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to measure it.');

  console.log(`\n${SECONDS} s per scenario, ${CONNECTIONS} connections, position period ${PERIOD_MS} ms, ${os.cpus().length} CPUs, Node ${process.version}\n`);
  console.log('| database | scenario | req/s | ratio to ceiling | p99 ms | errors | position requests | buses × periods | sign-ins |');
  console.log('|---|---|---:|---:|---:|---:|---:|---:|---:|');
  for (const r of rows) {
    console.log(`| ${r.database} | ceiling (GET /tolvena/salud) | ${r.ceiling} | | | | | | |`);
    for (const { scenario, run } of r.runs) {
      // Adds up the counts of all units: 3 for `core/search_item 7` and 2 for `core/search_item 9`
      // make 5, to set beside buses × periods.
      const positions = [...run.asked].filter(([k]) => k.startsWith('core/search_item')).reduce((a, [, n]) => a + n, 0);
      console.log(
        `| ${r.database} | ${scenario} | ${run.rps} | ${pct(run.rps, r.ceiling)} | ${run.p99} | ${run.errors} | ${positions} | ${r.buses * run.periods} | ${run.asked.get('token/login') ?? 0} |`,
      );
    }
  }
  // Printed for the reader to compare with the table; the figures are not checked against it here.
  console.log('\ntarget: arrival ≥ 30 % of the ceiling, position requests ≤ buses × periods');
}

guard(HARD_LIMIT_MS);
runBench(main);
