/*
 * Checks the promises that the rest of the app builds on: operations run in the order issued, wait
 * until the medium is ready, and survive a failure. Values come back in the type they were
 * written, and credentials stay in the second medium. FakeMedium supplies the delays, the
 * readiness switch and the log.
 */
import { describe, expect, it } from 'vitest';
import { FakeMedium, settle } from '../../testing/fakes';
import { KEY } from './keys';
import { Storage } from './storage';

describe('Storage', () => {
  it('applies operations in issue order even when the medium answers out of order', async () => {
    // The read would be the fastest and the first write the slowest, so without a queue the read
    // would finish before any value was there.
    const plain = new FakeMedium(true, { set: 20, remove: 5, get: 1 });
    const store = new Storage(plain, new FakeMedium());
    void store.set(KEY.RUTA, 'viejo');
    void store.remove(KEY.RUTA);
    void store.set(KEY.RUTA, 'nuevo');
    await expect(store.get(KEY.RUTA)).resolves.toBe('nuevo');
    expect(plain.log).toEqual(['set vp_ruta', 'remove vp_ruta', 'set vp_ruta', 'get vp_ruta']);
  });

  it('holds operations issued before ready and applies them in their place', async () => {
    const plain = new FakeMedium(false);
    const store = new Storage(plain, new FakeMedium());
    void store.set(KEY.USER, '{"usu_id":1}');
    // Issued between the write and the removal, so it must see the value, while `later` must see
    // null.
    const read = store.get(KEY.USER);
    void store.remove(KEY.USER);
    const later = store.get(KEY.USER);
    await settle(5);
    expect(plain.log).toEqual([]);
    plain.makeReady();
    await expect(read).resolves.toBe('{"usu_id":1}');
    await expect(later).resolves.toBeNull();
  });

  // The numeric text is the telling case: '600000002' must not come back as a number.
  it.each([
    ['a JSON text', '{"a":1}'],
    ['a plain text', 'par-azul.png'],
    ['a numeric text', '600000002'],
    ['a number', 600000001],
    ['a list of records', [{ id: '1', lat: -2.04 }, { id: '2', lat: -2.05 }]],
    ['an empty text', ''],
  ])('gives back %s in the form it was written', async (_name, value) => {
    const store = new Storage(new FakeMedium(), new FakeMedium());
    await store.set(KEY.CONFIGURACION_BUS_ID, value);
    expect(await store.get(KEY.CONFIGURACION_BUS_ID)).toStrictEqual(value);
  });

  it('keeps credentials in the protected medium only', async () => {
    const plain = new FakeMedium();
    const guarded = new FakeMedium();
    const store = new Storage(plain, guarded);
    await store.set(KEY.TOKEN_GPS, 'secreto');
    await store.set(KEY.TOKEN_SESION, 'sesion');
    expect([...plain.data.keys()]).toEqual([]);
    expect([...guarded.data.keys()]).toEqual(['bus_token_gps', 'bus_token_sesion']);
    expect(await store.get(KEY.TOKEN_GPS)).toBe('secreto');
  });

  it('goes on after a failed operation, which reads as no value', async () => {
    const plain = new FakeMedium();
    // Only reading is broken; the write below uses the same queue and must still get through.
    plain.get = () => Promise.reject(new Error('disco'));
    const store = new Storage(plain, new FakeMedium());
    await expect(store.get(KEY.USER)).resolves.toBeNull();
    await store.set(KEY.USER_ROL, '1');
    // Values are held as JSON text, quotes included, which keeps the text '1' apart from the
    // number 1.
    expect(plain.data.get('bus_user_rol')).toBe('"1"');
  });
});
