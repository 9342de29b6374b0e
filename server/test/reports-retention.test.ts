import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/connect.js';
import { Retention } from '../src/reports/retention.js';
import { DATABASES, openTestDatabase } from './helpers.js';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 11, 28, 15, 30);
const STEP = 10 * 60_000;
const UNITS = ['600000001', '600000002'];

describe.each(DATABASES)('what the reports keep, and for how long (%s)', (kind) => {
  let database: Database;
  let drop: () => Promise<void>;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-retention-'));
  const warnings: string[] = [];
  let retention: Retention;
  const cutoff = NOW - 30 * DAY;

  beforeAll(async () => {
    ({ database, drop } = await openTestDatabase(kind, dir));
    retention = new Retention(database.db, database.dialect, { fixDays: 30, summaryDays: 731 }, { warn: (o) => void warnings.push(JSON.stringify(o)) });
    // 40 days of fixes, every ten minutes, for two buses
    const rows = [];
    for (const unit of UNITS) for (let t = NOW - 40 * DAY; t <= NOW; t += STEP) rows.push({ bus_unidad: unit, bfi_t: t, bfi_kmh: 20, bfi_at: 1, bfi_visto: t, bfi_lat: -2, bfi_lng: -79.9 });
    for (let i = 0; i < rows.length; i += 1000) await database.db.insertInto('bus_fijos').values(rows.slice(i, i + 1000)).execute();
  });
  afterAll(async () => {
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const count = async (where: (t: number) => boolean) => {
    const rows = await database.db.selectFrom('bus_fijos').select('bfi_t').execute();
    return rows.filter((r) => where(r.bfi_t)).length;
  };
  const dayTables = async () =>
    (await sql<{ relname: string }>`select c.relname from pg_inherits i join pg_class c on c.oid = i.inhrelid join pg_class p on p.oid = i.inhparent where p.relname = 'bus_fijos' order by 1`.execute(database.db)).rows.map((r) => r.relname);

  it.runIf(kind === 'postgres')('makes a table for each day ahead of need, moving in the fixes that came before it', async () => {
    // as the work ran 35 days ago, and runs now
    await retention.ensureDays(NOW - 35 * DAY);
    await retention.ensureDays(NOW);
    expect(await dayTables()).toEqual([
      'bus_fijos_d20261122',
      'bus_fijos_d20261123',
      'bus_fijos_d20261124',
      'bus_fijos_d20261125',
      'bus_fijos_d20261227',
      'bus_fijos_d20261228',
      'bus_fijos_d20261229',
      'bus_fijos_d20261230',
      'bus_fijos_otros',
    ]);
    const where = await sql<{ t: string; n: number }>`select tableoid::regclass::text as t, count(*)::int as n from bus_fijos where bfi_t >= ${Date.UTC(2026, 11, 28)} group by 1`.execute(database.db);
    expect(where.rows).toEqual([{ t: 'bus_fijos_d20261228', n: expect.any(Number) }]);
    // a fix recorded twice is kept once, in its day's table
    const fix = { bus_unidad: 'x', bfi_t: NOW + DAY, bfi_kmh: null, bfi_at: 5, bfi_visto: NOW, bfi_lat: null, bfi_lng: null };
    for (let i = 0; i < 2; i++) await database.db.insertInto('bus_fijos').values(fix).onConflict((oc) => oc.columns(['bus_unidad', 'bfi_t']).doNothing()).execute();
    const mine = await sql<{ t: string }>`select tableoid::regclass::text as t from bus_fijos where bus_unidad = 'x'`.execute(database.db);
    expect(mine.rows).toEqual([{ t: 'bus_fijos_d20261229' }]);
    await database.db.deleteFrom('bus_fijos').where('bus_unidad', '=', 'x').execute();
  });

  it('forgets the fixes older than the days kept, whole days at a time on PostgreSQL, and keeps every newer one', async () => {
    const newer = await count((t) => t >= cutoff);
    await database.db
      .insertInto('informe_visitas')
      .values([
        { urb_id: 1, bus_unidad: 'a', par_id: '1', vis_orden: 0, vis_t: cutoff - 1, vis_llegada: null, vis_salida: null },
        { urb_id: 1, bus_unidad: 'a', par_id: '1', vis_orden: 0, vis_t: cutoff + 1, vis_llegada: null, vis_salida: null },
      ])
      .execute();
    await database.db
      .insertInto('informe_respuestas')
      .values([
        { urb_id: 1, bus_unidad: 'a', par_id: '1', res_minuto: 1, res_t: cutoff - 1, res_s: 60, res_via: 'consulta' },
        { urb_id: 1, bus_unidad: 'a', par_id: '1', res_minuto: 2, res_t: cutoff + 1, res_s: 60, res_via: 'consulta' },
      ])
      .execute();
    const today = Math.floor(NOW / DAY);
    const summary = (dia: number) => ({ urb_id: 1, dia, bus_unidad: '*', clave: 'vueltas', sub: '', n: 1, suma: 0, maximo: 0, aciertos: 0 });
    await database.db.insertInto('informe_dias').values([summary(today - 732), summary(today - 700), summary(today - 40)]).execute();

    await retention.prune(NOW);
    expect(await count((t) => t >= cutoff)).toBe(newer);
    // PostgreSQL keeps the rest of the day the cutoff falls in, no more
    expect(await count((t) => t < cutoff - (kind === 'postgres' ? DAY : 0))).toBe(0);
    if (kind === 'postgres') expect((await dayTables()).filter((n) => n < 'bus_fijos_d20261127')).toEqual([]);
    expect((await database.db.selectFrom('informe_visitas').select('vis_t').execute()).map((r) => r.vis_t)).toEqual([cutoff + 1]);
    expect((await database.db.selectFrom('informe_respuestas').select('res_t').execute()).map((r) => r.res_t)).toEqual([cutoff + 1]);
    expect((await database.db.selectFrom('informe_dias').select('dia').orderBy('dia').execute()).map((r) => today - r.dia)).toEqual([700, 40]);
    expect(warnings).toEqual([]);
  });

  it.runIf(kind === 'postgres')('gives up on a busy table at once, and forgets the day at its next round', async () => {
    await retention.ensureDays(NOW - 20 * DAY);
    const later = NOW + 12 * DAY;
    // a long read of the fixes holds the table
    const hold = await database.pool!.connect();
    await hold.query('begin');
    await hold.query('select count(*) from bus_fijos');
    const started = Date.now();
    await retention.prune(later);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(warnings.some((w) => w.includes('lock timeout') || w.includes('bloqueo'))).toBe(true);
    expect(await dayTables()).toContain('bus_fijos_d20261208');
    await hold.query('rollback');
    hold.release();
    await retention.prune(later);
    expect(await dayTables()).not.toContain('bus_fijos_d20261208');
  });
});
