/*
 * Checks the route list page: when it uses the stored record, when it asks the backend, and what
 * it leaves on screen after each outcome. Setup gives a page with a chosen vehicle, store and day;
 * tests enter it, await settle for the storage read and answer requests by index. Handing one
 * store to two pages shows that vehicles share a single record. The editor is not run: removing
 * the record from the store plays the part of a save.
 */
import { describe, expect, it, vi } from 'vitest';
import { KEY } from '../../providers/datalocal/keys';
import { Storage } from '../../providers/datalocal/storage';
import { Fecha } from '../../providers/fecha/fecha';
import { Url } from '../../providers/url/url';
import { FakeMedium, settle } from '../../testing/fakes';
import { FakeEntity, fakeNotices } from '../../testing/services';
import { ListrutasPage } from './listrutas.page';

const R1 = { rut_id: 1, rut_partida: 'Garita', rut_destino: 'Centro' };
const R2 = { rut_id: 2, rut_partida: 'Casa', rut_destino: 'Colegio' };

/**
 * The id is unknown so that tests can pass a number or a text. Month 2 is March, so the default
 * day is 15 March 2027.
 */
function setup(id: unknown, storage = new Storage(new FakeMedium(), new FakeMedium()), day = new Date(2027, 2, 15, 8)) {
  const entity = new FakeEntity();
  const n = fakeNotices();
  const oT = { showToast: vi.fn(), showLongToast: vi.fn() };
  const fecha = new Fecha();
  // Fixes the day from which the cache stamp is computed.
  fecha.now = () => day;
  const nav = { push: vi.fn(async () => undefined), pop: vi.fn(), setRoot: vi.fn() };
  const page = new ListrutasPage(storage, entity as never, new Url(), n.oCS as never, n.oLoad as never, n.oAlerta as never, oT as never, fecha, nav as never);
  // Set before the page is entered, because the first entry already compares and sends it.
  page._id_vehiculo = id as never;
  return { page, entity, n, oT, storage, nav };
}

/**
 * Reads the stored record back as an object, or null when there is none.
 */
const cache = (s: Storage) => s.get<string>(KEY.RUTA).then((t) => (t === null ? null : JSON.parse(t)));

describe('ListrutasPage', () => {
  it('loads on the first visit and caches the list with the vehicle and the day stamp', async () => {
    const s = setup(7);
    // The button shows before anything has been asked; it goes away when the request is sent, not
    // when the answer comes.
    expect(s.page.ifReintentar).toBe(true);
    s.page.ionViewWillEnter();
    await settle();
    expect(s.entity.sent.map((e) => e.body)).toEqual([{ KEY: 'KEY_RUTA_SELECT', _id_vehiculo: 7 }]);
    expect(s.page.ifReintentar).toBe(false);
    s.entity.reply(0, { success: '1', ruta: [R1] });
    expect(s.page._lista_rutas).toEqual([R1]);
    expect(await cache(s.storage)).toEqual({ data: [R1], id: 7, fecha: 2027 + 15 });
  });

  // The last column tells whether a request is expected. The stamp is year plus day of the month,
  // so 15 March and 15 April 2027 both give 2042 and the record is used. 31 March gives 2058
  // against 2028 on 1 April, and 31 December 2026 gives 2057 against 2028 on New Year's Day, so
  // both of those ask.
  it.each([
    ['today, the same vehicle as a text', { data: [R1], id: '7', fecha: 2042 }, new Date(2027, 2, 15), false],
    ['a month later on the same day of the month', { data: [R1], id: 7, fecha: 2042 }, new Date(2027, 3, 15), false],
    ['today, another vehicle', { data: [R1], id: 8, fecha: 2042 }, new Date(2027, 2, 15), true],
    ['another day', { data: [R1], id: 7, fecha: 2042 }, new Date(2027, 2, 16), true],
    ['the 31st, read on the 1st', { data: [R1], id: 7, fecha: 2027 + 31 }, new Date(2027, 3, 1), true],
    ['the 31st of December, read on New Year’s Day', { data: [R1], id: 7, fecha: 2026 + 31 }, new Date(2027, 0, 1), true],
    ['a record that cannot be read', 'no es JSON', new Date(2027, 2, 15), true],
  ])('a cache of %s asks the backend: %s', async (_n, record, day, asks) => {
    const storage = new Storage(new FakeMedium(), new FakeMedium());
    // A text is stored raw, which is how the unreadable record gets in; objects are stored as
    // JSON, as the page does.
    await storage.set(KEY.RUTA, typeof record === 'string' ? record : JSON.stringify(record));
    const s = setup(7, storage, day);
    s.page.ionViewWillEnter();
    await settle();
    expect(s.entity.sent.length).toBe(asks ? 1 : 0);
    // When the record is used, the list is filled, the retry button goes away and no loading
    // notice appears.
    if (!asks) expect([s.page._lista_rutas, s.page.ifReintentar, s.n.oLoad.showLoading.mock.calls.length]).toEqual([[R1], false, 0]);
  });

  it('replaces the one cache record with another vehicle’s list', async () => {
    const s = setup(7);
    s.page.ionViewWillEnter();
    await settle();
    s.entity.reply(0, { success: 1, ruta: [R1] });
    // Same store, other vehicle: the record for 7 does not match 8, so this page asks and then
    // overwrites it.
    const other = setup(8, s.storage);
    other.page.ionViewWillEnter();
    await settle();
    other.entity.reply(0, { success: 1, ruta: [R2] });
    expect(await cache(s.storage)).toEqual({ data: [R2], id: 8, fecha: 2042 });
  });

  it('on returning: reloads when the editor dropped the cache, and asks nothing when it is still there', async () => {
    const s = setup(7);
    s.page.ionViewWillEnter();
    await settle();
    s.entity.reply(0, { success: 1, ruta: [R1] });
    // The reply starts a removal and a write without waiting for them. This wait lets both finish,
    // or the next entry could find no record and reload.
    await settle();
    s.page.ionViewWillEnter(); // back from the editor without saving
    await settle();
    expect(s.entity.sent).toHaveLength(1);
    // From here the page has a filled list but no record, the one combination that makes a
    // returning page reload.
    await s.storage.remove(KEY.RUTA); // the editor saved
    s.page.ionViewWillEnter();
    await settle();
    // Checked before the reply: the old routes are already gone while request 1 is pending.
    expect(s.page._lista_rutas).toEqual([]);
    expect(s.entity.sent).toHaveLength(2);
    s.entity.reply(1, { success: 1, ruta: [R1, R2] });
    expect(s.page._lista_rutas).toEqual([R1, R2]);
  });

  it('a refusal empties the list, toasts the msg at the top and shows retry, which asks again; a failure keeps the list', async () => {
    const s = setup(7);
    s.page.ionViewWillEnter();
    await settle();
    s.entity.reply(0, { success: 0, msg: 'El vehículo no existe.' });
    expect([s.page._lista_rutas, s.page.ifReintentar]).toEqual([[], true]);
    expect(s.oT.showToast).toHaveBeenCalledWith('El vehículo no existe.', 'top');
    // The retry works from the emptied state, and its success puts R1 on screen, which gives the
    // later failure a list to keep.
    s.page.getRecargar();
    s.entity.reply(1, { success: 1, ruta: [R1] });
    s.page.getRecargar();
    s.entity.fail(2);
    expect([s.page._lista_rutas, s.page.ifReintentar, s.n.oAlerta.showVolverIntentar.mock.calls.length]).toEqual([[R1], true, 1]);
    // Three requests, one refused, one successful and one failed, and each closes its loading
    // notice once.
    expect(s.n.oLoad.dismissLoading).toHaveBeenCalledTimes(3);
  });

  it('an empty list is cached and shown without the retry button', async () => {
    const s = setup(7);
    s.page.ionViewWillEnter();
    await settle();
    s.entity.reply(0, { success: 1, ruta: [] });
    // No routes is a valid answer: it is stored like any other, and the retry flag stays false.
    expect([s.page._lista_rutas, s.page.ifReintentar, (await cache(s.storage)).data]).toEqual([[], false, []]);
  });

  it('offline: nothing is asked and the retry button stays', async () => {
    const s = setup(7);
    s.n.oCS.isOnline.mockReturnValue(false);
    s.page.ionViewWillEnter();
    await settle();
    // The flag still has its initial value, because the page returns before it clears it.
    expect([s.entity.sent.length, s.page.ifReintentar]).toEqual([0, true]);
  });

  it('opens the editor for a new route and for a tapped one, with the vehicle id as received', async () => {
    // A text id shows that the editor receives it without conversion to a number.
    const s = setup('7');
    s.page.goToAddRuta();
    s.page.goToVerRuta(R2 as never);
    // The page does not return the promise of its dynamic import, so the test polls until both
    // pushes have happened.
    await vi.waitFor(() => expect(s.nav.push).toHaveBeenCalledTimes(2));
    // The same module instance is returned here as to the page, so the classes can be compared by
    // identity.
    const { RegistrarrutaPage } = await import('../registrarruta/registrarruta.page');
    expect(s.nav.push.mock.calls).toEqual([
      [RegistrarrutaPage, { bandera: 'create', _id_vehiculo: '7' }],
      [RegistrarrutaPage, { bandera: 'update', ruta: R2, _id_vehiculo: '7' }],
    ]);
  });
});
