/*
 * Checks the page that lists distances and times along a bus's route, using a fake backend and
 * fake notices. Setup assigns the navigation parameters and runs ngOnInit by hand, so a test only
 * has to enter the page or press retry and then answer the request by its index. The cases
 * separate three outcomes that leave the list and the retry button in different states: success,
 * refusal and transport failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY } from '../../providers/datalocal/keys';
import { Storage } from '../../providers/datalocal/storage';
import { Url } from '../../providers/url/url';
import { FakeMedium, settle } from '../../testing/fakes';
import { FakeEntity, fakeNotices } from '../../testing/services';
import { ListTimePage } from './list-time.page';

const VALORES = [
  { nombre: 'Casa Club', metros: '450 m', tiempo: '2 min' },
  { nombre: 'Tu ubicación', metros: '1,2 km', tiempo: '5 min' },
];

/**
 * Pass a storage to control what ngOnInit reads; the default one holds no user.
 */
function setup(storage = new Storage(new FakeMedium(), new FakeMedium())) {
  const entity = new FakeEntity();
  const n = fakeNotices();
  const page = new ListTimePage(storage, entity as never, new Url(), n.oCS as never, n.oAlerta as never, n.oLoad as never);
  // as the opener pushes it: sent on exactly as given
  Object.assign(page, { id: 600000001, lat: '-2.0501', lng: -79.9123 });
  page.ngOnInit();
  return { page, entity, n };
}

/**
 * One coordinate is text and the other a number on purpose: a conversion of either would fail the
 * comparison.
 */
const REQUEST = { KEY: 'KEY_RECORRIDO', _id_bus_gps: 600000001, _lat: '-2.0501', _lng: -79.9123 };

describe('ListTimePage', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('asks each time it has appeared and shows the entries in the order received', async () => {
    const { page, entity, n } = setup();
    page.ionViewDidEnter();
    expect(entity.sent.map((s) => [s.url, s.body])).toEqual([['http://127.0.0.1:8080/tolvena/ws_bus', REQUEST]]);
    expect(n.oLoad.showLoading).toHaveBeenCalledTimes(1);
    // Success arrives as text here and as a number in the next reply; both must be accepted.
    entity.reply(0, { success: '1', valores: VALORES });
    expect(page.lista_recorrido).toEqual(VALORES);
    expect(n.oLoad.dismissLoading).toHaveBeenCalledTimes(1);
    page.ionViewDidEnter();
    expect(entity.sent).toHaveLength(2);
    // An empty success replaces the entries shown before, unlike a refusal, which keeps them.
    entity.reply(1, { success: 1, valores: [] });
    expect(page.lista_recorrido).toEqual([]);
    expect(page.ifReintentar).toBe(false);
  });

  it('offers the retry button offline and after a transport failure, and retries the same request', () => {
    const { page, entity, n } = setup();
    // Only the first check reports offline, so the retry below gets through.
    n.oCS.isOnline.mockReturnValueOnce(false);
    page.ionViewDidEnter();
    expect(entity.sent).toHaveLength(0);
    expect(n.oLoad.showLoading).not.toHaveBeenCalled();
    expect(page.ifReintentar).toBe(true);

    page.getRecargar();
    expect(page.ifReintentar).toBe(false);
    // Index 0 is the retry's request, since the offline attempt sent none.
    entity.fail(0, 'Sin respuesta del servidor en 30 segundos');
    expect(n.oAlerta.showVolverIntentar).toHaveBeenCalledTimes(1);
    expect(page.ifReintentar).toBe(true);
    expect(n.oLoad.dismissLoading).toHaveBeenCalledTimes(1);

    page.getRecargar();
    expect(entity.sent.map((s) => s.body)).toEqual([REQUEST, REQUEST]);
  });

  it('shows a refusal’s message, keeps the list shown and offers no retry', () => {
    const { page, entity, n } = setup();
    page.ionViewDidEnter();
    entity.reply(0, { success: 1, valores: VALORES });
    page.ionViewDidEnter();
    // A refusal is still an answer from the backend, so it goes through respuesta and never sets
    // the retry flag.
    entity.reply(1, { success: 0, msg: 'El bus no reporta su ubicación en este momento.' });
    expect(n.oAlerta.show1).toHaveBeenCalledWith('El bus no reporta su ubicación en este momento.');
    expect(page.lista_recorrido).toEqual(VALORES);
    expect(page.ifReintentar).toBe(false);
  });

  it('asks before the stored user has been read, and logs the user once it has', async () => {
    // The delayed read keeps the user unset while the first request goes out.
    const storage = new Storage(new FakeMedium(true, { get: 20 }), new FakeMedium());
    await storage.set(KEY.USER, JSON.stringify({ usu_id: 7 }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, entity } = setup(storage);
    page.ionViewDidEnter();
    expect(entity.sent).toHaveLength(1);
    expect(log).toHaveBeenCalledWith('--> undefined');
    // Waits beyond the read delay, so the retry finds the user and logs 7.
    await settle(30);
    page.getRecargar();
    expect(log).toHaveBeenLastCalledWith('--> 7');
  });
});
