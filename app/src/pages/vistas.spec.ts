// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { Url } from '../providers/url/url';
import { Validartxt } from '../providers/validartxt/validartxt';
import { Fecha } from '../providers/fecha/fecha';
import { renderizar } from '../testing/render';
import { FakeEntity, fakeNotices } from '../testing/services';
import { AutocompleteMapPage } from './autocomplete-map/autocomplete-map.page';
import { ConfiguracionPage } from './configuracion/configuracion.page';
import { ListTimePage } from './list-time/list-time.page';
import { Modal } from './modal/modal.page';
import { RegistrarrutaPage } from './registrarruta/registrarruta.page';
import { RegistrarvehiculoPage } from './registrarvehiculo/registrarvehiculo.page';

/** A service none of these views reaches: every method answers an empty promise. */
const nada = new Proxy({}, { get: (_t, k) => (k === 'then' ? undefined : vi.fn(async () => null)) }) as never;

// The texts no journey reads, each on the screen that shows it.
describe('screens’ own texts', () => {
  it('the registration dialog thanks for the download', async () => {
    // The page's one dependency can be the empty service, since the dialog is only drawn and no
    // button is tapped.
    const m = new Modal(nada);
    Object.assign(m, { titulo: 'Registro!', mensaje: 'Debes activar tu cuenta desde tu correo!', titulo2: '¡Buen trabajo!' });
    const v = await renderizar(m, 'modal');
    // Only the first sentence comes from `mensaje`; the thanks for the download is fixed text of
    // the template, so it must appear whatever message is assigned.
    expect(v.texto('ion-content')).toBe('Debes activar tu cuenta desde tu correo! ¡Gracias por descargar la aplicación Tolvena!');
    expect(v.all('ion-title').map((t) => t.textContent)).toEqual(['Registro!', '¡Buen trabajo!']);
  });

  it('a stop notice has its “Notificarme” switch, on when its state is the text "true"', async () => {
    const n = fakeNotices();
    // Argument order differs between the pages: here and in ListTimePage `oAlerta` comes before
    // `oLoad`, while the vehicle and route forms take `oLoad` first. The `as never` casts silence
    // the compiler, so a swapped pair would show only when the test runs.
    const p = new ConfiguracionPage(nada, new FakeEntity() as never, new Url(), n.oCS as never, n.oAlerta as never, n.oLoad as never, nada, nada, nada, nada);
    // The second entry carries the boolean true instead of the text, to prove that the switch
    // compares with the text "true" and not for truthiness.
    p._lista_noti_paradas = [
      { not_id: 1, par_descripcion: 'Garita', estado: 'true' },
      { not_id: 2, par_descripcion: 'Parque', estado: true as never },
    ];
    const v = await renderizar(p, 'configuracion');
    expect(v.all('section.notificacion').map((s) => v.texto(s))).toEqual([
      'Garita Notificarme Eliminar',
      'Parque Notificarme Eliminar',
    ]);
    // Garita with 'true' is on; Parque with the boolean true stays off. Both sections still show
    // the same labels above.
    expect(v.all('ion-toggle').map((t) => (t as HTMLElement & { checked?: boolean }).checked)).toEqual([true, false]);
  });

  it('the vehicle form labels its seven fields, “N° Asientos” among them, with numeric keyboards for year and seats', async () => {
    const n = fakeNotices();
    const p = new RegistrarvehiculoPage(nada, new FakeEntity() as never, new Url(), n.oCS as never, n.oLoad as never, n.oAlerta as never, nada, new Validartxt(), nada, nada);
    // `bandera` is an input the opener would set, so it has to be in place before `ngOnInit` is
    // called by hand.
    Object.assign(p, { bandera: 'create' });
    p.ngOnInit();
    const v = await renderizar(p, 'registrarvehiculo');
    // A null means the attribute is absent and the field gets the ordinary keyboard. The array
    // also fixes the order of the fields on screen.
    expect(v.all('ion-input').map((i) => [i.getAttribute('label'), i.getAttribute('inputmode')])).toEqual([
      ['Marca', null],
      ['Modelo', null],
      ['Año', 'numeric'],
      ['Placa', null],
      ['N° Asientos', 'numeric'],
      ['Color', null],
      ['Licencia', null],
    ]);
    expect(v.one('ion-title').textContent).toBe('Agregar Vehículo');

    // A second page is built instead of switching the first one to 'update', so nothing left over
    // from the create form can fill the fields.
    const u = new RegistrarvehiculoPage(nada, new FakeEntity() as never, new Url(), n.oCS as never, n.oLoad as never, n.oAlerta as never, nada, new Validartxt(), nada, nada);
    // The vehicle arrives as a list holding one record, and the form is expected to take its
    // values from that record.
    Object.assign(u, { bandera: 'update', vehiculo: [{ vei_id: 4, vei_marca: 'Kia', vei_num_asientos: 4, foto: '' }] });
    u.ngOnInit();
    const w = await renderizar(u, 'registrarvehiculo');
    // The input receives its value some time after the first drawing, so the check is repeated
    // until it holds. `toBe` is strict: the seats must arrive as the number 4, not as the text
    // '4'.
    await vi.waitFor(() => expect((w.one('ion-input[name=asientos]') as HTMLElement & { value?: unknown }).value).toBe(4));
    expect(w.one('ion-title').textContent).toBe('Vehículo');
  });

  it('the route editor: “Cargar Horario” for a saved route, then “Horario de Salida” with its times', async () => {
    const n = fakeNotices();
    const entity = new FakeEntity();
    const p = new RegistrarrutaPage(nada, entity as never, new Url(), n.oCS as never, n.oLoad as never, n.oAlerta as never, nada, new Fecha(), new Validartxt(), nada, nada, nada);
    // A saved route is one opened with 'update' and its `rut_id`. The coordinates are numbers here
    // and are checked below as the text drawn from them.
    Object.assign(p, { bandera: 'update', _id_vehiculo: 7, ruta: { rut_id: 31, rut_partida: 'Garita', rut_partida_lat: -2.05, rut_partida_lng: -79.91, rut_destino: 'Centro', rut_destino_lat: -2.17, rut_destino_lng: -79.92, rut_valor: '', rut_referencia: '' } });
    p.ngOnInit();
    const v = await renderizar(p, 'registrarruta');
    expect(v.texto('.cargar-horario')).toBe('Cargar Horario');
    // The button and the time list exclude each other: the list is absent until the times have
    // been loaded, and the button is gone afterwards.
    expect(v.all('.horarios')).toEqual([]);
    v.tap('.cargar-horario');
    // The reply has to come after the tap, because the tap is what issues the request being
    // answered.
    entity.reply(0, { success: 1, horario: [{ data: '07:00' }, { data: '18:00' }], horarios_seleccionados: '07:00,18:00,' });
    // The page was changed outside a drawing pass, so the view must be refreshed before its text
    // is read.
    v.refrescar();
    expect(v.all('.cargar-horario')).toEqual([]);
    // Two times give two rows, each with its own “Eliminar”. The comma that ends
    // `horarios_seleccionados` must not produce an empty third row.
    expect(v.texto('.horarios')).toBe('Horario de Salida Agregar 07:00 Eliminar 18:00 Eliminar');
    expect(v.texto('.partida')).toBe('Garita -2.05 , -79.91');
  });

  it('the place picker’s name field says “Lugar”; its drag hint shows on the card once the marker stands', async () => {
    // The fake has just the map and marker methods this path uses; a call to another one would
    // fail as not a function. `addMarker` is asynchronous, as in the real interface.
    const map = { setMapType: vi.fn(), moveCamera: vi.fn(), clear: vi.fn(), addMarker: vi.fn(async () => ({ showInfoWindow: vi.fn(), onDragEnd: vi.fn(), remove: vi.fn() })) };
    // The seventh argument is the map facility. It returns the same fake map for every call,
    // whatever element and options it gets.
    const p = new AutocompleteMapPage(nada, nada, nada, nada, nada, nada, { create: () => map as never }, nada);
    Object.assign(p, { etiqueta: 'Destino', key: 1 });
    p.ngOnInit();
    const v = await renderizar(p, 'autocomplete-map');
    expect([v.one('ion-input.lugar').getAttribute('placeholder'), v.one('ion-input.lugar').getAttribute('aria-label')]).toEqual(['Lugar', 'Lugar']);
    expect(v.all('.pista')).toEqual([]);
    // The element is handed over by hand, and only now, because `#map` exists only after the
    // template has been drawn. `loadMap` needs it to create the map.
    p.mapaRef = { nativeElement: v.one('#map') };
    p.loadMap();
    Object.assign(p, { lat: -2.19, lng: -79.88 });
    // The coordinates are assigned just before, since the marker is placed from them, and the map
    // must already have been made.
    p.setPuntero();
    // The marker arrives through a promise, so `puntero` is still unset when `setPuntero` returns.
    // The hint depends on it, hence the wait and then the refresh.
    await vi.waitFor(() => expect(p.puntero).toBeDefined());
    v.refrescar();
    expect(v.texto('.pista')).toBe('Click sostenido en el puntero para arrastrar');
    expect(v.all('.botones ion-button').map((b) => b.textContent)).toEqual(['Cancelar', 'Guardar']);
  });

  it('the route time list is titled “Recorrido” and shows each entry’s distance, then its time, as received', async () => {
    const n = fakeNotices();
    const p = new ListTimePage(nada, new FakeEntity() as never, new Url(), n.oCS as never, n.oAlerta as never, n.oLoad as never);
    // Distances and times are finished texts, decimal comma included, so the page has nothing to
    // format or convert.
    p.lista_recorrido = [
      { nombre: 'Garita', metros: '350 m', tiempo: '2 min' },
      { nombre: 'Parque Central', metros: '1,2 km', tiempo: '6 min' },
    ];
    const v = await renderizar(p, 'list-time');
    expect(v.one('ion-title').textContent).toBe('Recorrido');
    // `querySelectorAll` answers in document order, so the list proves that distance stands before
    // time. `className` is compared whole: an extra class on one of these elements would fail the
    // test.
    expect(v.all('.timeline li').map((li) => [...li.querySelectorAll('.nombre, .medidas > span')].map((e) => `${e.className}:${e.textContent}`))).toEqual([
      ['nombre:Garita', 'metros:350 m', 'tiempo:2 min'],
      ['nombre:Parque Central', 'metros:1,2 km', 'tiempo:6 min'],
    ]);
    expect(v.all('ion-fab-button')).toEqual([]);
  });
});
