/*
 * Turns a JPEG data URL into bytes and keeps photos on disk under random names, one directory per
 * kind. A caller passes the decoded bytes to `save` and keeps the returned name, which later leads
 * to the file, its URL or its removal.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export type PhotoKind = 'usuarios' | 'vehiculos';
export const PHOTO_KINDS: readonly PhotoKind[] = ['usuarios', 'vehiculos'];
/**
 * Matches what `save` makes; with no slash allowed, a matching name stays inside its directory.
 */
export const PHOTO_NAME = /^[a-f0-9]{32}\.jpg$/;

const PREFIX = 'data:image/jpeg;base64,';

export type DecodedPhoto = { ok: true; bytes: Buffer } | { ok: false; msg: string };

export function decodeJpegDataUrl(value: string, maxBytes: number): DecodedPhoto {
  if (!value.startsWith(PREFIX)) return { ok: false, msg: 'La foto debe ser una imagen JPEG.' };
  const b64 = value.slice(PREFIX.length);
  // Refuses oversized text before decoding it. Base64 takes 4 characters per 3 bytes: for 1000
  // bytes, 1334 + 4 = 1338 characters pass, which can hold 1003 bytes, hence the exact check
  // below.
  if (b64.length > Math.ceil((maxBytes * 4) / 3) + 4) return { ok: false, msg: 'La foto es demasiado grande.' };
  // `Buffer.from` skips invalid characters silently, so they must be caught here.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) return { ok: false, msg: 'La foto no es válida.' };
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length > maxBytes) return { ok: false, msg: 'La foto es demasiado grande.' };
  // SOI marker followed by the start of a segment
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    return { ok: false, msg: 'La foto debe ser una imagen JPEG.' };
  }
  return { ok: true, bytes };
}

export class PhotoStore {
  constructor(
    private readonly root: string,
    private readonly publicUrl: string,
  ) {}

  dir(kind: PhotoKind): string {
    return path.join(this.root, 'fotos', kind);
  }

  /** Stores the bytes under a name the server makes and returns that name. */
  async save(kind: PhotoKind, bytes: Buffer): Promise<string> {
    const name = `${crypto.randomBytes(16).toString('hex')}.jpg`;
    await fs.mkdir(this.dir(kind), { recursive: true });
    await fs.writeFile(path.join(this.dir(kind), name), bytes);
    return name;
  }

  async remove(kind: PhotoKind, name: string | null | undefined): Promise<void> {
    if (!name || !PHOTO_NAME.test(name)) return;
    // `force` makes an already missing file no error.
    await fs.rm(path.join(this.dir(kind), name), { force: true });
  }

  url(kind: PhotoKind, name: string | null | undefined): string {
    return name ? `${this.publicUrl}/tolvena/fotos/${kind}/${name}` : '';
  }

  /**
   * Checks the name's form only, not that the file exists.
   */
  file(kind: PhotoKind, name: string): string | undefined {
    return PHOTO_NAME.test(name) ? path.join(this.dir(kind), name) : undefined;
  }
}
