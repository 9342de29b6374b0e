import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { LRUCache } from 'lru-cache';
import type { Estate } from '../estate.js';
import { EstateMap, MAX_ZOOM, MIN_ZOOM, plainTile, renderTile, STYLES, type TileStyle } from './render.js';

export { EstateMap, MAX_ZOOM, MIN_ZOOM, STYLES, tileSvg, type Label, type TileStyle } from './render.js';

export interface TileOptions {
  /** Bytes of rendered tiles kept in memory. */
  cacheBytes?: number;
  /** Seconds a browser may keep a tile without asking again. */
  maxAgeS?: number;
}

export const TILE_DEFAULTS = { cacheBytes: 64 * 1024 * 1024, maxAgeS: 3600 };

/** Bump when the drawing changes, so browsers holding old tiles fetch new ones. */
const RENDER_VERSION = 1;

/** Raster tiles of the estate, rendered on first request and kept in a bounded cache. */
export class TileService {
  readonly map: EstateMap;
  private readonly cache: LRUCache<string, Buffer>;
  private readonly pending = new Map<string, Promise<Buffer>>();
  private readonly plain = new Map<TileStyle, Promise<Buffer>>();
  /** Tag of this estate's drawing; part of every ETag. */
  readonly version: string;
  /** Tiles drawn so far (not served from cache). */
  rendered = 0;

  constructor(estate: Estate, readonly options: TileOptions = {}) {
    this.map = new EstateMap(estate);
    this.version = createHash('sha1').update(JSON.stringify([RENDER_VERSION, estate.nombre, estate.mapa ?? estate.ruta.polyline])).digest('hex').slice(0, 12);
    this.cache = new LRUCache({ maxSize: options.cacheBytes ?? TILE_DEFAULTS.cacheBytes, sizeCalculation: (b) => b.length });
  }

  tile(style: TileStyle, z: number, x: number, y: number): Promise<Buffer> {
    if (!this.map.covers(z, x, y)) {
      let p = this.plain.get(style);
      if (!p) this.plain.set(style, (p = plainTile(style)));
      return p;
    }
    const key = `${style}/${z}/${x}/${y}`;
    const hit = this.cache.get(key);
    if (hit) return Promise.resolve(hit);
    let p = this.pending.get(key);
    if (!p) {
      this.rendered++;
      p = renderTile(this.map, style, z, x, y).then(
        (png) => {
          this.pending.delete(key);
          this.cache.set(key, png);
          return png;
        },
        (err: unknown) => {
          this.pending.delete(key);
          throw err;
        },
      );
      this.pending.set(key, p);
    }
    return p;
  }
}

/** Parses z, x and "y.png" of a tile address; undefined when it names no tile of ours. */
export function parseTile(z: string, x: string, file: string): { z: number; x: number; y: number } | undefined {
  const m = /^(\d{1,8})\.png$/.exec(file);
  if (!/^\d{1,2}$/.test(z) || !/^\d{1,8}$/.test(x) || !m) return undefined;
  const [zn, xn, yn] = [Number(z), Number(x), Number(m[1])];
  if (zn < MIN_ZOOM || zn > MAX_ZOOM) return undefined;
  const n = 2 ** zn;
  return xn < n && yn < n ? { z: zn, x: xn, y: yn } : undefined;
}

export function tileRoutes(app: FastifyInstance, tiles: () => TileService): void {
  app.get('/tiles/:style/:z/:x/:file', async (req, reply) => {
    const { style = '', z = '', x = '', file = '' } = req.params as Record<string, string | undefined>;
    if (!(STYLES as readonly string[]).includes(style)) return reply.code(404).send({ error: `no tile set "${style.slice(0, 20)}"; there are ${STYLES.join(', ')}` });
    const t = parseTile(z, x, file);
    if (!t) return reply.code(400).send({ error: `a tile is /tiles/${style}/{z}/{x}/{y}.png with z from ${MIN_ZOOM} to ${MAX_ZOOM} and x, y from 0 to 2^z - 1` });
    const service = tiles();
    const etag = `"${service.version}-${style}-${t.z}-${t.x}-${t.y}"`;
    const cacheable = () => reply.header('cache-control', `public, max-age=${service.options.maxAgeS ?? TILE_DEFAULTS.maxAgeS}`).header('etag', etag);
    if (req.headers['if-none-match'] === etag) return cacheable().code(304).send();
    const png = await service.tile(style as TileStyle, t.z, t.x, t.y);
    return cacheable().type('image/png').send(png);
  });
}
