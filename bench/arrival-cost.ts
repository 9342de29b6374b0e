// What an arrival-time query costs the server beside its no-op operation (KEY_NADA), both
// measured in the same run, round by round in turn (this shared machine's speed drifts within a
// run). The backend runs as its own process; the fleet-tracking stand-in and the load generator
// run here. Printed per round and as medians: requests per second, the server's CPU time per
// request (from /proc, all its threads), and the arrival query's share of the no-op's rate.
//
//   npm run arrival-cost -w bench

import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildSim } from '@tolvena/sim';
import { figure, guard, post, runBench, startServer, stopServer } from './lib.js';

export interface CostSettings {
  seconds: number;
  connections: number;
  rounds: number;
}

export interface CostRun {
  rps: number;
  p99: number;
  errors: number;
  /** the server's CPU per request answered, µs */
  cpuUs: number;
}

export interface CostResult {
  /** what stood for the no-op: KEY_NADA, or a refusal when this server has none */
  noop: string;
  /** `arrival`: at a stop (key 0); `own`: at the resident's position (key 1) */
  rounds: { noop: CostRun; arrival: CostRun; own: CostRun; ratio: number; ownRatio: number }[];
  /** medians over the rounds */
  ratio: number;
  cpuRatio: number;
  ownRatio: number;
}

export const COST_TARGET = 0.6;

/** CPU time of a process so far, ms (Linux; 0 elsewhere). */
function cpuMs(pid: number | undefined): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, in clock ticks of 10 ms
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

export async function measureCost(c: CostSettings, log: (line: string) => void = () => {}): Promise<CostResult> {
  const { app: simApp } = await buildSim({});
  await simApp.listen({ port: 0, host: '127.0.0.1' });
  const simPort = (simApp.server.address() as net.AddressInfo).port;
  const server = await startServer({ TOLVENA_PLATFORM_URL: `http://127.0.0.1:${simPort}/wialon/ajax.html` }, 'tolvena-arrival-cost-');
  try {
    const { base } = server;
    const login = await post(base, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'demo', pass: 'demo1234', code_push: null });
    if (login.success !== 1) throw new Error(`sign-in refused: ${login.msg}`);
    const token = login.token_sesion as string;
    const buses = (login.buses as { id_bus: number | string }[]).map((b) => b.id_bus);
    const stops = (login.paradas as { id: string }[]).map((p) => p.id);
    const ask = (i: number) => ({ KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: buses[i % buses.length], id_parada: stops[i % stops.length], lat: 0, lng: 0, key: 0 });
    // residents a few metres beside the stops: the position is placed on the loop
    const spots = (login.paradas as { lat: number | string; lng: number | string }[]).map((p) => [Number(p.lat) + 0.00005, Number(p.lng) + 0.00004]);
    const own = (i: number) => ({ KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: buses[i % buses.length], id_parada: 0, lat: spots[i % spots.length]![0], lng: spots[i % spots.length]![1], key: 1 });
    const first = await post(base, 'ws_bus', ask(1), token);
    if (first.success !== 1) throw new Error(`arrival query refused: ${first.msg}`);
    // the no-op on whichever endpoint offers it; a server without one is measured against the
    // refusal of an unknown operation (dispatch without the session: cheaper than a no-op)
    let noop = { endpoint: 'ws_bus', body: { KEY: 'KEY_NADA' } as Record<string, unknown>, label: 'KEY_NADA' };
    const found = await Promise.all(['ws_bus', 'ws_usuario'].map(async (e) => ((await post(base, e, { KEY: 'KEY_NADA' }, token)).success === 1 ? e : null)));
    const at = found.find((e) => e !== null);
    if (at) noop.endpoint = at;
    else noop = { endpoint: 'ws_bus', body: { KEY: 'KEY_NO_EXISTE' }, label: 'no KEY_NADA on this server: an unknown KEY refused instead' };

    const fire = async (endpoint: string, body: (i: number) => unknown): Promise<CostRun> => {
      let next = 0;
      const before = cpuMs(server.child.pid);
      const r = await autocannon({
        url: `${base}/tolvena/${endpoint}`,
        method: 'POST',
        connections: c.connections,
        duration: c.seconds,
        setupClient: (client: { setHeadersAndBody(h: Record<string, string>, b: string): void }) => {
          client.setHeadersAndBody({ 'content-type': 'application/json', authorization: `Bearer ${token}` }, JSON.stringify(body(next++)));
        },
      });
      const used = cpuMs(server.child.pid) - before;
      const f = figure(r);
      return { rps: f.rps, p99: f.p99, errors: f.errors, cpuUs: r.requests.total > 0 ? Math.round((used * 1000) / r.requests.total) : 0 };
    };
    const rounds: CostResult['rounds'] = [];
    for (let k = 0; k < c.rounds; k++) {
      // each round in the other order, so that neither always runs on a machine just warmed up
      const got: Partial<Record<'noop' | 'arrival' | 'own', CostRun>> = {};
      for (const which of k % 2 ? (['own', 'arrival', 'noop'] as const) : (['noop', 'arrival', 'own'] as const)) {
        got[which] = which === 'noop' ? await fire(noop.endpoint, () => noop.body) : await fire('ws_bus', which === 'own' ? own : ask);
      }
      const { noop: n, arrival: a, own: o } = got as Record<'noop' | 'arrival' | 'own', CostRun>;
      rounds.push({ noop: n, arrival: a, own: o, ratio: a.rps / n.rps, ownRatio: o.rps / n.rps });
      log(`round ${k + 1}: no-op ${n.rps} req/s (${n.cpuUs} µs CPU each), at a stop ${a.rps} req/s (${a.cpuUs} µs), at a position ${o.rps} req/s (${o.cpuUs} µs)`);
    }
    const last = await post(base, 'ws_bus', ask(2), token);
    if (last.success !== 1) throw new Error(`arrival query refused after the run: ${last.msg}`);
    if (server.child.exitCode !== null) throw new Error('the server exited during the run');
    return {
      noop: noop.label,
      rounds,
      ratio: median(rounds.map((r) => r.ratio)),
      cpuRatio: median(rounds.map((r) => (r.arrival.cpuUs > 0 ? r.noop.cpuUs / r.arrival.cpuUs : NaN))),
      ownRatio: median(rounds.map((r) => r.ownRatio)),
    };
  } finally {
    await stopServer(server);
    await simApp.close();
  }
}

export function printCost(r: CostResult, c: CostSettings): void {
  console.log(`\n## Arrival query against the no-op (${r.noop})\n`);
  console.log(`${c.rounds} interleaved rounds of ${c.seconds} s each, ${c.connections} connections, ${os.cpus().length} CPUs, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}\n`);
  console.log('| round | no-op req/s | µs CPU | at a stop req/s | µs CPU | p99 ms | ratio | at a position req/s | µs CPU | p99 ms | ratio | errors |');
  console.log('|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  r.rounds.forEach((x, k) =>
    console.log(
      `| ${k + 1} | ${x.noop.rps} | ${x.noop.cpuUs} | ${x.arrival.rps} | ${x.arrival.cpuUs} | ${x.arrival.p99} | ${x.ratio.toFixed(2)} | ${x.own.rps} | ${x.own.cpuUs} | ${x.own.p99} | ${x.ownRatio.toFixed(2)} | ${x.noop.errors + x.arrival.errors + x.own.errors} |`,
    ),
  );
  console.log(
    `\nmedian ratio of rates: at a stop ${r.ratio.toFixed(2)} (of CPU per request ${r.cpuRatio.toFixed(2)}), at the resident's position ${r.ownRatio.toFixed(2)}; target ≥ ${COST_TARGET}`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const c: CostSettings = {
    seconds: Number(process.env.BENCH_SECONDS ?? 10),
    connections: Number(process.env.BENCH_CONNECTIONS ?? 50),
    rounds: Number(process.env.BENCH_ROUNDS ?? 3),
  };
  guard((c.seconds * 3 * c.rounds + 60) * 1000 * 2);
  runBench(async () => printCost(await measureCost(c, console.log), c));
}
