/*
 * Tests the text helpers for departure times on their own and then the route page as a whole. The
 * page runs with real storage logic over in-memory media, while backend, notices, navigation,
 * alerts and time picker are fakes that the tests answer by hand. Requests are recorded in sending
 * order, so a reply names the index of the request it belongs to. Promise work such as storage and
 * alerts needs a settle before its effects can be checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { KEY } from '../../providers/datalocal/keys';
import { Storage } from '../../providers/datalocal/storage';
import { Fecha } from '../../providers/fecha/fecha';
import { Url } from '../../providers/url/url';
import { Validartxt } from '../../providers/validartxt/validartxt';
import { FakeMedium, FakeOverlayController, settle } from '../../testing/fakes';
import { FakeEntity, fakeNotices } from '../../testing/services';
import type { RutaItem } from '../../providers/tipos';
import { agregar, contiene, quitar } from './horarios';
import { RegistrarrutaPage } from './registrarruta.page';

/**
 * The start's coordinates are texts and the destination's are numbers on purpose: the page must
 * keep and send each kind as it came.
 */
const RUTA: RutaItem = {
  rut_id: 31, rut_partida: 'Garita', rut_partida_lat: '-2.05', rut_partida_lng: '-79.91',
  rut_destino: 'Centro', rut_destino_lat: -2.17, rut_destino_lng: -79.92, rut_valor: '1.50', rut_referencia: 'Junto a la garita',
};

/**
 * Builds a page as navigation would: constructor, then parameters, then ngOnInit. Without
 * arguments it is a new route for vehicle 7.
 */
function setup(params: Record<string, unknown> = { bandera: 'create', _id_vehiculo: 7 }) {
  const storage = new Storage(new FakeMedium(), new FakeMedium());
  const entity = new FakeEntity();
  const n = fakeNotices();
  const oT = { showToast: vi.fn(), showLongToast: vi.fn() };
  const order: string[] = [];
  // The default pop notes its call in order, so a test can compare it with other events.
  const nav = { push: vi.fn(async () => undefined), pop: vi.fn(async () => void order.push('pop')), setRoot: vi.fn() };
  const alerts = new FakeOverlayController<{ buttons: { text: string; handler?: () => void }[] }>();
  const picker = { pickTime: vi.fn<(d: Date) => Promise<Date | null>>() };
  const fecha = new Fecha();
  // A fixed clock, 15 March 2027 at 9:41 (months count from 0), makes the time offered to the
  // picker predictable.
  fecha.now = () => new Date(2027, 2, 15, 9, 41);
  const page = new RegistrarrutaPage(
    storage, entity as never, new Url(), n.oCS as never, n.oLoad as never, n.oAlerta as never, oT as never,
    fecha, new Validartxt(), nav as never, alerts as never, picker,
  );
  // Has to come before ngOnInit, which reads bandera and ruta to choose between a new and an
  // existing route.
  Object.assign(page, params);
  page.ngOnInit();
  return { page, storage, entity, n, oT, nav, alerts, picker, order };
}

/**
 * The body of the request with the given index, the first one by default.
 */
const sent = (e: FakeEntity, i = 0) => e.sent[i].body as Record<string, unknown>;

describe('the selection text of departure times', () => {
  // Times are kept in the order they were added and are not sorted, as the last row shows with
  // 08:00 after 18:00.
  it.each([
    ['', '07:30', '07:30,'],
    ['07:30,', '18:00', '07:30,18:00,'],
    ['18:00,', '08:00', '18:00,08:00,'],
  ])('%j plus %s gives %j', (texto, hora, esperado) => {
    expect(agregar(texto, hora)).toBe(esperado);
  });

  // The rows cover the first entry, the only entry, a time that is merely part of another, a
  // repeated time that loses just its first occurrence, and the empty text.
  it.each([
    ['18:00,08:00,', '18:00', '08:00,'],
    ['08:00,', '08:00', ''],
    ['18:00,', '8:00', '18:00,'],
    ['07:30,18:00,07:30,', '07:30', '18:00,07:30,'],
    ['', '07:30', ''],
  ])('%j minus %s gives %j, whole entries only', (texto, hora, esperado) => {
    expect(quitar(texto, hora)).toBe(esperado);
  });

  it('finds whole entries, never a time inside another', () => {
    // A plain substring search would find '8:00' inside '18:00,'.
    expect(contiene('18:00,', '8:00')).toBe(false);
    expect(contiene('18:00,08:00,', '08:00')).toBe(true);
  });
});

describe('RegistrarrutaPage', () => {
  it('a new route shows the default texts and Guardar alone; a route opens with Cargar Horario', () => {
    const c = setup();
    expect([c.page._titulo, c.page._txtPartida, `${c.page._txtPartidaLat} , ${c.page._txtPartidaLng}`]).toEqual(['Agregar Ruta', 'Partida', 'Latitud , Longitud']);
    expect([c.page._txtDestino, `${c.page._txtDestinoLat} , ${c.page._txtDestinoLng}`]).toEqual(['Destino', 'Latitud , Logintud']);
    expect([c.page.ifCreate, c.page.ifOpcionBoton]).toEqual([true, true]);
    const u = setup({ bandera: 'update', ruta: RUTA, _id_vehiculo: 7 });
    // The latitude is still the text '-2.05', not turned into a number.
    expect([u.page._titulo, u.page._id_rr, u.page._txtPartidaLat, u.page.ifCreate, u.page.ifOpcionBoton]).toEqual(['Ruta', 31, '-2.05', false, false]);
  });

  // Each row fills one step more of the form, so each stops at a different check. The second row
  // shows that the check looks at the name alone, even with the other fields filled.
  it.each([
    ['nothing chosen', {}, 'Debes agregar una partida!'],
    ['a start named "Partida" by the picker', { _txtPartida: 'Partida', _txtDestino: 'Centro', horarios_seleccionados: '07:30,' }, 'Debes agregar una partida!'],
    ['the start only', { _txtPartida: 'Garita' }, 'Debes agregar un destino!'],
    ['start and destination, no time', { _txtPartida: 'Garita', _txtDestino: 'Centro' }, 'Debes agregar un horario!'],
  ])('refuses a save with %s, sending nothing', (_n, values, msg) => {
    const c = setup();
    Object.assign(c.page, values);
    c.page.registrar();
    // Comparing the whole list of calls also proves that only one alert appears.
    expect(c.n.oAlerta.show1.mock.calls).toEqual([[msg]]);
    expect(c.entity.sent).toHaveLength(0);
  });

  it('adds times in order, refuses a duplicate with a toast, and deletes whole entries in step with the list', () => {
    const c = setup();
    c.page.addHorario('07:30');
    c.page.addHorario('18:00');
    expect(c.page.horarios_seleccionados).toBe('07:30,18:00,');
    // The duplicate must leave the list and the text as they were.
    c.page.addHorario('07:30');
    expect(c.oT.showLongToast).toHaveBeenCalledWith('Ya existe en la lista!');
    expect(c.page._listHorario?.map((h) => h.data)).toEqual(['07:30', '18:00']);
    // Rows are taken from the page's own list because deletion goes by object identity.
    c.page.deleteHorario(c.page._listHorario![0]);
    expect([c.page.horarios_seleccionados, c.page._listHorario?.map((h) => h.data)]).toEqual(['18:00,', ['18:00']]);
    // Equal in content but a different object, so nothing may be removed.
    c.page.deleteHorario({ data: '18:00' }); // not an entry of the list
    expect(c.page.horarios_seleccionados).toBe('18:00,');
    c.page.deleteHorario(c.page._listHorario![0]);
    expect(c.page.horarios_seleccionados).toBe('');
    // With both places named, only the emptied times are left to refuse the save.
    Object.assign(c.page, { _txtPartida: 'Garita', _txtDestino: 'Centro' });
    c.page.registrar();
    expect(c.n.oAlerta.show1).toHaveBeenCalledWith('Debes agregar un horario!');
  });

  it('takes the picked time as HH:MM; a cancel adds nothing; a picker that cannot open says try again', async () => {
    const c = setup();
    // Three openings in a row: a pick at 7:05, a cancel and a picker that fails.
    c.picker.pickTime.mockResolvedValueOnce(new Date(2027, 2, 15, 7, 5)).mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('UNIMPLEMENTED'));
    // Each opening has to settle before the next, since a call while the picker is open is
    // ignored.
    for (let i = 0; i < 3; i++) {
      c.page.showAddHorario();
      await settle(0);
    }
    expect(c.picker.pickTime).toHaveBeenCalledWith(new Date(2027, 2, 15, 9, 41));
    // Only the first opening added a time, with hour and minute padded to two digits.
    expect(c.page.horarios_seleccionados).toBe('07:05,');
    expect(c.n.oAlerta.showVolverIntentar).toHaveBeenCalledTimes(1);
  });

  it('update mode: Guardar before Cargar Horario has no times; loaded times are shown and saved as the backend gave them', () => {
    const c = setup({ bandera: 'update', ruta: RUTA, _id_vehiculo: '7' });
    // The times have not been loaded yet, so the save is refused and the load that follows is
    // request 0.
    c.page.registrar();
    expect(c.n.oAlerta.show1).toHaveBeenCalledWith('Debes agregar un horario!');
    c.page.cargarHorario();
    expect(sent(c.entity)).toEqual({ KEY: 'KEY_RUTA_HORARIO_SELECT', _id_ruta: 31 });
    // The success flag comes as the text '1' here and is accepted like the number 1.
    c.entity.reply(0, { success: '1', horario: [{ data: '07:00' }, { data: '18:00' }], horarios_seleccionados: '07:00,18:00,' });
    expect(c.page.ifCreate).toBe(true);
    // From '07:00,18:00,' the first time is taken out and 12:30 added, which gives the
    // '18:00,12:30,' expected in the request.
    c.page.deleteHorario(c.page._listHorario![0]);
    c.page.addHorario('12:30');
    c.page.registrar();
    // The full comparison pins that coordinates, price and vehicle id go out with the types they
    // came in.
    expect(sent(c.entity, 1)).toEqual({
      KEY: 'KEY_RUTA_UPDATE', _partida: 'Garita', _partida_lat: '-2.05', _partida_lng: '-79.91', _destino: 'Centro',
      _destino_lat: -2.17, _destino_lng: -79.92, _referencia: 'Junto a la garita', _valor: '1.50',
      _horarios: '18:00,12:30,', _id_vehiculo: '7', _id_ruta: 31,
    });
  });

  it('a refused time load keeps Cargar Horario up with the reply in an alert', () => {
    const c = setup({ bandera: 'update', ruta: RUTA, _id_vehiculo: 7 });
    c.page.cargarHorario();
    c.entity.reply(0, { success: 0, msg: 'La ruta no existe.' });
    expect([c.page.ifCreate, c.n.oAlerta.show1.mock.calls[0][0]]).toEqual([false, 'La ruta no existe.']);
    // The overlay must go away after a refusal too.
    expect(c.n.oLoad.dismissLoading).toHaveBeenCalledTimes(1);
  });

  it('takes only the destination from a hand-back record with key Destino and removes the record', async () => {
    const c = setup();
    // Plays the part of the place picker, which leaves its choice in storage under this key.
    await c.storage.set(KEY.PARTIDA_DESTINO, JSON.stringify({ lat: -2.19, lng: -79.88, name: 'Malecón', key: 'Destino' }));
    c.page.ionViewWillEnter();
    await settle();
    expect([c.page._txtPartida, c.page._txtDestino, c.page._txtDestinoLat, c.page._txtDestinoLng]).toEqual(['Partida', 'Malecón', -2.19, -79.88]);
    expect(await c.storage.get(KEY.PARTIDA_DESTINO)).toBeNull();
    // The record is gone by now, so this entry must keep the place chosen before.
    c.page.ionViewWillEnter(); // back from a picker left without Guardar
    await settle();
    expect(c.page._txtDestino).toBe('Malecón');
  });

  it('a save removes the route cache before going back, then shows the msg; a failure shows its own text', async () => {
    const c = setup();
    // Something has to be in the cache for its removal to be seen.
    await c.storage.set(KEY.RUTA, '{"data":[],"id":7,"fecha":2042}');
    Object.assign(c.page, { _txtPartida: 'Garita', _txtPartidaLat: -2.05, _txtPartidaLng: -79.91, _txtDestino: 'Centro', horarios_seleccionados: '07:30,' });
    c.page.registrar();
    // The failed save keeps the form and frees the lock, so the next call goes out as request 1.
    c.entity.fail(0, 'Sin respuesta del servidor en 30 segundos');
    expect(c.n.oAlerta.show1).toHaveBeenCalledWith('Sin respuesta del servidor en 30 segundos');
    c.page.registrar();
    expect(sent(c.entity, 1)).toMatchObject({ KEY: 'KEY_RUTA_CREATE', _id_ruta: '', _referencia: '', _valor: '' });
    // Reads the cache at the moment of going back. Looking only at the end would not show whether
    // the removal came first.
    c.nav.pop.mockImplementation(async () => void c.order.push(`pop, cache ${await c.storage.get(KEY.RUTA)}`));
    c.entity.reply(1, { success: 1, msg: 'Ruta registrada correctamente.' });
    await settle();
    expect(c.order).toEqual(['pop, cache null']);
    expect(c.oT.showLongToast).toHaveBeenCalledWith('Ruta registrada correctamente.');
  });

  it('deletes only after SI; a refusal is a toast in the middle; success drops the cache and goes back', async () => {
    const c = setup({ bandera: 'update', ruta: RUTA, _id_vehiculo: 7 });
    c.page.eliminar();
    // The alert is created and presented through promises, so its buttons can be read only after
    // this.
    await settle(0);
    const [no, si] = c.alerts.overlays[0].opts.buttons;
    expect([c.alerts.overlays[0].opts, no.text, si.text]).toMatchObject([{ header: 'Tolvena', message: 'Esta seguro que desea eliminar la ruta?' }, 'NO', 'SI']);
    expect(no.handler).toBeUndefined();
    // Opening the question sends nothing by itself.
    expect(c.entity.sent).toHaveLength(0);
    // Stands for a tap on SI.
    si.handler!();
    expect(sent(c.entity)).toEqual({ KEY: 'KEY_RUTA_DELETE', _id_ruta: 31 });
    c.entity.reply(0, { success: 0, msg: 'No se pudo' });
    expect(c.oT.showToast).toHaveBeenCalledWith('No se pudo', 'middle');
    // Written after the refusal, so its absence at the end is the work of the successful deletion.
    await c.storage.set(KEY.RUTA, 'x');
    c.page.setEliminar(31);
    c.entity.reply(1, { success: 1, msg: 'Ruta eliminada correctamente.' });
    await settle();
    // Exactly one pop shows that the refusal did not go back, and no long toast shows that a
    // deletion succeeds without a message.
    expect([await c.storage.get(KEY.RUTA), c.nav.pop.mock.calls.length, c.oT.showLongToast.mock.calls.length]).toEqual([null, 1, 0]);
  });

  it('opens the place picker for Partida and Destino with key 1; a hand-back with key Partida fills only the start', async () => {
    const c = setup();
    c.page.buscarPartidaDestino(1);
    c.page.buscarPartidaDestino(2);
    // The picker page is imported on demand, so the pushes arrive some time after the calls.
    await vi.waitFor(() => expect(c.nav.push).toHaveBeenCalledTimes(2));
    const { AutocompleteMapPage } = await import('../autocomplete-map/autocomplete-map.page');
    // Both calls pass key 1; only the label tells start from destination.
    expect(c.nav.push.mock.calls).toEqual([
      [AutocompleteMapPage, { etiqueta: 'Partida', key: 1 }],
      [AutocompleteMapPage, { etiqueta: 'Destino', key: 1 }],
    ]);
    await c.storage.set(KEY.PARTIDA_DESTINO, JSON.stringify({ lat: -2.05, lng: -79.91, name: 'Garita', key: 'Partida' }));
    c.page.ionViewWillEnter();
    await settle();
    // The destination keeps its default text, so the record filled one end only.
    expect([c.page._txtPartida, c.page._txtPartidaLat, c.page._txtPartidaLng, c.page._txtDestino]).toEqual(['Garita', -2.05, -79.91, 'Destino']);
  });

  it('offline, Guardar, Cargar Horario and the place picker do nothing beyond the gate’s notice', async () => {
    const c = setup({ bandera: 'update', ruta: RUTA, _id_vehiculo: 7 });
    c.n.oCS.isOnline.mockReturnValue(false);
    // With no times a save would normally bring up an alert. Seeing none proves that the
    // connection is tested before the fields.
    c.page.horarios_seleccionados = '';
    c.page.registrar();
    c.page.cargarHorario();
    c.page.buscarPartidaDestino(1);
    // Gives an import or a push started by mistake the time to show itself.
    await settle();
    expect([c.entity.sent.length, c.n.oAlerta.show1.mock.calls.length, c.n.oLoad.showLoading.mock.calls.length, c.nav.push.mock.calls.length]).toEqual([0, 0, 0, 0]);
    expect(c.page.ifCreate).toBe(false);
  });

  it('a second tap while a request is out sends nothing more: Guardar, Cargar Horario, SI; nor opens a second time picker', async () => {
    const c = setup({ bandera: 'update', ruta: RUTA, _id_vehiculo: 7 });
    c.page.cargarHorario();
    c.page.cargarHorario();
    // A save is held back by a running load as well, because all requests share one lock.
    c.page.registrar();
    expect(c.entity.sent).toHaveLength(1);
    c.entity.reply(0, { success: 1, horario: [{ data: '07:00' }], horarios_seleccionados: '07:00,' });
    c.page.registrar();
    c.page.registrar();
    // Deleting is blocked in the same way while the update is out.
    c.page.setEliminar(31);
    expect(c.entity.sent.map((e) => e.body?.['KEY'])).toEqual(['KEY_RUTA_HORARIO_SELECT', 'KEY_RUTA_UPDATE']);
    // Two requests and two overlays: the dropped calls did not show one of their own.
    expect(c.n.oLoad.showLoading).toHaveBeenCalledTimes(2);
    // A failure frees the lock, so the deletion that follows becomes the third request.
    c.entity.fail(1);
    c.page.setEliminar(31);
    expect(c.entity.sent).toHaveLength(3);

    let elegir!: (d: Date | null) => void;
    // Keeps the picker open until the test calls elegir.
    c.picker.pickTime.mockImplementation(() => new Promise((r) => (elegir = r)));
    c.page.showAddHorario();
    c.page.showAddHorario();
    expect(c.picker.pickTime).toHaveBeenCalledTimes(1);
    // A cancel closes the picker, and the next tap may open it again.
    elegir(null);
    await settle(0);
    c.page.showAddHorario();
    expect(c.picker.pickTime).toHaveBeenCalledTimes(2);
  });
});
