/*
 * Drives ConfiguracionPage without rendering it: real Storage, Datalocal and Url work over
 * in-memory media, while requests, notices, dialogs and toasts are fakes. A test seeds the store,
 * enters the page and lets the clock run, then acts and answers the recorded request by its index
 * with reply or fail. Results are checked in the page's list, in the stored copy and in the fakes'
 * calls. Since the timers are faked, a storage promise must be started first, then the clock
 * advanced, and only then awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Datalocal } from '../../providers/datalocal/datalocal';
import { KEY } from '../../providers/datalocal/keys';
import { Storage } from '../../providers/datalocal/storage';
import type { NotificacionParada } from '../../providers/tipos';
import { Url } from '../../providers/url/url';
import { FakeMedium } from '../../testing/fakes';
import { FakeEntity, fakeNotices } from '../../testing/services';
import { ModalBuscarParada } from '../modal-buscar-parada/modal-buscar-parada.page';
import { ConfiguracionPage } from './configuracion.page';

const PARADAS = [{ id: '3', title: 'Garita', lat: -2.04, lng: -79.91, id_proy: '1', title_proy: 'A', icon: 'x' }];
const USER = JSON.stringify({ usu_id: 7, full_name: 'Ana' });
/**
 * Builds a new object on each call, so two entries are equal in content but never the same object,
 * which matters to removal by identity. The cast admits an estado that is not text and the
 * additional field, which shows that entries are stored whole.
 */
const entrada = (estado: unknown = 'true'): NotificacionParada => ({ not_id: 41, par_descripcion: 'Garita', estado, extra: 'x' }) as never;

/** The clock is the test's: the overlay's 300 ms and the store's turns pass only here. */
const settle = (ms = 20) => vi.advanceTimersByTimeAsync(ms);

/**
 * Without a cache the notifications key is never written, so the page meets a non-array and
 * queries the backend. An empty array is truthy, so it is stored and counts as a known, empty
 * list.
 */
async function storeWith(cache?: NotificacionParada[]) {
  const storage = new Storage(new FakeMedium(), new FakeMedium());
  const puesto = Promise.all([storage.set(KEY.PARADAS, PARADAS), storage.set(KEY.USER, USER), cache && storage.set(KEY.NOTIFICACIONES, cache)]);
  // The writes need the clock to move; awaiting them before this step would leave the test
  // waiting.
  await settle();
  await puesto;
  return storage;
}

function setup(storage: Storage) {
  const entity = new FakeEntity();
  const n = fakeNotices();
  // closeWith is read when the dialog reports its dismissal, so a test can change it between two
  // openings of the same page.
  const modal = { closeWith: undefined as unknown, created: [] as unknown[] };
  const modalCtrl = {
    create: vi.fn(async (opts: unknown) => {
      modal.created.push(opts);
      return { present: async () => undefined, onDidDismiss: async () => ({ data: modal.closeWith }) };
    }),
  };
  const alerts: { message: string; buttons: { text: string; handler?: () => void }[] }[] = [];
  // Only records the options; no button is pressed until a test calls its handler.
  const alertCtrl = { create: vi.fn(async (o: (typeof alerts)[0]) => (alerts.push(o), { present: async () => undefined })) };
  const oT = { showToast: vi.fn() };
  const page = new ConfiguracionPage(
    storage, entity as never, new Url(), n.oCS as never, n.oAlerta as never, n.oLoad as never, new Datalocal(storage),
    modalCtrl as never, alertCtrl as never, oT as never,
  );
  return { page, entity, n, storage, modal, modalCtrl, alerts, oT };
}

/**
 * Starting from a cached list sends no query, so in these tests sent[0] is the first request
 * caused by the test's own action.
 */
async function listed(cache: NotificacionParada[]) {
  const s = setup(await storeWith(cache));
  s.page.ionViewWillEnter();
  await settle();
  return s;
}

/**
 * Reads the store rather than the page's field, to prove what a later visit would find; a key
 * never written gives null.
 */
const cached = async (s: { storage: Storage }) => {
  const lista = s.storage.get<NotificacionParada[]>(KEY.NOTIFICACIONES);
  await settle();
  return lista;
};

describe('ConfiguracionPage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Keeps the logged replies out of the test output and lets the first test check the logged
    // text.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('asks for the list on a first visit, with the unused fields null; an empty answer is cached and the next visit asks nothing', async () => {
    const first = setup(await storeWith());
    first.page.ionViewWillEnter();
    await settle();
    expect(first.entity.sent.map((x) => x.body)).toEqual([
      { KEY: 'KEY_NOTIFICACION_SELECT', _id_user: 7, _id_parada: null, _id_noti: null, _estado: null },
    ]);
    expect(first.entity.sent[0].url).toMatch(/\/tolvena\/ws_notificacion$/);
    // The text '1' is used on purpose: handle compares loosely, so '1' and 1 both mean success.
    first.entity.reply(0, { success: '1', notificaciones: [] });
    expect(console.log).toHaveBeenCalledWith('Conf --> {"success":"1","notificaciones":[]}');
    expect(first.page.ifReintentar).toBe(false);
    expect(await cached(first)).toEqual([]);
    expect(first.n.oLoad.dismissLoading).toHaveBeenCalledTimes(1);

    // A second page over the same storage stands for a later visit: the stored [] is an array, so
    // it is taken as the answer and the retry flag is cleared without a request.
    const again = setup(first.storage);
    again.page.ionViewWillEnter();
    await settle();
    expect(again.entity.sent).toHaveLength(0);
    expect(again.page.ifReintentar).toBe(false);
    expect(again.page._lista_noti_paradas).toEqual([]);
  });

  it('shows a cached list at once and leaves a shown list alone on the next appearance', async () => {
    const s = await listed([entrada()]);
    expect(s.page._lista_noti_paradas).toEqual([entrada()]);
    expect(s.entity.sent).toHaveLength(0);
    const shown = s.page._lista_noti_paradas;
    s.page.ionViewWillEnter();
    await settle();
    // Identity, not equality: with one entry already shown, the page must not swap in the copy it
    // reads from the store.
    expect(s.page._lista_noti_paradas).toBe(shown);
  });

  it('a failed list query keeps the retry button; a 3 stores the (empty) local list so the next visit asks nothing', async () => {
    const s = setup(await storeWith());
    s.page.ionViewWillEnter();
    await settle();
    s.entity.fail(0);
    expect(s.n.oAlerta.showVolverIntentar).toHaveBeenCalled();
    expect(s.page.ifReintentar).toBe(true);
    expect(await cached(s)).toBeNull();
    // Works only because the end of the failed request released the sending flag; otherwise
    // execute would return before sending.
    s.page.getRecargar();
    // A 3 without a list stores what the page holds, here [], but leaves ifReintentar as it was.
    // The retry button stays although the next visit will find an array.
    s.entity.reply(1, { success: 3, msg: 'Ocupado' });
    expect(s.n.oAlerta.show1).toHaveBeenCalledWith('Ocupado');
    expect(s.page.ifReintentar).toBe(true);
    expect(await cached(s)).toEqual([]);
  });

  // Replies to a flip of a switch that was on. The switch goes back unless the backend took it.
  it.each([
    ['1 with the list', { success: 1, notificaciones: [{ not_id: 41, par_descripcion: 'Garita', estado: 'false' }] }, 'false', [{ not_id: 41, par_descripcion: 'Garita', estado: 'false' }]],
    ['3', { success: 3, msg: 'Guardado luego' }, 'false', [{ ...entrada('false') }]],
    ['4', { success: 4, msg: 'Ya no existe' }, 'true', [{ ...entrada('true') }]],
    ['0', { success: 0, msg: 'No' }, 'true', [entrada()]],
    ['a transport failure', null, 'true', [entrada()]],
  ])('a flip answered %s', async (_name, reply, estado, stored) => {
    // Each row gives the reply, the estado expected afterwards and the list expected in the store.
    // For the 4, setNotificarme passes no entry to execute, so nothing is removed: the list is
    // stored and the estado goes back to 'true'.
    const s = await listed([entrada()]);
    const n = s.page._lista_noti_paradas[0];
    // Starts at false because the user has already moved the switch off; true at the end means the
    // page put it back.
    const toggle = { checked: false };
    s.page.setNotificarme(n, toggle);
    expect(n.estado).toBe('false');
    expect(s.entity.sent[0].body).toEqual({ KEY: 'KEY_NOTIFICACION_ESTADO_UPDATE', _id_user: 7, _id_parada: null, _id_noti: 41, _estado: '0' });
    if (reply) s.entity.reply(0, reply);
    else s.entity.fail(0);
    // Read again from the page because a reply of 1 replaces the whole list, leaving n outside it.
    expect(s.page._lista_noti_paradas[0].estado).toBe(estado);
    expect(toggle.checked).toBe(estado === 'true');
    expect(await cached(s)).toEqual(stored);
    // only a change done confirms itself
    expect(s.oT.showToast.mock.calls).toEqual(_name === '1 with the list' ? [['Notificación desactivada', 'bottom']] : []);
  });

  it('a switch flipped on confirms it names the stop', async () => {
    const s = await listed([entrada('false')]);
    // No switch is passed, which setNotificarme allows; the toast takes the stop's name from the
    // entry that was flipped, not from the reply.
    s.page.setNotificarme(s.page._lista_noti_paradas[0]);
    s.entity.reply(0, { success: '1', notificaciones: [{ not_id: 41, par_descripcion: 'Garita', estado: 'true' }] });
    expect(s.oT.showToast).toHaveBeenCalledWith('Te avisaremos cuando el bus se acerque a Garita.', 'bottom');
  });

  it('offline, a flip sends nothing and the switch goes back', async () => {
    const s = await listed([entrada()]);
    s.n.oCS.isOnline.mockReturnValue(false);
    const toggle = { checked: false };
    // With no connection the refusal callback runs synchronously inside execute, so the checks
    // need no clock step.
    s.page.setNotificarme(s.page._lista_noti_paradas[0], toggle);
    expect(s.entity.sent).toHaveLength(0);
    expect(toggle.checked).toBe(true);
    expect(s.page._lista_noti_paradas[0].estado).toBe('true');
  });

  it('only the text "true" counts as on: a boolean true flips on with "1", and a second flip sends "0"', async () => {
    const s = await listed([entrada(true)]);
    const n = s.page._lista_noti_paradas[0];
    // The boolean true is not equal to 'true', so the flip goes towards on: it sends '1' and
    // leaves the text 'true' in the entry.
    s.page.setNotificarme(n);
    expect(s.entity.sent[0].body!['_estado']).toBe('1');
    // A 3 without a list keeps the same object in place, so the second flip starts from 'true' and
    // sends '0'.
    s.entity.reply(0, { success: 3 });
    s.page.setNotificarme(n);
    expect(s.entity.sent[1].body!['_estado']).toBe('0');
  });

  it('refuses a second notification without opening the search', async () => {
    const s = await listed([entrada()]);
    s.page.goToBuscarParada();
    expect(s.n.oAlerta.show1).toHaveBeenCalledWith('Solo puedes tener una configuración de notificación');
    expect(s.n.oLoad.showLoading).not.toHaveBeenCalled();
    // Runs past the 300 ms delay, to show that no opening was scheduled at all.
    await settle(350);
    expect(s.modalCtrl.create).not.toHaveBeenCalled();
  });

  it('adds through the stop search after 300 ms of overlay; a close without a stop sends nothing', async () => {
    const s = await listed([]);
    // An empty id is how a close without a choice looks here; abrirBusqueda sends a creation only
    // for an id that is present and not ''.
    s.modal.closeWith = { id: '', title: '', lat: '', lng: '' };
    s.page.goToBuscarParada();
    expect(s.n.oLoad.showLoading).toHaveBeenCalledTimes(1);
    // 150 ms is short of the 300 ms delay, so the search must still be closed; the next 250 ms
    // bring the total to 400.
    await settle(150);
    expect(s.modalCtrl.create).not.toHaveBeenCalled();
    await settle(250);
    expect(s.n.oLoad.dismissLoading).toHaveBeenCalledTimes(1);
    expect(s.modal.created).toEqual([expect.objectContaining({ component: ModalBuscarParada, componentProps: { _lista_paradas: PARADAS } })]);
    expect(s.entity.sent).toHaveLength(0);

    s.modal.closeWith = { id: '3', title: 'Garita', lat: -2.04, lng: -79.91 };
    // Possible again because the first search has closed and released the opening flag, while the
    // list is still empty.
    s.page.goToBuscarParada();
    await settle(350);
    expect(s.entity.sent[0].body).toEqual({ KEY: 'KEY_NOTIFICACION_CREATE', _id_user: 7, _id_parada: '3', _id_noti: null, _estado: null });
    s.entity.reply(0, { success: 1, notificaciones: [entrada()] });
    expect(s.page._lista_noti_paradas).toEqual([entrada()]);
  });

  it('a creation answered 3 with the list made on another phone shows and stores that list', async () => {
    const s = await listed([]);
    s.modal.closeWith = { id: '3', title: 'Garita', lat: 0, lng: 0 };
    s.page.goToBuscarParada();
    await settle(350);
    // The list in the reply must win: without one, a 3 would store the page's own empty list and
    // hide the entry made elsewhere.
    s.entity.reply(0, { success: 3, msg: 'Solo puedes tener una configuración de notificación', notificaciones: [entrada('false')] });
    expect(s.page._lista_noti_paradas).toEqual([entrada('false')]);
    expect(await cached(s)).toEqual([entrada('false')]);
  });

  it('dismisses the 300 ms overlay even when the screen is gone, and opens nothing', async () => {
    const s = await listed([]);
    s.page.goToBuscarParada();
    // Destroyed while the timer is pending: the callback still runs, dismisses the overlay and
    // returns before creating the dialog.
    s.page.ngOnDestroy();
    await settle(350);
    expect(s.n.oLoad.dismissLoading).toHaveBeenCalledTimes(1);
    expect(s.modalCtrl.create).not.toHaveBeenCalled();
  });

  it('sends no creation when the screen is gone before the stop search closes with a stop', async () => {
    const s = await listed([]);
    let cerrar!: (r: { data: unknown }) => void;
    // This dialog stays open until the test calls cerrar, which leaves room to destroy the page
    // between opening and choosing.
    s.modalCtrl.create.mockImplementationOnce(async () => ({ present: async () => undefined, onDidDismiss: () => new Promise((r) => (cerrar = r)) }));
    s.page.goToBuscarParada();
    await settle(350);
    s.page.ngOnDestroy();
    cerrar({ data: { id: '3', title: 'Garita', lat: -2.04, lng: -79.91 } });
    await settle();
    expect(s.entity.sent).toHaveLength(0);
  });

  it('a double tap on “+” opens one search and sends one creation; a tap while a request is out does nothing', async () => {
    const s = await listed([]);
    s.modal.closeWith = { id: '3', title: 'Garita', lat: -2.04, lng: -79.91 };
    s.page.goToBuscarParada();
    s.page.goToBuscarParada();
    await settle(350);
    // Two overlays, one search, one creation: the first overlay belongs to the opening delay and
    // the second to the request.
    expect([s.n.oLoad.showLoading.mock.calls.length, s.modalCtrl.create.mock.calls.length, s.entity.sent.length]).toEqual([2, 1, 1]);
    // The creation is still unanswered, so both this tap and the reload stop at the sending flag.
    s.page.goToBuscarParada();
    s.page.getRecargar();
    await settle(350);
    expect([s.modalCtrl.create.mock.calls.length, s.entity.sent.length]).toEqual([1, 1]);
    s.entity.fail(0);
    s.page.getRecargar();
    expect(s.entity.sent).toHaveLength(2);
  });

  it('deletes after "SI" only; a 4 drops the entry and stores the rest, a 1 shows the list sent', async () => {
    const other = { ...entrada(), not_id: 42, par_descripcion: 'Lago' };
    const s = await listed([entrada(), other]);
    // Taken from the page itself, since deleteItemList finds an entry by identity and a rebuilt
    // copy would not match.
    const [first] = s.page._lista_noti_paradas;
    s.page.goToEliminar(first);
    // The dialog is created through promises, so they need a turn before the recorded options are
    // used.
    await settle(0);
    const dialog = s.alerts[0];
    expect(dialog.message).toBe('Esta seguro que desea eliminar la notificación?');
    expect(dialog.buttons.map((b) => b.text)).toEqual(['NO', 'SI']);
    expect(dialog.buttons[0].handler).toBeUndefined();
    expect(s.entity.sent).toHaveLength(0);
    dialog.buttons[1].handler!();
    expect(s.entity.sent[0].body).toEqual({ KEY: 'KEY_NOTIFICACION_DELETE', _id_user: 7, _id_parada: null, _id_noti: 41, _estado: null });
    // With entries 41 and 42 listed, a 4 for 41 leaves [42] on the page and in the store, although
    // it counts as a change not taken.
    s.entity.reply(0, { success: 4, msg: 'Ya había sido eliminada' });
    expect(s.page._lista_noti_paradas).toEqual([other]);
    expect(await cached(s)).toEqual([other]);

    s.page.goToEliminar(s.page._lista_noti_paradas[0]);
    await settle(0);
    s.alerts[1].buttons[1].handler!();
    s.entity.reply(1, { success: 1, notificaciones: [] });
    expect(s.page._lista_noti_paradas).toEqual([]);
    expect(await cached(s)).toEqual([]);
  });

  it('a 4 for an entry no longer in the list removes nothing', async () => {
    const s = await listed([entrada()]);
    // Same content as the listed entry but another object, so indexOf gives -1 and the list stays
    // whole.
    const stale = entrada();
    s.page.goToEliminar(stale);
    await settle(0);
    s.alerts[0].buttons[1].handler!();
    s.entity.reply(0, { success: 4, msg: 'x' });
    expect(s.page._lista_noti_paradas).toEqual([entrada()]);
  });

  it('with no one signed in, asks nothing and leaves no overlay', async () => {
    const storage = new Storage(new FakeMedium(), new FakeMedium());
    const s = setup(storage);
    // The empty store has no cached list, so the page tries to query; execute finds no user id and
    // stops before the overlay is shown.
    s.page.ionViewWillEnter();
    await settle();
    expect(s.entity.sent).toHaveLength(0);
    expect(s.n.oLoad.showLoading).not.toHaveBeenCalled();
    expect(s.n.oAlerta.show1).toHaveBeenCalled();
  });
});
