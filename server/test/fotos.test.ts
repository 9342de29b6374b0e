import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_NO_IMAGEN, PhotoStore, STORED_MAX_SIDE } from '../src/photos.js';
import { call, DATABASES, login, startServer, type TestServer } from './helpers.js';

/** A phone photo as cameras write it: larger than stored, turned by its EXIF tag, with a GPS position. */
async function phonePhoto(): Promise<Buffer> {
  return sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#2a7' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'Telefono' },
      IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '2/1 2/1 5990/100', GPSLongitudeRef: 'W', GPSLongitude: '79/1 54/1 5187/100' },
    })
    .toBuffer();
}

const dataUrl = (b: Buffer) => `data:image/jpeg;base64,${b.toString('base64')}`;
const userDir = (t: TestServer) => path.join(t.dataDir, 'fotos', 'usuarios');

describe.each(DATABASES)('photos (%s)', (kind) => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startServer(kind);
    token = await login(t.app, 'demo', 'demo1234');
  });
  afterAll(() => t.close());

  const upload = (foto: string) =>
    call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_UPDATE_FOTO', _id_user: t.ids.resident, _foto: foto, _ruta_imagen_eliminar: '' }, token);
  const stored = async (url: string) => (await t.app.inject({ method: 'GET', url: new URL(url).pathname })).rawPayload;

  it('stores a phone photo re-encoded: upright, bounded, and without its EXIF position', async () => {
    const original = await phonePhoto();
    const exif = (await sharp(original).metadata()).exif!;
    expect((await sharp(original).metadata()).orientation).toBe(6);
    // the GPS directory's tag (0x8825, little-endian) is there to be stripped
    expect(exif.includes(Buffer.from([0x25, 0x88, 0x04, 0x00]))).toBe(true);
    const r = await upload(dataUrl(original));
    expect(r.body.success).toBe(1);
    const bytes = await stored(r.body.foto);
    const meta = await sharp(bytes).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: STORED_MAX_SIDE / 2, height: STORED_MAX_SIDE });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect(bytes.includes(Buffer.from('Telefono'))).toBe(false);
  });

  it.each([
    ['bytes that only start like a JPEG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), Buffer.from('JFIF\0 no es una foto')]), false],
    ['a JPEG cut short', Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0, 67, 0]), false],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), false],
    ['a PNG labelled as JPEG', null, true],
  ] as const)('%s: stored only when it decodes as a picture', async (_label, bytes, accepted) => {
    const payload = bytes ?? (await sharp({ create: { width: 8, height: 8, channels: 4, background: '#0000' } }).png().toBuffer());
    const before = fs.existsSync(userDir(t)) ? fs.readdirSync(userDir(t)).length : 0;
    const r = await upload(dataUrl(payload));
    if (accepted) {
      expect(r.body.success).toBe(1);
      expect((await sharp(await stored(r.body.foto)).metadata()).format).toBe('jpeg');
    } else {
      expect(r.body).toEqual({ success: 0, msg: MSG_NO_IMAGEN });
      expect(fs.readdirSync(userDir(t))).toHaveLength(before);
    }
  });

  it('concurrent changes of one user leave exactly the one file on record', async () => {
    const jpeg = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#c33' } }).jpeg().toBuffer();
    const replies = await Promise.all([...Array(8)].map((_, i) => upload(i === 3 ? '' : dataUrl(jpeg))));
    expect(replies.every((r) => r.body.success === 1)).toBe(true);
    const row = await t.database.db.selectFrom('usuarios').select('usu_foto').where('usu_id', '=', t.ids.resident).executeTakeFirstOrThrow();
    expect(fs.readdirSync(userDir(t))).toEqual(row.usu_foto ? [row.usu_foto] : []);
  });

  it('the files that no row names are removed at start, unless they are fresh', async () => {
    const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#333' } }).jpeg().toBuffer();
    const kept = (await upload(dataUrl(jpeg))).body.foto.split('/').pop();
    const store = new PhotoStore(t.dataDir, 'http://x');
    const orphan = await store.save('usuarios', jpeg);
    const fresh = await store.save('vehiculos', jpeg);
    const old = (Date.now() - 60 * 60 * 1000) / 1000;
    fs.utimesSync(path.join(userDir(t), orphan), old, old);
    fs.utimesSync(path.join(userDir(t), kept), old, old);
    fs.writeFileSync(path.join(userDir(t), 'LEEME.txt'), 'not ours to judge');
    expect(await store.sweep(t.database.db, Date.now())).toBe(1);
    expect(fs.readdirSync(userDir(t)).sort()).toEqual([kept, 'LEEME.txt'].sort());
    expect(fs.readdirSync(store.dir('vehiculos'))).toContain(fresh);
    fs.rmSync(path.join(userDir(t), 'LEEME.txt'));
  });

  it('keeps photo files and their folder to the server’s user', async () => {
    const dir = userDir(t);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    for (const f of fs.readdirSync(dir)) expect(fs.statSync(path.join(dir, f)).mode & 0o777).toBe(0o600);
  });
});
