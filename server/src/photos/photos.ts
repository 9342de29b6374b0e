import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import type { DB } from '../db/schema.js';

export type PhotoKind = 'usuarios' | 'vehiculos';
export const PHOTO_KINDS: readonly PhotoKind[] = ['usuarios', 'vehiculos'];
export const PHOTO_NAME = /^[a-f0-9]{32}\.jpg$/;
const TEMP_NAME = /^\.([a-f0-9]{32}\.jpg)\.tmp$/;
const tempName = (name: string) => `.${name}.tmp`;

const PREFIX = 'data:image/jpeg;base64,';

/** Longest side of a stored photo: phones send 600 px, so this only bounds what others send. */
export const STORED_MAX_SIDE = 1280;
const STORED_QUALITY = 85;
// a decoded picture beyond this many pixels is refused before it takes the memory
const MAX_INPUT_PIXELS = 40_000_000;
const RASTER_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif']);

export const MSG_NO_IMAGEN = 'La foto no es una imagen válida. Elige otra foto.';

sharp.cache(false);

type DecodedPhoto = { ok: true; bytes: Buffer } | { ok: false; msg: string };

/** The Base64 of a photo's data URL, checked for size and alphabet; the bytes are not yet trusted. */
function decodeJpegDataUrl(value: string, maxBytes: number): DecodedPhoto {
  if (!value.startsWith(PREFIX)) return { ok: false, msg: 'La foto debe ser una imagen JPEG.' };
  const b64 = value.slice(PREFIX.length);
  if (b64.length > Math.ceil((maxBytes * 4) / 3) + 4) return { ok: false, msg: 'La foto es demasiado grande.' };
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) return { ok: false, msg: 'La foto no es válida.' };
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length > maxBytes) return { ok: false, msg: 'La foto es demasiado grande.' };
  if (bytes.length === 0) return { ok: false, msg: MSG_NO_IMAGEN };
  return { ok: true, bytes };
}

/**
 * Decodes the picture and encodes it again: what is stored is always a real JPEG of bounded
 * size, upright, and without metadata (a phone's photo carries where it was taken).
 */
async function reencodeJpeg(bytes: Buffer): Promise<Buffer | null> {
  try {
    const img = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, animated: false });
    const meta = await img.metadata();
    if (!meta.format || !RASTER_FORMATS.has(meta.format)) return null;
    return await img
      .rotate()
      .resize({ width: STORED_MAX_SIDE, height: STORED_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: STORED_QUALITY })
      .toBuffer();
  } catch {
    return null;
  }
}

export const MSG_FOTO_EN_CURSO = 'Ya estás subiendo otra foto. Espera a que termine antes de enviar otra.';
export const MSG_FOTOS_OCUPADO = 'El servidor está procesando muchas fotos. Vuelve a intentar en unos segundos.';

export interface DecodeBounds {
  /** pictures decoded at once: fewer than libuv's threads, so reading stored photos never waits */
  slots: number;
  /** of one user at once; one more of theirs may wait */
  perUser: number;
  /** waiting beyond this, a new one is refused */
  waiting: number;
}

export const DECODE_BOUNDS: DecodeBounds = { slots: 2, perUser: 1, waiting: 32 };

/**
 * Decoding a picture takes a thread of the pool that file reads share, and memory in proportion
 * to its pixels: a few run at once, each user's in turn, and the rest wait or are refused.
 */
export class DecodeQueue {
  private running = 0;
  private readonly queue: { userId: number; start: () => void }[] = [];
  private readonly ofUser = new Map<number, { running: number; waiting: number }>();

  constructor(private readonly b: DecodeBounds = DECODE_BOUNDS) {}

  async run<T>(userId: number, work: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; msg: string }> {
    const mine = this.ofUser.get(userId) ?? { running: 0, waiting: 0 };
    if (mine.running + mine.waiting >= this.b.perUser + 1) return { ok: false, msg: MSG_FOTO_EN_CURSO };
    if (this.queue.length >= this.b.waiting) return { ok: false, msg: MSG_FOTOS_OCUPADO };
    this.ofUser.set(userId, mine);
    mine.waiting++;
    await new Promise<void>((start) => {
      this.queue.push({ userId, start });
      this.pump();
    });
    try {
      return { ok: true, value: await work() };
    } finally {
      this.running--;
      mine.running--;
      if (mine.running + mine.waiting === 0) this.ofUser.delete(userId);
      this.pump();
    }
  }

  private pump(): void {
    while (this.running < this.b.slots) {
      const i = this.queue.findIndex((q) => (this.ofUser.get(q.userId)?.running ?? 0) < this.b.perUser);
      if (i < 0) return;
      const [next] = this.queue.splice(i, 1);
      const u = this.ofUser.get(next.userId)!;
      u.waiting--;
      u.running++;
      this.running++;
      next.start();
    }
  }
}

/** A photo's data URL as the JPEG to store, or the refusal to answer. */
async function readPhoto(value: string, maxBytes: number, queue?: DecodeQueue, userId = 0): Promise<DecodedPhoto> {
  const decoded = decodeJpegDataUrl(value, maxBytes);
  if (!decoded.ok) return decoded;
  const r = queue ? await queue.run(userId, () => reencodeJpeg(decoded.bytes)) : { ok: true as const, value: await reencodeJpeg(decoded.bytes) };
  if (!r.ok) return r;
  return r.value ? { ok: true, bytes: r.value } : { ok: false, msg: MSG_NO_IMAGEN };
}

export class PhotoStore {
  readonly decoding: DecodeQueue;

  constructor(
    private readonly root: string,
    private readonly publicUrl: string,
    bounds?: DecodeBounds,
  ) {
    this.decoding = new DecodeQueue(bounds);
  }

  /** `readPhoto` through this store's decoding queue, as the user's turn comes. */
  read(value: string, maxBytes: number, userId: number): Promise<DecodedPhoto> {
    return readPhoto(value, maxBytes, this.decoding, userId);
  }

  dir(kind: PhotoKind): string {
    return path.join(this.root, 'fotos', kind);
  }

  /**
   * Stores the bytes under a temporary form of a name the server makes, and returns the name:
   * `commit` gives the file that name once a row names it, so a crash in between leaves only a
   * temporary file, which the sweep removes.
   */
  async save(kind: PhotoKind, bytes: Buffer): Promise<string> {
    const name = `${crypto.randomBytes(16).toString('hex')}.jpg`;
    await fs.mkdir(this.dir(kind), { recursive: true, mode: 0o700 });
    await fs.writeFile(path.join(this.dir(kind), tempName(name)), bytes, { mode: 0o600, flag: 'wx' });
    return name;
  }

  /** The row naming `name` is committed: the file takes its name. */
  async commit(kind: PhotoKind, name: string | null): Promise<void> {
    if (!name || !PHOTO_NAME.test(name)) return;
    try {
      await fs.rename(path.join(this.dir(kind), tempName(name)), path.join(this.dir(kind), name));
    } catch (e) {
      // the sweep may have done it already
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }

  async remove(kind: PhotoKind, name: string | null | undefined): Promise<void> {
    if (!name || !PHOTO_NAME.test(name)) return;
    await fs.rm(path.join(this.dir(kind), name), { force: true });
    await fs.rm(path.join(this.dir(kind), tempName(name)), { force: true });
  }

  /**
   * Whether `bytes` more fit within the user's share of the disk (their photo and their
   * vehicles'), the photo `replacing` not counted since it goes.
   */
  async roomFor(db: Kysely<DB>, userId: number, bytes: number, cap: number, replacing: { kind: PhotoKind; name: string | null }): Promise<boolean> {
    const own = await db.selectFrom('usuarios').select('usu_foto').where('usu_id', '=', userId).executeTakeFirst();
    const cars = await db.selectFrom('vehiculos').select('vei_foto').where('usu_id', '=', userId).where('vei_foto', 'is not', null).execute();
    const stored: [PhotoKind, string | null | undefined][] = [['usuarios', own?.usu_foto], ...cars.map((c): [PhotoKind, string | null] => ['vehiculos', c.vei_foto])];
    let used = 0;
    for (const [kind, name] of stored) {
      if (!name || (kind === replacing.kind && name === replacing.name)) continue;
      const file = this.file(kind, name);
      if (file) used += (await fs.stat(file).catch(() => null))?.size ?? 0;
    }
    return used + bytes <= cap;
  }

  url(kind: PhotoKind, name: string | null | undefined): string {
    return name ? `${this.publicUrl}/tolvena/fotos/${kind}/${name}` : '';
  }

  file(kind: PhotoKind, name: string): string | undefined {
    return PHOTO_NAME.test(name) ? path.join(this.dir(kind), name) : undefined;
  }

  /**
   * Makes the stored file `name` the photo on record in place of whatever is there now.
   * `onRecord` reads the name on record (undefined: the row is gone); `swap(old)` writes `name`
   * only where `old` is still on record and answers whether it did. Two changes at once each
   * retry on the other's result, so exactly one new file stays; the file replaced goes only
   * after the row that no longer names it is committed. On refusal or error the new file goes.
   */
  async replace(
    kind: PhotoKind,
    name: string | null,
    onRecord: () => Promise<string | null | undefined>,
    swap: (old: string | null) => Promise<boolean>,
  ): Promise<{ ok: true; replaced: string | null } | { ok: false }> {
    try {
      for (let attempt = 0; attempt < 50; attempt++) {
        const old = await onRecord();
        if (old === undefined) {
          await this.remove(kind, name);
          return { ok: false };
        }
        if (await swap(old)) {
          await this.commit(kind, name);
          if (old !== name) await this.remove(kind, old);
          return { ok: true, replaced: old };
        }
      }
      throw new Error('photo kept changing under a replacement');
    } catch (e) {
      await this.remove(kind, name);
      throw e;
    }
  }

  /**
   * Removes the files that no row names: left by a crash between storing a file and naming it,
   * or by a deletion that failed; a temporary file that a row names already (a crash between the
   * commit and the rename) takes its name. A file younger than `graceMs` is kept, since another
   * server process may be about to name it.
   */
  async sweep(db: Kysely<DB>, now: number, graceMs = 10 * 60 * 1000): Promise<number> {
    const named: Record<PhotoKind, Set<string>> = {
      usuarios: new Set(
        (await db.selectFrom('usuarios').select('usu_foto').where('usu_foto', 'is not', null).execute()).map((r) => r.usu_foto!),
      ),
      vehiculos: new Set(
        (await db.selectFrom('vehiculos').select('vei_foto').where('vei_foto', 'is not', null).execute()).map((r) => r.vei_foto!),
      ),
    };
    let removed = 0;
    for (const kind of PHOTO_KINDS) {
      let names: string[];
      try {
        names = await fs.readdir(this.dir(kind));
      } catch {
        continue;
      }
      for (const file of names) {
        const pending = TEMP_NAME.exec(file)?.[1];
        if (pending && named[kind].has(pending)) {
          await this.commit(kind, pending);
          continue;
        }
        if (!(pending || PHOTO_NAME.test(file)) || named[kind].has(file)) continue;
        const full = path.join(this.dir(kind), file);
        const st = await fs.stat(full).catch(() => null);
        if (!st || now - st.mtimeMs < graceMs) continue;
        await fs.rm(full, { force: true });
        removed++;
      }
    }
    return removed;
  }
}

/**
 * `where column = old` that also matches when both are null, for the compare-and-swap of a
 * photo name.
 */
export function sameName(old: string | null): ['is' | '=', string | null] {
  return old === null ? ['is', null] : ['=', old];
}

/** A user whose photos fill their share. */
export const MSG_SIN_ESPACIO = 'Tus fotos ya ocupan todo el espacio permitido. Reemplaza una foto antes de agregar otra.';
