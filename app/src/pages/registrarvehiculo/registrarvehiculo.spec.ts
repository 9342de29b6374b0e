/*
 * Exercises the vehicle form's class directly, without rendering its template. The setup helper
 * builds the page on real storage, URL and validation classes with fakes for the rest, then runs
 * the lifecycle hooks by hand. Tests fill fields, choose photos through the captured menu and
 * picker handlers, and save. Requests queue up in the fake entity, where a test answers each by
 * its index and then checks alerts, navigation and cache.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CodigoFoto, ResultadoFoto } from '../../providers/camara/camara';
import { KEY } from '../../providers/datalocal/keys';
import { Storage } from '../../providers/datalocal/storage';
import { Url } from '../../providers/url/url';
import { Validartxt } from '../../providers/validartxt/validartxt';
import { FakeMedium, settle } from '../../testing/fakes';
import { FakeEntity, fakeNotices } from '../../testing/services';
import { RegistrarvehiculoPage } from './registrarvehiculo.page';

const FOTO = 'http://127.0.0.1:8080/tolvena/fotos/vehiculos/0123456789abcdef0123456789abcdef.jpg';
const NUEVA = 'data:image/jpeg;base64,/9j/4AAQ';
/**
 * Id and seats are numbers while the year is text, which lets the tests see that values reach the
 * request with their types unchanged.
 */
const V = { vei_id: 4, vei_marca: 'Chevrolet', vei_modelo: 'Aveo', vei_year: '2019', vei_placa: 'GSA-1234', vei_num_asientos: 4, vei_color: 'Gris', vei_adicional_1: 'Tipo B', foto: FOTO };
/**
 * Fills the seven texts but no photo, so a create form given only this stops at the photo check.
 */
const LLENO = { _txtMarca: 'Kia', _txtModelo: 'Rio', _txtYear: '2020', _txtPlaca: 'GSB-2222', _txtNum_asientos: '4', _txtColor: 'Rojo', _txtLicencia: 'Tipo B' };

/** A photo service whose menu and pickers the test answers. */
function fakeCamara() {
  // Handlers are stored rather than called, so the test decides when, and with what, each one is
  // answered.
  const c = {
    menu: [] as ((code: CodigoFoto) => void)[],
    picks: [] as ((r: ResultadoFoto) => void)[],
    openMenu: (h: (code: CodigoFoto) => void) => void c.menu.push(h),
    // Gallery and camera share one queue, so the newest pick is answered the same way whichever
    // opened it.
    accessGallery: (h: (r: ResultadoFoto) => void) => void c.picks.push(h),
    takePhoto: (h: (r: ResultadoFoto) => void) => void c.picks.push(h),
  };
  return c;
}

/**
 * Passing null as the user stores no session at all; leaving it out gives user id 12.
 */
async function setup(params: Record<string, unknown>, user: unknown = { usu_id: 12 }) {
  const storage = new Storage(new FakeMedium(), new FakeMedium());
  if (user !== null) await storage.set(KEY.USER, JSON.stringify(user));
  const entity = new FakeEntity();
  const n = fakeNotices();
  const oT = { showToast: vi.fn(), showLongToast: vi.fn() };
  const camara = fakeCamara();
  const order: string[] = [];
  // The pop records itself in order, which lets a test see when it happened relative to other
  // work.
  const nav = { push: vi.fn(), pop: vi.fn(async () => void order.push('pop')), setRoot: vi.fn() };
  // The casts let partial fakes stand in for the full service types.
  const page = new RegistrarvehiculoPage(storage, entity as never, new Url(), n.oCS as never, n.oLoad as never, n.oAlerta as never, oT as never, new Validartxt(), camara as never, nav as never);
  // Parameters must be in place before ngOnInit, which reads them to choose the mode and copy the
  // record.
  Object.assign(page, params);
  page.ngOnInit();
  page.ionViewWillEnter();
  // Lets the session read finish; without it su would still be undefined and a complete form would
  // stop at 'Error, faltan ID'.
  await settle();
  return { page, storage, entity, n, oT, camara, nav, order };
}

/** Chooses a menu entry, and answers the picker it opens. */
function elegir(s: Awaited<ReturnType<typeof setup>>, code: CodigoFoto, r?: ResultadoFoto) {
  s.page.openMenu();
  // The last entry is the handler openMenu has just queued. Code 1 opens no picker, so it is used
  // without a result.
  s.camara.menu.at(-1)!(code);
  if (r) s.camara.picks.at(-1)!(r);
}

describe('RegistrarvehiculoPage', () => {
  // Each row blanks part of a full form. The first blanks two fields to show that only the earlier
  // one is reported, and the year row shows that a single space counts as empty.
  it.each([
    ['an empty make and licence', { _txtMarca: '', _txtLicencia: '' }, 'Debes agregar una marca!'],
    ['no model', { _txtModelo: '' }, 'Debes agregar un modelo!'],
    ['no year', { _txtYear: ' ' }, 'Debes agregar un año!'],
    ['no plate', { _txtPlaca: '' }, 'Debes agregar una placa!'],
    ['no seats', { _txtNum_asientos: '' }, 'Debes agregar el número de asientos de tu vehículo!'],
    ['no colour', { _txtColor: '' }, 'Debes agregar un color!'],
    ['no licence', { _txtLicencia: '' }, 'Debes agregar una licencia!'],
    ['every field and no photo chosen', {}, 'Debes agregar una foto!'],
  ])('create mode with %s: one alert, nothing sent', async (_n, over, msg) => {
    const s = await setup({ bandera: 'create' });
    Object.assign(s.page, LLENO, over);
    s.page.registrar();
    // Comparing the whole call list also proves that no second alert was raised.
    expect(s.n.oAlerta.show1.mock.calls).toEqual([[msg]]);
    expect(s.entity.sent).toHaveLength(0);
  });

  it('create mode: a picked photo is sent as its data URL, a cancelled pick changes nothing, Eliminar brings the check back', async () => {
    const s = await setup({ bandera: 'create' });
    expect([s.page._titulo, s.page.imagen_vacia_1, s.page.imagen_1]).toEqual(['Agregar Vehículo', true, undefined]);
    Object.assign(s.page, LLENO);
    elegir(s, 2, { success: 1, imagen: NUEVA });
    // The 400 result carries no image, so the photo picked from the gallery just before must
    // survive.
    elegir(s, 3, { success: 400, msg: 'User cancelled photos app' });
    expect([s.page.imagen_vacia_1, s.page.imagen_1]).toEqual([false, NUEVA]);
    s.page.registrar();
    expect(s.entity.sent[0].body).toEqual({
      KEY: 'KEY_VEHICULO_CREATE', _placa: 'GSB-2222', _num_asientos: '4', _color: 'Rojo', _foto: NUEVA, _marca: 'Kia', _modelo: 'Rio',
      _year: '2020', _id_conductor: 12, _id_vehiculo: '', _ruta_imagen_eliminar: '', _licencia: 'Tipo B',
    });
    // The previous check ignores key order; this one pins it.
    expect(Object.keys(s.entity.sent[0].body!)).toEqual(['KEY', '_placa', '_num_asientos', '_color', '_foto', '_marca', '_modelo', '_year', '_id_conductor', '_id_vehiculo', '_ruta_imagen_eliminar', '_licencia']);
    // The refusal ends the request and frees the sending flag, so the later save gets as far as
    // the photo check.
    s.entity.reply(0, { success: 0, msg: 'Placa ya registrada' });
    elegir(s, 1);
    expect([s.page.imagen_vacia_1, s.page.imagen_1]).toEqual([true, '']);
    s.page.registrar();
    expect(s.n.oAlerta.show1).toHaveBeenLastCalledWith('Debes agregar una foto!');
  });

  it('update mode (any bandera but "create") sends the record’s photo reference as both photo and old photo until a new one is taken', async () => {
    const s = await setup({ bandera: 'update', vehiculo: [V] });
    expect([s.page._titulo, s.page._txtNum_asientos, s.page.imagen_vacia_1]).toEqual(['Vehículo', 4, false]);
    s.page.registrar();
    expect(s.entity.sent[0].body).toMatchObject({ KEY: 'KEY_VEHICULO_UPDATE', _foto: FOTO, _ruta_imagen_eliminar: FOTO, _id_vehiculo: 4, _num_asientos: 4 });
    // The first request must end before a second save can go out.
    s.entity.fail(0);
    elegir(s, 3, { success: 1, imagen: NUEVA });
    s.page.registrar();
    // Only _foto changes; the old reference still comes from the loaded record.
    expect(s.entity.sent[1].body).toMatchObject({ _foto: NUEVA, _ruta_imagen_eliminar: FOTO });
  });

  it('a vehicle stored without a photo shows the placeholder and still needs one', async () => {
    // The value 'x' is not 'create', so the record is loaded as an edit.
    const s = await setup({ bandera: 'x', vehiculo: [{ ...V, foto: '' }] });
    expect([s.page.imagen_vacia_1, s.page.imagen_1]).toEqual([true, '']);
    s.page.registrar();
    expect(s.n.oAlerta.show1).toHaveBeenCalledWith('Debes agregar una foto!');
  });

  it('without the stored user id says "Error, faltan ID" and sends nothing', async () => {
    // Covers both a missing session and a session whose id is empty.
    for (const user of [null, { usu_id: '' }]) {
      const s = await setup({ bandera: 'create' }, user);
      Object.assign(s.page, LLENO, { imagen_1: NUEVA });
      s.page.registrar();
      expect([s.n.oAlerta.show1.mock.calls, s.entity.sent.length]).toEqual([[['Error, faltan ID']], 0]);
    }
  });

  it('a save drops the vehicle cache before going back and toasts the msg word for word; a refusal or failure stays', async () => {
    const s = await setup({ bandera: 'update', vehiculo: [V] });
    // Seeds the cache so that its removal can be observed.
    await s.storage.set(KEY.VEHICULOS, '{"data":[],"fecha":1}');
    s.page.registrar();
    s.entity.reply(0, { success: 0, msg: 'El año no es válido.' });
    // Each save adds a request, so the refusal, the failure and the success are answered at
    // indexes 0, 1 and 2.
    s.page.registrar();
    s.entity.fail(1);
    expect(s.n.oAlerta.show1).toHaveBeenCalledWith('El año no es válido.');
    expect(s.n.oAlerta.showVolverIntentar).toHaveBeenCalledTimes(1);
    expect(s.nav.pop).not.toHaveBeenCalled();
    // Reads the cache from inside the pop, so the recorded text shows whether the removal came
    // first.
    s.nav.pop.mockImplementation(async () => void s.order.push(`pop, cache ${await s.storage.get(KEY.VEHICULOS)}`));
    s.page.registrar();
    // Success arrives as the text '1' here, and is accepted like the number.
    s.entity.reply(2, { success: '1', msg: 'Vehículo actualizado correctamente.' });
    await settle();
    expect(s.order).toEqual(['pop, cache null']);
    expect(s.oT.showLongToast).toHaveBeenCalledWith('Vehículo actualizado correctamente.');
    // One dismissal for each of the three outcomes: refused, failed and saved.
    expect(s.n.oLoad.dismissLoading).toHaveBeenCalledTimes(3);
  });

  // Every row passes the same record, yet the 'create' row expects an empty id because that mode
  // ignores it.
  it.each([
    ['create', 'Agregar Vehículo', 'KEY_VEHICULO_CREATE', ''],
    ['update', 'Vehículo', 'KEY_VEHICULO_UPDATE', 4],
    ['Create', 'Vehículo', 'KEY_VEHICULO_UPDATE', 4],
    [undefined, 'Vehículo', 'KEY_VEHICULO_UPDATE', 4],
  ])('bandera %s: titled “%s”, saves with %s', async (bandera, titulo, key, id) => {
    const s = await setup({ bandera, vehiculo: [V] });
    Object.assign(s.page, LLENO, { imagen_1: NUEVA, imagen_vacia_1: false });
    expect(s.page._titulo).toBe(titulo);
    s.page.registrar();
    expect(s.entity.sent[0].body).toMatchObject({ KEY: key, _id_vehiculo: id });
  });

  it('a second tap on Guardar while the save is out sends nothing more; after a refusal it sends again', async () => {
    const s = await setup({ bandera: 'update', vehiculo: [V] });
    s.page.registrar();
    // No reply has come yet, so this call returns at the sending flag.
    s.page.registrar();
    expect([s.entity.sent.length, s.n.oLoad.showLoading.mock.calls.length]).toEqual([1, 1]);
    s.entity.reply(0, { success: 0, msg: 'El año no es válido.' });
    s.page.registrar();
    expect(s.entity.sent).toHaveLength(2);
  });

  it('offline: only the gate speaks, even with every field empty', async () => {
    const s = await setup({ bandera: 'create' });
    // The fields are left empty on purpose: zero alerts shows that the connection is tested before
    // them.
    s.n.oCS.isOnline.mockReturnValue(false);
    s.page.registrar();
    expect([s.entity.sent.length, s.n.oAlerta.show1.mock.calls.length]).toEqual([0, 0]);
  });
});
