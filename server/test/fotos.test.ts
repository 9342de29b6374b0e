/*
 * Checks the life of a photo, from an upload as a data URL to the re-encoded file on disk and its
 * removal. The upload cases go through the HTTP operation and then inspect the served bytes or the
 * user folder; the sweep case works on a PhotoStore over the same data folder, and the queue case
 * tests DecodeQueue alone. The cases on one server share its resident and folder, so each finds
 * the files that earlier ones left.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DecodeQueue, MSG_FOTO_EN_CURSO, MSG_FOTOS_OCUPADO, MSG_NO_IMAGEN, PhotoStore, STORED_MAX_SIDE } from '../src/photos/photos.js';
import { call, DATABASES, login, startServer, type TestServer } from './helpers.js';

/** A phone photo as cameras write it: larger than stored, turned by its EXIF tag, with a GPS position. */
async function phonePhoto(): Promise<Buffer> {
  // Orientation 6 asks viewers for a quarter turn, so this 2000 by 1000 picture is 1000 by 2000
  // when upright.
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
    // several at once from one user, so that their replacements race
    t = await startServer(kind, { decodeBounds: { slots: 4, perUser: 8 } });
    token = await login(t.app, 'demo', 'demo1234');
  });
  afterAll(() => t.close());

  const upload = (foto: string) =>
    call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_UPDATE_FOTO', _id_user: t.ids.resident, _foto: foto, _ruta_imagen_eliminar: '' }, token);
  // The reply holds a full URL, but inject calls the app without a network, so only the path is
  // used.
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
    // Upright, the picture is twice as high as wide, so the height meets the bound and the width
    // is half of it.
    expect(meta).toMatchObject({ format: 'jpeg', width: STORED_MAX_SIDE / 2, height: STORED_MAX_SIDE });
    expect(meta.exif).toBeUndefined();
    // The pixels are already turned; a tag left in place would make viewers turn them a second
    // time.
    expect(meta.orientation).toBeUndefined();
    // A search of the raw bytes also finds camera data that the metadata reader might not report.
    expect(bytes.includes(Buffer.from('Telefono'))).toBe(false);
  });

  it.each([
    ['bytes that only start like a JPEG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), Buffer.from('JFIF\0 no es una foto')]), false],
    ['a JPEG cut short', Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0, 67, 0]), false],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), false],
    ['a PNG labelled as JPEG', null, true],
  ] as const)('%s: stored only when it decodes as a picture', async (_label, bytes, accepted) => {
    // A null in the table stands for the PNG, which is made here because encoding is asynchronous
    // and the table is built synchronously.
    const payload = bytes ?? (await sharp({ create: { width: 8, height: 8, channels: 4, background: '#0000' } }).png().toBuffer());
    // The folder may not exist before the first photo is stored; that counts as zero files.
    const before = fs.existsSync(userDir(t)) ? fs.readdirSync(userDir(t)).length : 0;
    const r = await upload(dataUrl(payload));
    if (accepted) {
      expect(r.body.success).toBe(1);
      expect((await sharp(await stored(r.body.foto)).metadata()).format).toBe('jpeg');
    } else {
      expect(r.body).toEqual({ success: 0, msg: MSG_NO_IMAGEN });
      // A refused upload must leave nothing behind, not even a temporary file.
      expect(fs.readdirSync(userDir(t))).toHaveLength(before);
    }
  });

  it('concurrent changes of one user leave exactly the one file on record', async () => {
    const jpeg = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#c33' } }).jpeg().toBuffer();
    // Seven pictures and one empty value race for the same row. The server was started with
    // perUser at 8, so none of them is refused for crowding.
    const replies = await Promise.all([...Array(8)].map((_, i) => upload(i === 3 ? '' : dataUrl(jpeg))));
    expect(replies.every((r) => r.body.success === 1)).toBe(true);
    const row = await t.database.db.selectFrom('usuarios').select('usu_foto').where('usu_id', '=', t.ids.resident).executeTakeFirstOrThrow();
    // Which change wins is not fixed, so the folder is compared with the row: exactly the file it
    // names, or no file when it names none.
    expect(fs.readdirSync(userDir(t))).toEqual(row.usu_foto ? [row.usu_foto] : []);
  });

  it('the files that no row names are removed at start, unless they are fresh', async () => {
    const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#333' } }).jpeg().toBuffer();
    const kept = (await upload(dataUrl(jpeg))).body.foto.split('/').pop();
    const store = new PhotoStore(t.dataDir, 'http://x');
    // saved, never committed: a crash before its row
    const orphan = await store.save('usuarios', jpeg);
    const fresh = await store.save('vehiculos', jpeg);
    // committed by its row, not yet renamed: a crash just after the row
    const pending = await store.save('usuarios', jpeg);
    await t.database.db.updateTable('usuarios').set({ usu_foto: pending }).where('usu_id', '=', t.ids.neighbour).execute();
    // Saved and renamed to its final name, but no row ever names it.
    const lost = await store.save('usuarios', jpeg);
    await store.commit('usuarios', lost);
    // One hour ago, in seconds, as utimesSync expects.
    const old = (Date.now() - 60 * 60 * 1000) / 1000;
    // The file in use is aged too, to show that age alone does not remove a file that a row names.
    // The pending file keeps its current time.
    for (const f of [`.${orphan}.tmp`, kept, lost]) fs.utimesSync(path.join(userDir(t), f), old, old);
    expect(fs.readdirSync(userDir(t))).toContain(`.${pending}.tmp`);
    fs.writeFileSync(path.join(userDir(t), 'LEEME.txt'), 'not ours to judge');
    // The two removed are the orphan's temporary file and the lost one.
    expect(await store.sweep(t.database.db, Date.now())).toBe(2);
    // The pending file is now listed under its final name: the sweep completed the rename that its
    // row had already committed. The unrelated text file is untouched.
    expect(fs.readdirSync(userDir(t)).sort()).toEqual([kept, pending, 'LEEME.txt'].sort());
    expect(fs.readdirSync(store.dir('vehiculos'))).toContain(`.${fresh}.tmp`);
    await t.database.db.updateTable('usuarios').set({ usu_foto: null }).where('usu_id', '=', t.ids.neighbour).execute();
    await store.remove('usuarios', pending);
    // The next case demands mode 0600 of each file in this folder, which a file written with
    // default permissions would normally fail.
    fs.rmSync(path.join(userDir(t), 'LEEME.txt'));
  });

  it('keeps photo files and their folder to the server’s user', async () => {
    const dir = userDir(t);
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    for (const f of fs.readdirSync(dir)) expect(fs.statSync(path.join(dir, f)).mode & 0o777).toBe(0o600);
  });
});

describe('the decoding queue', () => {
  it('decodes a few pictures at once, each user in turn, and refuses what would wait too long', async () => {
    // Traced through the calls below: users 1 and 2 take the two slots, while the second job of
    // user 1 and the jobs of users 3 and 4 fill the three waiting places, so user 5 is refused.
    const q = new DecodeQueue({ slots: 2, perUser: 1, waiting: 3 });
    let running = 0;
    let most = 0;
    const gates: (() => void)[] = [];
    const work = () =>
      new Promise<string>((done) => {
        running++;
        most = Math.max(most, running);
        // A job ends only when the test calls its gate, which keeps the slots occupied for as long
        // as the assertions need.
        gates.push(() => {
          running--;
          done('hecho');
        });
      });
    const a1 = q.run(1, work);
    const a2 = q.run(1, work);
    // a third of one user is refused at once
    expect(await q.run(1, work)).toEqual({ ok: false, msg: MSG_FOTO_EN_CURSO });
    const b = q.run(2, work);
    const c = q.run(3, work);
    const d = q.run(4, work);
    // Lets pending promise callbacks run, so that the admitted jobs have started before they are
    // counted.
    await new Promise((r) => setImmediate(r));
    // user 1's second waits for the first; the slots went to users 1 and 2
    expect(running).toBe(2);
    expect(await q.run(5, work)).toEqual({ ok: false, msg: MSG_FOTOS_OCUPADO });
    // A finished job lets a waiting one start and add its own gate. The pause gives it time to do
    // so before the length is tested again; without it the loop could end with jobs still waiting.
    while (gates.length) {
      gates.shift()!();
      await new Promise((r) => setImmediate(r));
    }
    expect(await Promise.all([a1, a2, b, c, d])).toEqual(Array(5).fill({ ok: true, value: 'hecho' }));
    expect(most).toBe(2);
  });
});
