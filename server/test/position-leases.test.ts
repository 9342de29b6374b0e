import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { KyselyPlugin } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SharedFetches, type BusPosition } from '../src/fleet/bus-positions.js';
import { localChannel, openChannel, type Channel } from '../src/db/channel.js';
import type { Database } from '../src/db/connect.js';
import { DATABASES, openTestDatabase } from './helpers.js';

/** Counts the statements sent through the plugged connection, and refuses them past `max`. */
function counted(max: number): KyselyPlugin & { n: number } {
  const plugin = {
    n: 0,
    transformQuery({ node }: Parameters<KyselyPlugin['transformQuery']>[0]) {
      if (++plugin.n > max) throw new Error('too many statements');
      return node;
    },
    async transformResult({ result }: Parameters<KyselyPlugin['transformResult']>[0]) {
      return result;
    },
  };
  return plugin;
}

/**
 * Resolves `done()` once an UPDATE sent through the plugged connection has come back, and counts
 * the INSERTs sent through it.
 */
function updatesSeen(): KyselyPlugin & { done(): Promise<void>; inserts: number } {
  const updates = new Set<string>();
  let waiters: (() => void)[] = [];
  return {
    inserts: 0,
    transformQuery({ node, queryId }) {
      if (node.kind === 'UpdateQueryNode') updates.add(queryId.queryId);
      if (node.kind === 'InsertQueryNode') this.inserts++;
      return node;
    },
    async transformResult({ result, queryId }) {
      if (updates.delete(queryId.queryId)) for (const w of waiters.splice(0)) w();
      return result;
    },
    done: () => new Promise<void>((r) => waiters.push(r)),
  };
}

const at = (lat: number) => (readAt: number): Promise<BusPosition> => Promise.resolve({ ok: true, position: { lat, lng: -79.9, speed: 20, time: null }, readAt });

// Server processes asking the platform for one bus under a lease in the database: a request
// is one process's for the platform's timeout and a second more.
describe.each(DATABASES)('the lease on a bus’s platform request (%s)', (kind) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-lease-'));
  let database: Database;
  let drop: () => Promise<void>;
  let channels: Channel[] = [];
  let now: number;
  const PERIOD = 2000;
  const TIMEOUT = 3000;

  beforeAll(async () => {
    ({ database, drop } = await openTestDatabase(kind, dir));
  });
  afterAll(async () => {
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await database.db.deleteFrom('bus_lecturas').execute();
    await database.db.deleteFrom('arriendos').execute();
    now = Date.UTC(2026, 11, 23, 15);
    channels = kind === 'postgres' ? [await openChannel(database), await openChannel(database), await openChannel(database)] : [localChannel()];
  });
  afterEach(async () => {
    await Promise.all(channels.map((c) => c.close()));
  });

  const proc = (i: number, db = database.db) =>
    new SharedFetches(db, channels[i % channels.length], { periodMs: PERIOD, timeoutMs: TIMEOUT, clock: () => now, holder: `p${i}` });

  /** A platform that answers when told; `taken` resolves once it is asked. */
  function platform() {
    let answer: ((lat: number) => void) | undefined;
    let asked!: () => void;
    const taken = new Promise<void>((r) => (asked = r));
    return {
      taken,
      get asked() {
        return answer !== undefined;
      },
      ask: (readAt: number) => {
        asked();
        return new Promise<BusPosition>((r) => (answer = (lat) => void at(lat)(readAt).then(r)));
      },
      answer: (lat: number) => answer!(lat),
    };
  }

  /** Process a's request, taken under the lease, whose platform has not answered yet. */
  async function held(a: SharedFetches) {
    const p = platform();
    const started = now;
    const result = a.fetch('tok', 600000001, now, p.ask);
    await p.taken;
    return { started, result, answer: p.answer };
  }

  it('lets the next caller ask once the lease of a holder that died lapses, a second after the timeout', async () => {
    const dead = await held(proc(0));
    now = dead.started + TIMEOUT + 1000;
    let asked = 0;
    const answer = await proc(1).fetch('tok', 600000001, now, (readAt) => (asked++, at(-3)(readAt)));
    expect(answer).toMatchObject({ ok: true, readAt: now, position: { lat: -3 } });
    expect(asked).toBe(1);
  });

  it.each([
    ['another process', 1],
    ['the same process, asking again', 0],
  ])('keeps a holder that lost its lease to %s from storing its late answer over the newer one', async (_who, next) => {
    const plugged = updatesSeen();
    const db = database.db.withPlugin(plugged);
    const slow = await held(proc(0, db));
    now = slow.started + TIMEOUT + 1000;
    const fresh = await proc(next, db).fetch('tok', 600000001, now, at(-3));
    // another process is served the newer answer, stored or announced, and hears of it
    const other = proc(2);
    const told = new Promise<void>((r) => other.onAnswer((_t, _u, a) => a.readAt === fresh.readAt && r()));
    expect(await other.fetch('tok', 600000001, now, at(-9))).toEqual(fresh);
    await told;
    // the first platform answers at last: its own caller gets it
    const stored = plugged.done();
    const inserted = plugged.inserts;
    slow.answer(-2);
    expect(await slow.result).toMatchObject({ position: { lat: -2 }, readAt: slow.started });
    // the holder gives its lost lease back, and stores nothing: a write would follow within these turns
    await stored;
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
    expect(plugged.inserts).toBe(inserted);
    // a process that starts after the announcement finds the newer answer stored, within its period
    now += 100;
    expect(await proc(5).fetch('tok', 600000001, now, at(-9))).toEqual(fresh);
  });

  it('makes the callers that heard an answer too old for them wait for the next one, asking once', async () => {
    const slow = await held(proc(0));
    now += 100;
    const plugins = [counted(100), counted(100)];
    const platforms = [platform(), platform()];
    const waiting = [1, 2].map((i, k) => proc(i, database.db.withPlugin(plugins[k])).fetch('tok', 600000001, now, platforms[k].ask));
    // the platform answers after the period: too late for those who waited
    now = slow.started + PERIOD + 500;
    slow.answer(-2);
    await slow.result;
    await Promise.race(platforms.map((p) => p.taken));
    // a turn of the event loop before that platform answers: the other caller waits meanwhile
    await new Promise((r) => setImmediate(r));
    for (const p of platforms) if (p.asked) p.answer(-3);
    const [x, y] = await Promise.all(waiting);
    expect(x).toEqual(y);
    expect(x).toMatchObject({ position: { lat: -3 }, readAt: now });
    expect(platforms.filter((p) => p.asked)).toHaveLength(1);
  });
});
