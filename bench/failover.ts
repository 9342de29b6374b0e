// The primary dies; the synchronous standby takes over. A PostgreSQL cluster of two nodes under
// Patroni and etcd on this machine's loopback, two server processes given both hosts
// (target_session_attrs=read-write), writes going through both; the primary's node is killed
// (Patroni and PostgreSQL at once, as when its machine dies) and the run goes on until both
// processes write again. Prints the seconds without a write, the requests refused, and the
// acknowledged writes the new primary lacks (must be 0).
//
//   npm run failover -w bench
//
// FAILOVER_TTL (10): seconds Patroni's leader key lives unrenewed; FAILOVER_WARM_S (3) before the
// kill, FAILOVER_AFTER_S (3) after both processes write again; FAILOVER_JSON: a file for the figures.

import fs from 'node:fs';
import type net from 'node:net';
import { buildSim } from '@tolvena/sim';
import { connectClient } from '../server/src/db/hosts.js';
import { MSG_NO_DISPONIBLE } from '../server/src/db/health.js';
import { WriteLoad } from '../scripts/write-load.js';
import { guard, runBench, startServer, stopServer } from './lib.js';
import { patroniMissing, startPatroniCluster, type FailoverFigures } from './patroni.js';

const TTL = Number(process.env.FAILOVER_TTL ?? 10);
const WARM_S = Number(process.env.FAILOVER_WARM_S ?? 3);
const AFTER_S = Number(process.env.FAILOVER_AFTER_S ?? 3);
const TARGET_S = 15;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


async function main() {
  const why = patroniMissing();
  if (why) {
    console.log(`failover bench skipped: ${why}`);
    return;
  }
  guard(5 * 60_000);
  const t0 = Date.now();
  const cluster = await startPatroniCluster({ ttl: TTL });
  const servers: Awaited<ReturnType<typeof startServer>>[] = [];
  const { app: simApp } = await buildSim({});
  try {
    const primary = await cluster.leader();
    console.log(`cluster up in ${((Date.now() - t0) / 1000).toFixed(1)} s: primary ${primary.name}, synchronous standby streaming; leader key ${TTL} s`);
    await simApp.listen({ port: 0, host: '127.0.0.1' });
    const simPort = (simApp.server.address() as net.AddressInfo).port;
    const env = {
      DATABASE_URL: cluster.url,
      TOLVENA_PLATFORM_URL: `http://127.0.0.1:${simPort}/wialon/ajax.html`,
      TOLVENA_AVISO_PERIODO_S: '2',
      TOLVENA_LOG_LEVEL: 'error',
    };
    servers.push(...(await Promise.all([startServer(env, 'tolvena-failover-a-'), startServer(env, 'tolvena-failover-b-')])));

    const seeded = await connectClient(cluster.url);
    const before = (await seeded.query<{ res_id: number }>('select res_id from reservas')).rows.map((r) => Number(r.res_id));
    await seeded.end();
    const load = new WriteLoad(servers.map((s) => s.base));
    await load.prepare(before);
    load.start();
    await sleep(WARM_S * 1000);

    const killedAt = Date.now();
    await cluster.kill(primary);
    console.log(`primary ${primary.name} killed`);
    const firstAck = (proc?: number) =>
      load.answers.find((a) => a.sent >= killedAt && load.acknowledged(a) && (proc === undefined || a.proc === proc));
    const end = killedAt + 90_000;
    while (servers.some((_, i) => !firstAck(i)) && Date.now() < end) await sleep(50);
    await sleep(AFTER_S * 1000);
    await load.stop();

    const check = await connectClient(cluster.url);
    const lost = await load.lost(check);
    const newPrimary = (await check.query<{ port: number }>('select inet_server_port() as port')).rows[0].port;
    await check.end();
    const acks = load.answers.filter((a) => load.acknowledged(a)).map((a) => a.got).sort((a, b) => a - b);
    let gap = 0;
    for (let i = 1; i < acks.length; i++) gap = Math.max(gap, acks[i] - acks[i - 1]);
    const since = (a: { got: number } | undefined) => (a ? (a.got - killedAt) / 1000 : Infinity);
    const figures: FailoverFigures = {
      secondsWithoutWrites: since(firstAck()),
      perProcess: servers.map((_, i) => since(firstAck(i))),
      longestGapS: gap / 1000,
      writesAcknowledged: acks.length,
      refused: load.answers.filter((a) => a.status === 503).length,
      other: load.odd(MSG_NO_DISPONIBLE).length + load.failures.length,
      lost,
      exited: servers.filter((s) => s.child.exitCode !== null || s.child.signalCode !== null).length,
      oldPrimary: primary.name,
      newPrimary: cluster.nodes.find((n) => n.pgPort === newPrimary)?.name ?? String(newPrimary),
    };
    console.log(
      [
        `seconds without writes: ${figures.secondsWithoutWrites.toFixed(1)} (per process ${figures.perProcess.map((s) => s.toFixed(1)).join(', ')}; target ≤ ${TARGET_S})`,
        `longest gap between acknowledged writes: ${figures.longestGapS.toFixed(1)} s`,
        `writes acknowledged: ${figures.writesAcknowledged}; requests refused (503): ${figures.refused}; other answers or failures: ${figures.other}`,
        `acknowledged writes lost: ${lost.length}${lost.length ? ` (${lost.slice(0, 5).join('; ')})` : ''}`,
        `new primary: ${figures.newPrimary}; server processes that exited: ${figures.exited}`,
      ].join('\n'),
    );
    if (process.env.FAILOVER_JSON) fs.writeFileSync(process.env.FAILOVER_JSON, JSON.stringify(figures));
    if (lost.length || figures.exited || !Number.isFinite(figures.secondsWithoutWrites)) process.exitCode = 1;
  } finally {
    for (const s of servers) await stopServer(s);
    await simApp.close();
    await cluster.destroy();
  }
}

runBench(async () => {
  await main();
  if (process.exitCode) throw new Error('acknowledged writes lost, a process exited or writes never resumed');
});
