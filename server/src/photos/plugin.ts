import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { errorSummary } from '../http/plugin.js';
import { DECODE_BOUNDS, PHOTO_KINDS, PhotoStore, type DecodeBounds, type PhotoKind } from './photos.js';

declare module 'fastify' {
  interface FastifyInstance {
    photos: PhotoStore;
  }
}

/** What one driver may keep: a resident's disk share is bounded too. */
interface DriverCaps {
  vehiclesPerDriver: number;
  routesPerVehicle: number;
  /** the stored photos of one user (their own and their vehicles'), in bytes */
  photoBytesPerUser: number;
}

declare module '../http/operation.js' {
  interface Settings {
    photoMaxBytes: number;
    caps: DriverCaps;
  }
}

export interface PhotoOptions {
  dataDir: string;
  photoMaxBytes?: number;
  /** how many pictures are decoded at once, in all and per user */
  decodeBounds?: Partial<DecodeBounds>;
  /** photo files no row names are swept this often (0: never) */
  photoSweepMs?: number;
  caps?: Partial<DriverCaps>;
}

export const PHOTO_DEFAULTS = {
  photoMaxBytes: 5 * 1024 * 1024,
  photoSweepMs: 10 * 60 * 1000,
  caps: { vehiclesPerDriver: 5, routesPerVehicle: 20, photoBytesPerUser: 5 * 1024 * 1024 } as DriverCaps,
};

/** The users' and vehicles' photos: stored, swept and served. */
export const photos = fp(
  async (app: FastifyInstance, opts: PhotoOptions) => {
    app.settings.photoMaxBytes = opts.photoMaxBytes ?? PHOTO_DEFAULTS.photoMaxBytes;
    app.settings.caps = { ...PHOTO_DEFAULTS.caps, ...opts.caps };
    const store = new PhotoStore(opts.dataDir, app.settings.publicUrl, { ...DECODE_BOUNDS, ...opts.decodeBounds });
    app.decorate('photos', store);
    const sweepMs = opts.photoSweepMs ?? PHOTO_DEFAULTS.photoSweepMs;
    if (sweepMs > 0) {
      // leftovers of a crash go without waiting for a restart
      const sweeping = setInterval(() => {
        store.sweep(app.db, Date.now()).catch((e: unknown) => app.log.warn({ err: errorSummary(e) }, 'barrido de fotos falló'));
      }, sweepMs);
      sweeping.unref();
      app.addHook('onClose', async () => clearInterval(sweeping));
    }

    app.get<{ Params: { kind: string; name: string } }>('/tolvena/fotos/:kind/:name', async (req, reply) => {
      const { kind, name } = req.params;
      const file = (PHOTO_KINDS as readonly string[]).includes(kind) ? store.file(kind as PhotoKind, name) : undefined;
      if (!file || !fs.existsSync(file)) return reply.code(404).send({ success: 0, msg: 'Foto no encontrada.' });
      return reply
        .type('image/jpeg')
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=86400, immutable')
        .send(fs.createReadStream(file));
    });
  },
  { name: 'photos', dependencies: ['http'] },
);
