import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import { count, LONG_COUNTS } from '../accounts/address-limits.js';
import type { DB } from '../db/schema.js';
// the table it keeps, declared beside it
import type {} from './schema.js';

// Place search answers from a paid service: each resident, and each estate as a whole, asks it at
// most so often a minute and a day, counted in the database across processes. What was asked
// lately is answered from memory, and a place's details only for a user who was suggested it.

export interface PlaceBounds {
  userPerMinute: number;
  userPerDay: number;
  estatePerMinute: number;
  estatePerDay: number;
}

export const PLACE_BOUNDS: PlaceBounds = { userPerMinute: 20, userPerDay: 300, estatePerMinute: 200, estatePerDay: 5000 };

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** answers kept for the same text or place */
const CACHED_MS = 10 * MINUTE;
/** a suggestion may be picked for this long */
const SUGGESTED_MS = 30 * MINUTE;

export const MSG_LUGARES_MINUTO = 'Hiciste muchas búsquedas de lugares seguidas. Espera un minuto antes de volver a buscar.';
export const MSG_LUGARES_DIA = 'Llegaste al máximo de búsquedas de lugares de hoy. Vuelve a intentar mañana.';
export const MSG_LUGARES_URBANIZACION = 'Tu urbanización hizo muchas búsquedas de lugares. Vuelve a intentar más tarde.';

export class PlaceGuard {
  private readonly answers = new LRUCache<string, { value: unknown }>({ max: 5000, ttl: CACHED_MS, ttlAutopurge: false });
  private lastPrune = -Infinity;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly clock: () => number,
    private readonly bounds: PlaceBounds,
  ) {}

  /** A remembered answer of the same question (`kind` and normalized text or id). */
  cached<T>(kind: 'sugerencias' | 'detalle', key: string): T | undefined {
    return this.answers.get(`${kind}\u0000${key}`)?.value as T | undefined;
  }

  remember(kind: 'sugerencias' | 'detalle', key: string, value: unknown): void {
    this.answers.set(`${kind}\u0000${key}`, { value });
  }

  /** Counts one call of the service for the user and the estate; the refusal's text once a bound is reached. */
  async take(userId: number, estateId: number | null): Promise<string | undefined> {
    const now = this.clock();
    await this.prune(now);
    const b = this.bounds;
    const checks: [string, number, number, string][] = [
      [`lugares:u${userId}`, MINUTE, b.userPerMinute, MSG_LUGARES_MINUTO],
      [`${LONG_COUNTS}lugares:u${userId}`, DAY, b.userPerDay, MSG_LUGARES_DIA],
      ...(estateId === null
        ? []
        : ([
            [`lugares:e${estateId}`, MINUTE, b.estatePerMinute, MSG_LUGARES_URBANIZACION],
            [`${LONG_COUNTS}lugares:e${estateId}`, DAY, b.estatePerDay, MSG_LUGARES_URBANIZACION],
          ] as [string, number, number, string][])),
    ];
    for (const [key, windowMs, max, msg] of checks) {
      if ((await count(this.db, key, now, windowMs)).count > max) return msg;
    }
    return undefined;
  }

  /** The places shown to the user, which he may now pick. */
  async suggested(userId: number, ids: string[]): Promise<void> {
    if (!ids.length) return;
    const lug_hasta = this.clock() + SUGGESTED_MS;
    await this.db
      .insertInto('lugares_sugeridos')
      .values([...new Set(ids)].map((lug_id) => ({ usu_id: userId, lug_id, lug_hasta })))
      .onConflict((oc) => oc.columns(['usu_id', 'lug_id']).doUpdateSet({ lug_hasta }))
      .execute();
  }

  async wasSuggested(userId: number, id: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('lugares_sugeridos')
      .select('lug_id')
      .where('usu_id', '=', userId)
      .where('lug_id', '=', id)
      .where('lug_hasta', '>', this.clock())
      .executeTakeFirst();
    return row !== undefined;
  }

  private async prune(now: number): Promise<void> {
    if (now - this.lastPrune < MINUTE && now >= this.lastPrune) return;
    this.lastPrune = now;
    await this.db.deleteFrom('lugares_sugeridos').where('lug_hasta', '<=', now).execute();
    await this.db.deleteFrom('limites_direccion').where('lim_clave', 'like', `${LONG_COUNTS}lugares:%`).where('lim_desde', '<=', now - DAY).execute();
  }
}

/** The text of a search as it is cached: blanks, case and accents aside. */
export function searchKey(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/\s+/g, ' ').trim();
}
