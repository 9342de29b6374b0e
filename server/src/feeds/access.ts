import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { hashOf, TOKEN_PATTERN, type Tokens } from './tokens.js';
import type { DatosAbiertosTable } from './schema.js';

// Who may read an estate's feeds: nobody until its operator turns them on; then whoever holds
// the key in the URL, until the key is renewed.

export const PURPOSE = 'gtfs';

export interface OpenDataSettings {
  activo: boolean;
  /** Monday to Sunday */
  dias: boolean[];
  modo: 'horario' | 'frecuencia';
  cada_min: number | null;
  desde: string | null;
  hasta: string | null;
}

export const DEFAULT_SETTINGS: OpenDataSettings = {
  activo: false,
  dias: [true, true, true, true, true, true, true],
  modo: 'horario',
  cada_min: null,
  desde: null,
  hasta: null,
};

export function settingsOf(row: DatosAbiertosTable | undefined): OpenDataSettings {
  if (!row) return DEFAULT_SETTINGS;
  return {
    activo: row.dab_activo === 1,
    dias: [...row.dab_dias].map((c) => c === '1'),
    modo: row.dab_modo === 'frecuencia' ? 'frecuencia' : 'horario',
    cada_min: row.dab_cada_min,
    desde: row.dab_desde,
    hasta: row.dab_hasta,
  };
}

export function openDataRow(db: Kysely<DB>, urbId: number): Promise<DatosAbiertosTable | undefined> {
  return db.selectFrom('datos_abiertos').selectAll().where('urb_id', '=', urbId).executeTakeFirst();
}

/** The estate whose feeds a key opens, while they are on; read on every request, so a renewed key stops at once. */
export async function estateOfKey(db: Kysely<DB>, key: string): Promise<number | undefined> {
  if (!TOKEN_PATTERN.test(key)) return undefined;
  const row = await db.selectFrom('datos_abiertos').select(['urb_id', 'dab_activo']).where('dab_hash', '=', hashOf(key)).executeTakeFirst();
  return row && row.dab_activo === 1 ? row.urb_id : undefined;
}

/** Stores the estate's settings, with a first key when it has none. */
export async function saveSettings(db: Kysely<DB>, tokens: Tokens, urbId: number, s: OpenDataSettings, now: number): Promise<void> {
  const values = {
    dab_activo: s.activo ? 1 : 0,
    dab_dias: s.dias.map((d) => (d ? '1' : '0')).join(''),
    dab_modo: s.modo,
    dab_cada_min: s.modo === 'frecuencia' ? s.cada_min : null,
    dab_desde: s.modo === 'frecuencia' ? s.desde : null,
    dab_hasta: s.modo === 'frecuencia' ? s.hasta : null,
  };
  const key = tokens.mint(PURPOSE);
  await db
    .insertInto('datos_abiertos')
    .values({ urb_id: urbId, dab_sal: key.salt, dab_hash: key.hash, dab_renovada: now, ...values })
    .onConflict((oc) => oc.column('urb_id').doUpdateSet(values))
    .execute();
}

/** A new key: the old one opens nothing from this moment. */
export async function renewKey(db: Kysely<DB>, tokens: Tokens, urbId: number, now: number): Promise<boolean> {
  const key = tokens.mint(PURPOSE);
  const r = await db.updateTable('datos_abiertos').set({ dab_sal: key.salt, dab_hash: key.hash, dab_renovada: now }).where('urb_id', '=', urbId).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** The demo estate publishes its feeds from the start, its buses running by headway as the simulator drives them. */
export async function openDataByDefault(db: Kysely<DB>, tokens: Tokens, urbId: number, now: number): Promise<void> {
  if (await openDataRow(db, urbId)) return;
  await saveSettings(db, tokens, urbId, { activo: true, dias: DEFAULT_SETTINGS.dias, modo: 'frecuencia', cada_min: 10, desde: '00:00', hasta: '24:00' }, now).catch(async (e) => {
    // another process made it meanwhile
    if (!(await openDataRow(db, urbId))) throw e;
  });
}

/** The feeds' addresses under a key. */
export function feedUrls(publicUrl: string, key: string) {
  const base = `${publicUrl}/tolvena/gtfs/${key}`;
  return {
    gtfs: `${base}/gtfs.zip`,
    posiciones: `${base}/vehicle-positions`,
    viajes: `${base}/trip-updates`,
    alertas: `${base}/alerts`,
  };
}
