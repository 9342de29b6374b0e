import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSim, type SimHandle } from '@tolvena/sim';
import type { Database } from '../src/db/connect.js';
import { WATCH_LEASE } from '../src/arrival/proximity.js';
import { importEstate, type EstateFile } from '../src/console/estate-file.js';
import { seedDemoAccounts } from '../src/console/demo-accounts.js';
import { ACCOUNTS, DATABASES, openTestDatabase } from './helpers.js';
import { spawnServer } from './server-process.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DEMO = path.join(ROOT, 'demo', 'estate.json');
// node itself with tsx's loader, so that a signal reaches the server and not a launcher
const STOP = '7';
const THRESHOLD_MIN = 3;

async function until<T>(what: () => Promise<T>, ok: (v: T) => boolean, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await what().catch(() => undefined as T);
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`not in time: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

// Two real server processes on one PostgreSQL database, as behind a load balancer.
describe.runIf(DATABASES.includes('postgres'))('stop notifications with two server processes (postgres)', () => {
  let database: Database;
  let drop: () => Promise<void>;
  let sim: SimHandle;
  let simApp: FastifyInstance;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-two-'));
  const procs: Record<string, { child: ChildProcess; url: string }> = {};

  async function startServer(name: string, simPort: number) {
    procs[name] = await spawnServer(name, {
      DATABASE_URL: new URL(database.url!).toString(),
      TOLVENA_DATA_DIR: path.join(dir, name),
      // processes of their own data dirs share the key of the estates' platform tokens
      TOLVENA_PLATFORM_KEY: 'a'.repeat(64),
      TOLVENA_PLATFORM_URL: `http://127.0.0.1:${simPort}/wialon/ajax.html`,
      TOLVENA_PUSH_SECRET: 'secreto-compartido-de-prueba-0123456789',
      TOLVENA_AVISO_PERIODO_S: '1',
      // a shared position serves a quarter second here, 15 s of the drive sped up 60 times
      TOLVENA_POSITION_PERIOD_MS: '250',
      TOLVENA_AVISO_MINUTOS: String(THRESHOLD_MIN),
      TOLVENA_LOG_LEVEL: 'warn',
    });
  }

  // the servers whose lease of the watch is live, known by the process id in its holder
  const watcherHolder = async () => {
    const rows = await database.db.selectFrom('arriendos').select('arr_titular').where('arr_nombre', '=', WATCH_LEASE).where('arr_hasta', '>', Date.now()).execute();
    return rows.map((r) => Object.keys(procs).find((name) => r.arr_titular.split(':')[1] === String(procs[name].child.pid)) ?? r.arr_titular);
  };

  beforeAll(async () => {
    ({ database, drop } = await openTestDatabase('postgres', dir));
    const urbId = await importEstate(database.db, JSON.parse(fs.readFileSync(DEMO, 'utf8')) as EstateFile);
    await seedDemoAccounts(database.db, urbId, ACCOUNTS);
    ({ app: simApp, sim } = await buildSim({ estatePath: DEMO, timeScale: 60, seed: randomBytes(4).toString('hex') }));
    await simApp.listen({ port: 0, host: '127.0.0.1' });
    const simPort = (simApp.server.address() as { port: number }).port;
    await startServer('a', simPort);
    // a holds the watch before b starts, so the stream below is on the other process
    await until(watcherHolder, (h) => h?.join() === 'a', 10_000);
    await startServer('b', simPort);
  }, 90_000);

  afterAll(async () => {
    for (const p of Object.values(procs)) if (p.child.exitCode === null) p.child.kill('SIGTERM');
    await Promise.all(
      Object.values(procs).map((p) => (p.child.exitCode === null && p.child.signalCode === null ? new Promise((r) => p.child.once('exit', r)) : null)),
    );
    await simApp?.close();
    await drop?.();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('exactly one push per approach reaches a stream held by the process that does not watch; the other takes over when the watcher dies', async () => {
    const b = procs.b.url;
    const post = async (p: string, body: unknown, token?: string) =>
      (await fetch(`${b}/tolvena/${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      })).json() as Promise<Record<string, any>>;
    const { id } = await post('push/registro', {});
    const login = await post('ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'demo', pass: 'demo1234', code_push: id });
    const created = await post(
      'ws_notificacion',
      { KEY: 'KEY_NOTIFICACION_CREATE', _id_user: login.usuario[0].usu_id, _id_parada: STOP, _id_noti: null, _estado: null },
      login.token_sesion,
    );
    expect(created.success).toBe(1);
    const start = sim.simNow();
    const stream = await fetch(`${b}/tolvena/push/stream`, { headers: { 'X-Push-Id': id, authorization: `Bearer ${login.token_sesion}` } });
    const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
    const pushes: { at: number; message: string }[] = [];
    let buffer = '';
    const reading = (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (event.startsWith('data: ')) pushes.push({ at: sim.simNow(), message: JSON.parse(event.slice(6)).message });
        }
      }
    })();

    // a lap and a half of the drive, sped up 60 times
    await new Promise((r) => setTimeout(r, 30_000));
    const truth = sim.truth(start);
    const end = sim.simNow();
    const approaches = truth.buses.flatMap((bus) =>
      [...bus.arrivals.map((a) => ({ stop: a.stopId, at: a.arrivedAt })), ...bus.upcoming.map((u) => ({ stop: u.stopId, at: u.arrivesAt }))]
        .filter((a) => a.stop === STOP)
        .map((a) => ({ bus: bus.nombre, within: a.at - THRESHOLD_MIN * 60_000 }))
        // clear of the edges of the window, where a coarse prediction may fall either side
        .filter((a) => a.within > start + 120_000 && a.within < end - 120_000),
    );
    expect(approaches.length).toBeGreaterThanOrEqual(1);
    for (const a of approaches) {
      const mine = pushes.filter((p) => p.message.includes(a.bus) && Math.abs(p.at - a.within) < 4 * 60_000);
      expect(mine, `${a.bus}: ${JSON.stringify(pushes)}`).toHaveLength(1);
    }
    expect(await watcherHolder()).toEqual(['a']);

    // the watching process dies: b takes the watch within a period or two, and pushes go on
    procs.a.child.kill('SIGKILL');
    await expect.poll(watcherHolder, { timeout: 15_000 }).toEqual(['b']);
    const before = pushes.length;
    await expect.poll(() => pushes.length, { timeout: 40_000, interval: 500 }).toBeGreaterThan(before);
    await reader.cancel();
    await reading.catch(() => undefined);
  }, 120_000);
});
