/*
 * Drives MainPage without rendering its template: abrir builds it by hand from fakes, calls the
 * lifecycle hooks in order and hands back the page with its collaborators, and conPosicion goes on
 * until one bus position has been plotted. From there a test moves a fake clock, answers or fails
 * the newest request, and checks the map's records, the URLs sent and the page's public fields.
 * Two things hold the cases together: the clock, since the map, polls, stops, overlays and
 * messages hang on timers, and the client's busy state, since a poll is skipped while a platform
 * request is unanswered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ElementRef } from '@angular/core';
import { environment } from '../../environments/environment';
import { KEY, type StoreKey } from '../../providers/datalocal/keys';
import type { BusItem, Parada } from '../../providers/tipos';
import { ModalBuscarParada } from '../modal-buscar-parada/modal-buscar-parada.page';
import { ModalMenuPage } from '../modal-menu/modal-menu.page';
import { FakeEntity, FakeMapFacility, FakeModals, FakeStore } from './fakes';
import { textoEdad } from './edad';
import { MainPage } from './main.page';

/**
 * Contains the path by which FakeEntity.platform picks out the tracking requests, so the two must
 * change together.
 */
const API = environment.wialonHost + '/wialon/ajax.html';
const BUS_URL = 'http://backend.test/tolvena/ws_bus';

const parada = (id: string, title: string, lat: number, lng: number): Parada => ({
  id,
  title,
  lat,
  lng,
  id_proy: 1,
  title_proy: 'Villa Club',
  icon: 'www/assets/img/parada-azul.png',
});

/**
 * One id is a number and the other a text, so both forms are exercised; the page compares them
 * loosely. The extra field on the second shows that choosing a bus rebuilds the list with the
 * known fields alone.
 */
const BUSES: BusItem[] = [
  { id_bus: 27, nombre: 'Bus Azul', imagen_bus: 'bus-azul.png', bandera: 'true' },
  { id_bus: '31', nombre: 'Bus Verde', imagen_bus: 'bus-verde.png', bandera: 'false', extra: 'x' } as BusItem,
];

/**
 * The defaults of every test: a poll period of 5000 ms, given as text, and a trail lifetime of
 * 12000 ms. No loop is stored, so unless a test adds one the only lines on the map belong to the
 * trail.
 */
const STORED: Partial<Record<StoreKey, unknown>> = {
  [KEY.TOKEN_GPS]: 'tok-1',
  [KEY.CONFIGURACION_BUS_ID]: 27,
  [KEY.TIEMPO]: JSON.stringify({ con_tiempo_consulta: '5000', con_tiempo_espera: 2000, con_tiempo_line: 12000 }),
  [KEY.CONFIGURACION_BUS_IMAGEN]: 'bus-azul.png',
  [KEY.CONFIGURACION_BUSES]: BUSES,
  [KEY.PARADAS]: [parada('1', 'Garita', -2.05, -79.91), parada('2', 'Casa Club', -2.051, -79.912)],
  [KEY.PROYECTOS]: [{ pro_descripcion: 'Villa Club', pro_lat: '-2.0498', pro_lng: '-79.9144' }],
};

interface Opciones {
  stored?: Partial<Record<StoreKey, unknown>>;
  /**
   * Keys whose reads stay pending until the test calls store.release.
   */
  held?: StoreKey[];
  /**
   * Latitude, then longitude. Left out, the phone is at -2.06, -79.92; null or a latitude of 0
   * means no fix yet.
   */
  gps?: [number | null, number | null];
}

async function abrir(o: Opciones = {}) {
  const entity = new FakeEntity();
  const facility = new FakeMapFacility();
  const map = facility.map;
  // A test's own values win over the defaults, and an undefined one takes the key away: the fake
  // store then answers null, which the page ignores, keeping its initial value.
  const store = new FakeStore({ ...STORED, ...o.stored }, o.held);
  const load = { shown: 0, dismissed: 0, showLoading: () => load.shown++, dismissLoading: () => load.dismissed++ };
  const cs = { online: true, isOnline: () => cs.online };
  const dl = { calls: [] as unknown[][] };
  const dlApi = {
    setConfiguracionBuses: (v: unknown) => dl.calls.push(['buses', v]),
    setConfiguracionBusID: (v: unknown) => dl.calls.push(['id', v]),
    setConfiguracionBusIMAGEN: (v: unknown) => dl.calls.push(['imagen', v]),
  };
  const gps = {
    latitud: o.gps ? o.gps[0] : -2.06,
    longitud: o.gps ? o.gps[1] : -79.92,
    restarts: 0,
    stop: () => undefined,
    // restarts counts starts. It is already 1 when abrir returns, because entering the screen
    // restarts the watch.
    start: () => gps.restarts++,
  };
  const modals = new FakeModals();
  const nav = { push: vi.fn(async (_page: unknown, _params?: unknown) => undefined) };
  const p = new MainPage(
    entity as never,
    { url_bus: BUS_URL } as never,
    cs as never,
    load as never,
    dlApi as never,
    gps as never,
    store as never,
    modals.asController(),
    facility,
    nav as never,
  );
  // Set by hand because no template is rendered; without an element loadMap would return early and
  // no map would be created.
  p.mapaRef = { nativeElement: {} } as ElementRef<HTMLElement>;
  p.ngOnInit();
  // Lets the store reads settle before the screen appears. The poll timer takes its period when
  // ionViewDidEnter runs, so without this flush it would start with the 15000 ms default instead
  // of the stored 5000.
  await vi.advanceTimersByTimeAsync(0);
  p.ionViewWillEnter();
  p.ionViewDidEnter();
  /** Advance to the first poll tick after the map exists. */
  const primerTick = () => vi.advanceTimersByTimeAsync(p.TIMECONSULTA);
  return { p, entity, facility, map, store, load, cs, dl, gps, modals, nav, primerTick };
}

/** Signs in and answers the chained position request. */
async function conPosicion(o: Opciones = {}, pos: Record<string, unknown> = { y: -2.05, x: -79.91, s: 20 }) {
  // The sign-in goes out at 1000 ms with the map, and the tick at 5000 ms is skipped because it is
  // unanswered, so last() is the sign-in. Its reply chains the position request, which then
  // becomes last(). The final flush lets the promised markers reach the map.
  const t = await abrir(o);
  await t.primerTick();
  t.entity.last().reply({ eid: 'sid-1' });
  t.entity.last().reply({ item: { pos } });
  await vi.advanceTimersByTimeAsync(0);
  return t;
}

// Dates and timers both follow the fake clock. Pages are left open at the end of many tests, so
// going back to real timers is also what drops their intervals.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('MainPage: first load and timers', () => {
  it('polls nothing before the map exists; the map comes at 1000 ms and the first request with it, the stops a tick later', async () => {
    const { p, entity, facility, map, load } = await abrir();
    expect(entity.sent).toEqual([]);
    expect(load.shown).toBe(1);

    await vi.advanceTimersByTimeAsync(999);
    expect(entity.sent).toEqual([]);
    // The map's timeout and the first stops interval both fall due at this millisecond. The
    // timeout was set first, in ngOnInit, so the map is there when the interval draws on it.
    await vi.advanceTimersByTimeAsync(1);
    expect(facility.created).toEqual([
      {
        backgroundColor: 'white',
        controls: { compass: true, myLocationButton: false, indoorPicker: true, zoom: false },
        gestures: { scroll: true, tilt: true, rotate: true, zoom: true },
        camera: { target: { lat: -2.049847, lng: -79.914407 }, tilt: 30, zoom: 15, bearing: 50 },
      },
    ]);
    expect(map.log.slice(0, 2)).toEqual(['camera -2.049847,-79.914407 z17 t30', 'type normal']);
    expect(load.dismissed).toBe(1);
    // long before the first tick of the 5 s period
    expect(entity.sent.map((e) => e.url)).toEqual([API + '?svc=token/login&params={"token":"tok-1","operateAs":""}']);
    await vi.advanceTimersByTimeAsync(0);
    expect(map.shown().filter((m) => m.opts.icon?.includes('parada')).map((m) => [m.opts.title, m.opts.snippet, m.opts.icon])).toEqual([
      ['Garita', '1', 'www/assets/img/parada-azul.png'],
      ['Casa Club', '2', 'www/assets/img/parada-azul.png'],
    ]);
    // The user's marker is refreshed at the same poll.
    expect(map.shownTitled(p.msgTiempo).map((m) => m.opts)).toEqual([
      {
        position: { lat: -2.06, lng: -79.92 },
        title: 'Selecciona para ver en que tiempo llegará el bus!',
        snippet: '',
        icon: 'www/assets/img/person-icon.png',
        zIndex: 1,
        infoWindow: false,
      },
    ]);
  });

  // Rows give the stored period and the one expected. 0 and a word are not positive numbers, so
  // the 15000 ms default stays; a valid value read after the timer started comes too late to
  // change it.
  it.each([
    ['read before the screen appears', undefined, '5000', 5000],
    ['read only after the timer started', [KEY.TIEMPO], '5000', 15000],
    ['zero', undefined, '0', 15000],
    ['not a number', undefined, 'cinco', 15000],
  ] as const)('poll period: stored time %s', async (_name, held, consulta, periodo) => {
    const { entity, store } = await abrir({
      held: held ? [...held] : undefined,
      stored: { [KEY.TIEMPO]: JSON.stringify({ con_tiempo_consulta: consulta, con_tiempo_espera: 1, con_tiempo_line: 1 }) },
    });
    // Has an effect in the held row alone: the page then learns 5000 while its timer is already
    // running at 15000.
    store.release(KEY.TIEMPO);
    // Refuses whatever is open, which frees the client; a pending request would make the next tick
    // skip and the counts below would not grow.
    const signIns = () => entity.sent.forEach((e) => !e.over && e.reply({ error: 8 }));
    // the first request goes with the map, whatever the period; the ticks keep the period
    await vi.advanceTimersByTimeAsync(1000);
    expect(entity.sent).toHaveLength(1);
    signIns();
    // Ticks count from the screen's appearance, not from the map: 1000 + 3999 = 4999 ms for a
    // period of 5000, one short of the first tick.
    await vi.advanceTimersByTimeAsync(periodo - 1001);
    expect(entity.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(entity.sent).toHaveLength(2);
    signIns();
    await vi.advanceTimersByTimeAsync(periodo);
    expect(entity.sent).toHaveLength(3);
  });

  it('reads the bus id as stored: a number goes out as a JSON number, a text as a JSON string', async () => {
    for (const [id, json] of [
      [27, '{"id":27,"flags":4194304}'],
      ['31', '{"id":"31","flags":4194304}'],
    ] as const) {
      const { entity, primerTick } = await abrir({ stored: { [KEY.CONFIGURACION_BUS_ID]: id } });
      await primerTick();
      entity.last().reply({ eid: 'a1b2' });
      expect(entity.last().url).toBe(API + '?svc=core/search_item&params=' + json + '&sid=a1b2');
      // On the wire only the quotes are percent-encoded.
      expect(new URL(entity.last().url).search).toBe('?svc=core/search_item&params=' + json.replaceAll('"', '%22') + '&sid=a1b2');
    }
  });

  it('without a stored token signs in with a JSON null token, and keeps trying', async () => {
    // undefined removes the default token, so tokenGPS stays unset, and the parameter must still
    // be there, as null.
    const { entity, primerTick } = await abrir({ stored: { [KEY.TOKEN_GPS]: undefined } });
    await primerTick();
    expect(entity.last().url).toBe(API + '?svc=token/login&params={"token":null,"operateAs":""}');
    entity.last().reply({ error: 4 });
    await primerTick();
    expect(entity.platform()).toHaveLength(2);
  });
});

describe('MainPage: the platform client', () => {
  it('chains the position request to the sign-in at once and stays busy through it', async () => {
    const { p, entity, primerTick } = await abrir();
    await primerTick();
    expect(p.alertaMsg).toBe('Buscando Bus...');
    entity.last().reply({ eid: 'sid-1' });
    expect(entity.platform().map((e) => e.url.split('&')[0])).toEqual([API + '?svc=token/login', API + '?svc=core/search_item']);
    expect(p.bandera).toBe(false);
    expect(p.alertaMsg).toBe('Buscando Bus...');
    // The position request is still open, so this tick sends nothing and the count stays at two.
    await primerTick();
    expect(entity.platform()).toHaveLength(2);
    entity.last().reply({ item: { pos: { y: -2.05, x: -79.91, s: 0 } } });
    expect([p.bandera, p.alertaMsg]).toEqual([true, 'Estado del Bus: Parado']);
  });

  it('never overlaps requests when the platform answers slower than the period', async () => {
    // Without stored times the period is the 15000 ms default, which leaves room for a reply
    // slower than a poll.
    const { p, entity, map, gps } = await abrir({ stored: { [KEY.TIEMPO]: undefined } });
    await vi.advanceTimersByTimeAsync(15000);
    entity.last().reply({ eid: 'sid-1' });
    const pos = entity.last();
    // Taken while the position request is open. A skipped tick leaves executeAPIGPS before the
    // user's marker is refreshed, so neither the marker count nor the restarts may move.
    const marcasAntes = map.markers.length;
    const restarts = gps.restarts;
    // Two ticks pass while the reply takes 29 s: both are skipped whole.
    await vi.advanceTimersByTimeAsync(29000);
    expect(entity.platform()).toHaveLength(2);
    expect([map.markers.length, gps.restarts]).toEqual([marcasAntes, restarts]);
    pos.reply({ item: { pos: { y: -2.05, x: -79.91, s: 3 } } });
    expect(p.bandera).toBe(true);
    // The clock stands at 15000 + 29000 = 44000 ms; one second more brings the tick at 45000,
    // which finds the client idle and polls again with the same session.
    await vi.advanceTimersByTimeAsync(1000);
    expect(entity.platform()).toHaveLength(3);
    expect(entity.last().url).toContain('svc=core/search_item');
  });

  it('an expired session shows "Buscando Bus..." and signs in at the next tick, then asks at once', async () => {
    const { p, entity, primerTick } = await conPosicion();
    await primerTick();
    entity.last().reply({ error: 1 });
    // The state takes the reply's error as it came, here the number 1, which is not a zero, so the
    // next tick signs in instead of asking for a position.
    expect([p.alertaMsg, p.bandera_api_proveedor_gps]).toEqual(['Buscando Bus...', 1]);
    await primerTick();
    expect(entity.last().url).toContain('svc=token/login');
    entity.last().reply({ eid: 'sid-2' });
    expect(entity.last().url).toMatch(/svc=core\/search_item.*&sid=sid-2$/);
  });

  it.each([
    ['a sign-in', 0, 'token/login', '1'],
    ['a position request', 1, 'core/search_item', '0'],
  ] as const)('a transport failure of %s shows no connection, keeps the state and repeats it next tick', async (_n, idx, svc, state) => {
    const { p, entity, primerTick } = await abrir();
    await primerTick();
    // The second row signs in first, so the request that fails is the position one and the state
    // kept is '0'. In the first row the sign-in itself fails and the initial '1' stays.
    if (idx === 1) entity.last().reply({ eid: 'sid-1' });
    entity.last().fail();
    expect([p.alertaMsg, p.bandera_api_proveedor_gps, p.bandera]).toEqual(['Sin Conexión a Internet...', state, true]);
    await primerTick();
    expect(entity.last().url).toContain('svc=' + svc);
  });

  it('offline: every tick says so and sends nothing, yet the user marker is refreshed; back online the polls resume', async () => {
    const { p, entity, map, cs, primerTick } = await abrir();
    // Set before the map exists, so the request that would go with its creation is held back too.
    cs.online = false;
    await primerTick();
    await primerTick();
    expect(entity.sent).toEqual([]);
    expect([p.alertaMsg, p.bandera]).toEqual(['Sin Conexión a Internet...', true]);
    // at the map's creation and at two ticks
    expect(map.markers.filter((m) => m.opts.icon?.endsWith('person-icon.png'))).toHaveLength(3);
    expect(map.shownTitled(p.msgTiempo)).toHaveLength(1);
    cs.online = true;
    await primerTick();
    expect(entity.platform().map((e) => e.url.split('&')[0])).toEqual([API + '?svc=token/login']);
  });

  it('offline when the sign-in answers: idle at its end, with the session held', async () => {
    const { p, entity, cs, primerTick } = await abrir();
    await primerTick();
    cs.online = false;
    entity.last().reply({ eid: 'sid-1' });
    // State '0' with an idle client means signed in with nothing in flight, so going online later
    // costs no second sign-in.
    expect([entity.platform().length, p.bandera, p.bandera_api_proveedor_gps, p.alertaMsg]).toEqual([1, true, '0', 'Sin Conexión a Internet...']);
    // Still offline: the tick skips; once online, the held session asks for the position.
    await primerTick();
    expect(entity.platform()).toHaveLength(1);
    cs.online = true;
    await primerTick();
    expect(entity.last().url).toBe(API + '?svc=core/search_item&params={"id":27,"flags":4194304}&sid=sid-1');
  });

  it.each([
    ['eid null', { eid: null, error: 7 }, 7],
    ['no eid, no error', {}, undefined],
  ])('a refused sign-in (%s) takes its error as state and signs in again next tick', async (_n, reply, state) => {
    const { p, entity, primerTick } = await abrir();
    await primerTick();
    entity.last().reply(reply);
    expect([p.bandera_api_proveedor_gps, p.alertaMsg, p.bandera]).toEqual([state, 'Buscando Bus...', true]);
    await primerTick();
    expect(entity.platform().map((e) => e.url.includes('token/login'))).toEqual([true, true]);
  });

  it.each([
    ['the text "0"', '0', 'core/search_item'],
    ['the number 0', 0, 'core/search_item'],
    ['the text "1"', '1', 'token/login'],
    ['the text "00"', '00', 'token/login'],
    ['absent', undefined, 'token/login'],
  ])('a state of %s decides the next request', async (_n, state, svc) => {
    const { p, entity, primerTick } = await abrir();
    // Put in place before the map is created, so the very first request already depends on it. The
    // rows follow a loose comparison with the text '0': the number 0 matches, while '00' does not,
    // as two texts compare character by character.
    p.bandera_api_proveedor_gps = state;
    p.sid_proveedor_gps = 's';
    await primerTick();
    expect(entity.last().url).toContain('svc=' + svc);
  });

  // Parked takes a 0 as number or text. '00', a fraction and a missing speed all read as moving.
  it.each([
    [0, 'Estado del Bus: Parado'],
    ['0', 'Estado del Bus: Parado'],
    [0.5, 'Estado del Bus: En Movimiento'],
    ['00', 'Estado del Bus: En Movimiento'],
    [undefined, 'Estado del Bus: En Movimiento'],
  ])('speed %j reads %s', async (s, texto) => {
    const { p } = await conPosicion({}, { y: -2.05, x: -79.91, s });
    expect(p.alertaMsg).toBe(texto);
  });

  // None of these gives a usable place: no bus is drawn, the message goes back to searching, and
  // the state becomes the reply's error or undefined, so the next tick signs in again.
  it.each([
    ['only an error', { error: 1 }, 1],
    ['a unit that never reported', { item: { pos: null } }, undefined],
    ['a position without a longitude', { item: { pos: { y: -2.05, s: 3 } } }, undefined],
  ])('a position reply with %s searches and signs in next tick', async (_n, reply, state) => {
    const { p, entity, map, primerTick } = await abrir();
    await primerTick();
    entity.last().reply({ eid: 'sid-1' });
    entity.last().reply(reply);
    await vi.advanceTimersByTimeAsync(0);
    expect([p.alertaMsg, p.bandera_api_proveedor_gps, map.shownTitled('Bus')]).toEqual(['Buscando Bus...', state, []]);
    await primerTick();
    expect(entity.last().url).toContain('token/login');
  });
});

describe('MainPage: the bus marker, the trail and the camera', () => {
  // Brings one more position for a page that is idle and signed in. With a request still open the
  // tick would send nothing and last() would be that older request.
  async function siguiente(t: Awaited<ReturnType<typeof abrir>>, pos: Record<string, unknown>) {
    await t.primerTick();
    t.entity.last().reply({ item: { pos } });
    await vi.advanceTimersByTimeAsync(0);
  }

  it('the first position is a move: marker with the bus image, camera follows, numeric texts parsed', async () => {
    // Coordinates arrive as text and must come out as numbers, both in the marker and in lat and
    // lng; otherwise the next comparison would see a move where there is none.
    const { p, map } = await conPosicion({}, { y: '-2.05', x: '-79.91', s: 12 });
    expect(map.shownTitled('Bus').map((m) => m.opts)).toEqual([
      {
        position: { lat: -2.05, lng: -79.91 },
        title: 'Bus',
        snippet: p.msgTiempo,
        icon: 'www/assets/img/bus-azul.png',
        zIndex: 2,
        infoWindow: false,
      },
    ]);
    expect(map.log).toContain('center -2.05,-79.91');
    expect([p.lat, p.lng]).toEqual([-2.05, -79.91]);
  });

  // One coordinate changes per row, because a check that needs both to change would miss a bus
  // driving along a meridian or a parallel.
  it.each([
    ['due north', { y: -2.04, x: -79.91 }],
    ['due east', { y: -2.05, x: -79.9 }],
  ])('a step %s is a move: the marker and the camera follow', async (_n, step) => {
    const t = await conPosicion();
    await siguiente(t, { ...step, s: 9 });
    expect(t.map.shownTitled('Bus').map((m) => m.opts.position)).toEqual([{ lat: step.y, lng: step.x }]);
    expect(t.map.log.at(-1)).toBe(`center ${step.y},${step.x}`);
    expect([t.p.lat, t.p.lng, t.p.alertaMsg]).toEqual([step.y, step.x, 'Estado del Bus: En Movimiento']);
  });

  it('the same position again is no move: redrawn where it was, point repeated, camera still', async () => {
    const t = await conPosicion();
    const { p, map } = t;
    const centros = () => map.log.filter((l) => l.startsWith('center')).length;
    // The latitude comes as text this time; once parsed it equals the stored number, so nothing
    // counts as moved.
    await siguiente(t, { y: '-2.05', x: -79.91, s: 0 });
    expect(map.shownTitled('Bus').map((m) => m.opts.position)).toEqual([{ lat: -2.05, lng: -79.91 }]);
    expect(p.list_line).toEqual([
      { lat: -2.05, lng: -79.91 },
      { lat: -2.05, lng: -79.91 },
    ]);
    // The one centring is from the first position. The status still follows the speed, from moving
    // to parked.
    expect([centros(), p.alertaMsg]).toEqual([1, 'Estado del Bus: Parado']);
  });

  it('with following off the bus moves but the camera does not', async () => {
    const t = await conPosicion();
    t.p.enfocar_bus = '0';
    await siguiente(t, { y: -2.06, x: -79.92, s: 9 });
    expect(t.map.shownTitled('Bus').map((m) => m.opts.position)).toEqual([{ lat: -2.06, lng: -79.92 }]);
    expect(t.map.log.filter((l) => l.startsWith('center'))).toEqual(['center -2.05,-79.91']);
  });

  it('five points draw the three segments between the newest four, and each line expires on its own', async () => {
    const t = await conPosicion();
    // With the first position these make five points, each a step from the last so that every
    // reply is a move.
    const pts = [-2.051, -2.052, -2.053, -2.054].map((y, i) => ({ y, x: -79.911 - i / 1000, s: 5 }));
    for (const pt of pts) await siguiente(t, pt);
    // each segment is a wide light casing with the coloured line drawn over it
    const pares = t.map.lines.slice(-6);
    // The last reply's six lines: three segments, each a casing followed by its line. The newest
    // segment comes first, since drawLine walks the list backwards.
    expect(pares.map((l) => [l.opts.color, l.opts.width])).toEqual(
      Array.from({ length: 3 }, () => [
        ['#FFFFFF', 9],
        ['#3F51B5', 5],
      ]).flat(),
    );
    expect(pares.every((l) => l.opts.geodesic)).toBe(true);
    const ultimas = pares.filter((l) => l.opts.color === '#3F51B5').map((l) => l.opts.points.map((q) => q.lat));
    expect(ultimas).toEqual([
      [-2.054, -2.053],
      [-2.053, -2.052],
      [-2.052, -2.051],
    ]);
    // 1 + 2 + 3 + 3 segments drawn over the four replies after the first.
    expect(t.map.lines).toHaveLength(18);
    // The stored line lifetime is 12000 ms; replies came every 5000 ms.
    const newest = pares;
    // The last reply came at 25000 ms, so its lines end at 37000. The first six lines were drawn
    // at 10000 and 15000 and ended at 22000 and 27000. The request sent meanwhile is left
    // unanswered, so nothing new is drawn.
    await vi.advanceTimersByTimeAsync(11999);
    expect(newest.every((l) => l.onMap)).toBe(true);
    expect(t.map.lines.slice(0, 6).some((l) => l.onMap)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(newest.some((l) => l.onMap)).toBe(false);
  });

  it('"Mi ubicación" puts the user on the map and centres there, and the bus no longer drags the view away', async () => {
    const t = await conPosicion();
    t.p.irAMiUbicacion();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.map.shownTitled(t.p.msgTiempo).map((m) => m.opts.position)).toEqual([{ lat: -2.06, lng: -79.92 }]);
    expect(t.map.log.at(-1)).toBe('camera -2.06,-79.92 z17 t30');
    await siguiente(t, { y: -2.07, x: -79.93, s: 9 });
    expect(t.map.log.filter((l) => l.startsWith('center'))).toEqual(['center -2.05,-79.91']);
  });

  it('"Mi ubicación" without a fix yet restarts the tracker and says it is looking, for a while', async () => {
    // A latitude of 0 counts as no fix, so the method leaves before it turns following off or
    // moves the camera.
    const t = await conPosicion({ gps: [0, 0] });
    const antes = t.gps.restarts;
    t.p.irAMiUbicacion();
    expect(t.gps.restarts).toBe(antes + 1);
    expect([t.p.alertaTime, t.p.enfocar_bus]).toEqual(['Buscando tu ubicación...', '1']);
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.p.alertaTime).toBe('');
  });

  it('keeps one bus marker and one user marker when adds overlap', async () => {
    const t = await conPosicion();
    // Called back to back without a flush, so the second request arrives while the first marker's
    // promise is still pending. The last position asked for must be the one left.
    t.p.setMarkerBus(1, 1, 'Bus', 'x');
    t.p.setMarkerBus(2, 2, 'Bus', 'x');
    t.p.setPuntero(3, 3);
    t.p.setPuntero(4, 4);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.map.shownTitled('Bus').map((m) => m.opts.position)).toEqual([{ lat: 2, lng: 2 }]);
    expect(t.map.shownTitled(t.p.msgTiempo).map((m) => m.opts.position)).toEqual([{ lat: 4, lng: 4 }]);
  });
});

describe('MainPage: the loop', () => {
  // Closed, with the first place again at the end, and with three points it cannot be mistaken for
  // a trail segment of two.
  const LOOP = [
    { lat: -2.0498, lng: -79.9144 },
    { lat: -2.051, lng: -79.912 },
    { lat: -2.0498, lng: -79.9144 },
  ];
  const loopLines = (map: Awaited<ReturnType<typeof abrir>>['map']) => map.lines.filter((l) => l.opts.points === LOOP || l.opts.points.length > 2);

  it('is drawn thin under the trail and the markers a tick after the map exists, and once per clearing of the map', async () => {
    const t = await abrir({ stored: { [KEY.RECORRIDO]: LOOP } });
    await vi.advanceTimersByTimeAsync(999);
    expect(loopLines(t.map)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const drawn = () => loopLines(t.map).filter((l) => l.onMap).map((l) => [l.opts.color, l.opts.width, l.opts.zIndex, l.opts.points]);
    expect(drawn()).toEqual([
      ['#FFFFFF', 5, 0, LOOP],
      ['#0b6e4f', 3, 0, LOOP],
    ]);
    // Three more stops ticks pass; the flag set at the first drawing keeps them from adding lines.
    await vi.advanceTimersByTimeAsync(3000);
    expect(loopLines(t.map)).toHaveLength(2);

    // a clear (another bus) takes it; the next tick draws it again, once
    t.p.verBus(BUSES[1]);
    expect(drawn()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(drawn()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(loopLines(t.map)).toHaveLength(4);

    // leaving clears the map; coming back draws it again
    t.p.ionViewWillLeave();
    expect(drawn()).toEqual([]);
    t.p.ionViewWillEnter();
    t.p.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(1000);
    expect(drawn()).toHaveLength(2);

  });

  it('the trail is drawn on the layer above it', async () => {
    // One position draws no segment, so a second is needed before there is a trail to look at.
    const t = await conPosicion({ stored: { [KEY.RECORRIDO]: LOOP } });
    await t.primerTick();
    t.entity.last().reply({ item: { pos: { y: -2.051, x: -79.911, s: 5 } } });
    await vi.advanceTimersByTimeAsync(0);
    const trail = t.map.lines.filter((l) => l.opts.points.length === 2);
    expect(trail.length).toBeGreaterThan(0);
    expect(trail.every((l) => l.opts.zIndex === 1)).toBe(true);
    expect(loopLines(t.map).every((l) => l.opts.zIndex === 0)).toBe(true);
  });

  it('no loop stored, or one of a single place, draws none; the stops come all the same', async () => {
    // Two points is the least the page accepts as a loop. The sign-in is left unanswered, so no
    // trail line can be there either.
    for (const stored of [{}, { [KEY.RECORRIDO]: [LOOP[0]] }]) {
      const t = await abrir({ stored });
      await vi.advanceTimersByTimeAsync(2000);
      expect(t.map.lines).toEqual([]);
      expect(t.map.shown().map((m) => m.opts.title)).toContain('Garita');
    }
  });
});

describe('MainPage: the age of the last fix', () => {
  // Values sit on both sides of the minute and the hour and are rounded down: 59999 ms is 59 s and
  // 60000 is 1 min. Two days pass through every step: 172800 s, 2880 min, 48 h, 2 d.
  it.each([
    [0, 'hace 0 s'],
    [59999, 'hace 59 s'],
    [60000, 'hace 1 min'],
    [3599999, 'hace 59 min'],
    [3600000, 'hace 1 h'],
    [86400000 * 2, 'hace 2 d'],
    // The phone's clock behind the platform's.
    [-5000, 'hace 0 s'],
  ])('%i ms reads "%s"', (ms, texto) => expect(textoEdad(ms)).toBe(texto));

  it('ticks every second from pos.t; past two minutes the bus is redrawn faded at once, a fresh fix restores it', async () => {
    // The reply gives whole seconds, so rounding down can add up to 999 ms to the age. The waits
    // leave room for it: 8 + 5 + 106 = 119 s stays under the two minutes, and 2 s more goes past
    // them.
    const segundos = (msAtras: number) => Math.floor((Date.now() - msAtras) / 1000);
    const t = await abrir();
    await t.primerTick();
    t.entity.last().reply({ eid: 'sid-1' });
    t.entity.last().reply({ item: { pos: { y: -2.05, x: -79.91, s: 3, t: segundos(8000) } } });
    await vi.advanceTimersByTimeAsync(0);
    // Opacity is left out of the options unless the bus is faded, so undefined means drawn in
    // full.
    const bus = () => t.map.shownTitled('Bus').map((m) => m.opts.opacity);
    expect([t.p.edadPosicion, bus()]).toEqual(['Última posición: hace 8 s', [undefined]]);
    // The next request hangs: no reply redraws anything, the line still ticks.
    await t.primerTick();
    expect(t.p.edadPosicion).toBe('Última posición: hace 13 s');
    await vi.advanceTimersByTimeAsync(106000);
    expect([t.p.edadPosicion, bus(), t.p.busDesvanecido]).toEqual(['Última posición: hace 1 min', [undefined], false]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.p.edadPosicion).toBe('Última posición: hace 2 min');
    expect([bus(), t.p.busDesvanecido]).toEqual([[0.45], true]);
    expect(t.map.shownTitled('Bus').map((m) => m.opts.position)).toEqual([{ lat: -2.05, lng: -79.91 }]);

    // Answers the request that has been open since the tick, which is still last() because a busy
    // client sends no other.
    t.entity.last().reply({ item: { pos: { y: -2.05, x: -79.911, s: 3, t: segundos(0) } } });
    await vi.advanceTimersByTimeAsync(0);
    expect([t.p.edadPosicion, bus()]).toEqual(['Última posición: hace 0 s', [undefined]]);
  });

  it('no line without pos.t, and none for a newly chosen bus until its own fix', async () => {
    const sinT = await conPosicion();
    expect(sinT.p.edadPosicion).toBe('');
    // The time is taken before the page opens and the reply comes 5000 ms later, so the fix is
    // about 205 s old, past the 120 s limit, and the bus starts out faded.
    const t = await conPosicion({}, { y: -2.05, x: -79.91, s: 0, t: Math.floor(Date.now() / 1000) - 200 });
    expect(t.p.busDesvanecido).toBe(true);
    t.p.verBus(BUSES[1]);
    expect([t.p.edadPosicion, t.p.busDesvanecido]).toEqual(['', false]);
  });
});

describe('MainPage: the bus chooser', () => {
  it('the shown bus (id as number or text) does nothing before a position and moves the camera after one', async () => {
    const { p, map } = await abrir();
    await vi.advanceTimersByTimeAsync(1000);
    const antes = map.log.length;
    // The same bus with its id as text: the loose comparison matches 27, and with no position
    // known yet there is nowhere to move the camera.
    p.verBus({ ...BUSES[0], id_bus: '27' });
    expect(map.log.length).toBe(antes);
    const t = await conPosicion();
    t.p.verBus({ ...BUSES[0], id_bus: '27' });
    expect(t.map.log.at(-1)).toBe('camera -2.05,-79.91 z17 t30');
    expect(t.dl.calls).toEqual([]);
  });

  it('another bus: footer, store and map change at once; the request in flight gives way to one for the new bus', async () => {
    const t = await conPosicion();
    const { p, map, entity, dl } = t;
    await t.primerTick();
    const enVuelo = entity.last();
    p.verBus(BUSES[1]);

    const nuevos = [
      { nombre: 'Bus Azul', id_bus: 27, bandera: 'false', imagen_bus: 'bus-azul.png' },
      { nombre: 'Bus Verde', id_bus: '31', bandera: 'true', imagen_bus: 'bus-verde.png' },
    ];
    expect(p.buses).toEqual(nuevos);
    expect(dl.calls).toEqual([
      ['buses', nuevos],
      ['id', '31'],
      ['imagen', 'bus-verde.png'],
    ]);
    // The stops go with the rest of the map; marker back to undefined is what lets the next stops
    // tick draw them again.
    expect([map.shown(), p.list_line, p.marker]).toEqual([[], [], undefined]);
    expect(enVuelo.cancelled).toBe(true);
    // The session is kept: the new bus is asked for at once, without a sign-in.
    expect(entity.last().url).toBe(API + '?svc=core/search_item&params={"id":"31","flags":4194304}&sid=sid-1');
    expect(p.bandera).toBe(false);

    // The cancelled reply is never handled; the stops are back within a second.
    enVuelo.reply({ item: { pos: { y: 9, x: 9, s: 0 } } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(map.shown().map((m) => m.opts.title)).toEqual(['Garita', 'Casa Club']);

    // The new bus's first position is compared with the old one's last: the same spot is no move.
    entity.last().reply({ item: { pos: { y: -2.05, x: -79.91, s: 4 } } });
    await vi.advanceTimersByTimeAsync(0);
    expect(map.shownTitled('Bus').map((m) => [m.opts.position, m.opts.icon])).toEqual([
      [{ lat: -2.05, lng: -79.91 }, 'www/assets/img/bus-verde.png'],
    ]);
    expect(map.log.filter((l) => l.startsWith('center'))).toHaveLength(1);
  });

  it('another bus before any platform request waits for the next poll', async () => {
    const { p, entity, primerTick } = await abrir();
    p.verBus(BUSES[1]);
    expect(entity.sent).toEqual([]);
    await primerTick();
    entity.last().reply({ eid: 'sid-1' });
    expect(entity.last().url).toContain('params={"id":"31"');
  });
});

describe('MainPage: leaving the screen', () => {
  it('leaving cancels the request in flight, stops both timers and clears the map', async () => {
    const { p, entity, map, primerTick } = await abrir();
    await primerTick();
    const enVuelo = entity.last();
    p.ionViewWillLeave();
    expect(enVuelo.cancelled).toBe(true);
    expect(map.shown()).toEqual([]);
    enVuelo.reply({ eid: 'sid-1' });
    await vi.advanceTimersByTimeAsync(120000);
    expect([entity.sent.length, map.shown()]).toEqual([1, []]);
    expect(p.sid_proveedor_gps).toBe('');
  });

  it('leaving before the map exists still stops everything; late one-shot timers and replies do nothing once gone', async () => {
    const { p, entity, facility, load } = await abrir();
    // Sent with no map yet; it opens a second use of the loading overlay that ngOnInit already put
    // up.
    p.solicitarRecorridoTime(27, '1', 'x', 0, 0, 0);
    p.ionViewWillLeave();
    p.ngOnDestroy();
    // The text is dropped, but the request's closing step still runs and releases its use of the
    // overlay.
    entity.last().reply({ success: 1, tiempo: '3 min', distancia: '1 km' });
    await vi.advanceTimersByTimeAsync(60000);
    expect(facility.created).toEqual([]);
    // Neither the late reply nor the ten-second clearing may write to a page that is gone, so the
    // field is still unset.
    expect(p.alertaTime).toBeUndefined();
    expect(entity.sent).toHaveLength(1);
    // The overlays shown on load and for the query are not left up.
    expect(load.dismissed).toBe(load.shown);
  });

  it('trail lines expiring after the screen is gone touch nothing', async () => {
    const t = await conPosicion();
    await t.primerTick();
    t.entity.last().reply({ item: { pos: { y: -2.06, x: -79.92, s: 5 } } });
    await vi.advanceTimersByTimeAsync(0);
    t.p.ionViewWillLeave();
    t.p.ngOnDestroy();
    await vi.advanceTimersByTimeAsync(30000);
    // The clear has already turned onMap off, so the calls themselves are counted: the two lines'
    // timers fire and find the page gone.
    expect([t.map.lines.map((l) => l.removeCalls), t.map.destroyed]).toEqual([[0, 0], true]);
  });
});

describe('MainPage: arrival-time queries', () => {
  it('a stop tap shows its info window and asks for that stop by its id', async () => {
    const t = await abrir();
    await vi.advanceTimersByTimeAsync(1000);
    const garita = t.map.shownTitled('Garita')[0];
    garita.tap();
    expect(garita.info).toBe('shown');
    expect(t.entity.last().url).toBe(BUS_URL);
    expect(t.entity.last().body).toBe('{"KEY":"KEY_RECORRIDO_ACTUAL_TIME","id_bus":27,"id_parada":"1","lat":0,"lng":0,"key":0}');
    expect(t.load.shown).toBe(2);
    t.entity.last().reply({ success: '1', tiempo: '4 minutos', distancia: '1,2 km', msg: 'ignorado' });
    expect(t.p.alertaTime).toBe('El bus llegará a la parada Garita en: 4 minutos. La distancia es de: 1,2 km');
    expect(t.load.dismissed).toBe(2);
  });

  it.each([
    ['numbers and a missing field', { success: 1, tiempo: 7 }, 'El bus llegará a tu ubicación en: 7. La distancia es de: '],
    ['success 0', { success: 0, tiempo: '7', distancia: '1', msg: 'x' }, 'No se pudo calcular la distancia y tiempo de llegada!'],
    ['no success', { tiempo: '7' }, 'No se pudo calcular la distancia y tiempo de llegada!'],
  ])('a reply with %s; the card is emptied 10 s after the request', async (_n, reply, texto) => {
    const t = await conPosicion();
    t.map.shownTitled(t.p.msgTiempo)[0].tap();
    await vi.advanceTimersByTimeAsync(2000);
    t.entity.last().reply(reply);
    expect(t.p.alertaTime).toBe(texto);
    // 2000 + 7999 = 9999 ms after sending, the card still stands; one more empties it, however
    // late the reply came.
    await vi.advanceTimersByTimeAsync(7999);
    expect(t.p.alertaTime).toBe(texto);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.p.alertaTime).toBe('');
  });

  it('a transport failure reads "Vuelva a intentar!", shows no alert, and clears 10 s after the request', async () => {
    const t = await conPosicion();
    t.map.shownTitled('Bus')[0].tap();
    t.entity.last().fail('500 - Internal Server Error boom');
    expect(t.p.alertaTime).toBe('Vuelva a intentar!');
    await vi.advanceTimersByTimeAsync(9999);
    expect(t.p.alertaTime).toBe('Vuelva a intentar!');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.p.alertaTime).toBe('');
  });

  it('two overlapping queries: the first timer empties the second answer; a late answer stays until a later timer', async () => {
    const t = await conPosicion();
    const parada = t.map.shownTitled('Garita')[0];
    parada.tap();
    const q1 = t.entity.last();
    // The queries leave at 0 and 4000 ms, so their clearing timers fire at 10000 and 14000. The
    // second answer, shown at 4000, is gone after six seconds; the first, arriving at 10000 just
    // after the timer, lasts until 14000.
    await vi.advanceTimersByTimeAsync(4000);
    parada.tap();
    const q2 = t.entity.last();
    q2.reply({ success: 1, tiempo: 'B', distancia: 'b' });
    expect(t.p.alertaTime).toContain('B.');
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.p.alertaTime).toBe('');
    q1.reply({ success: 1, tiempo: 'A', distancia: 'a' });
    expect(t.p.alertaTime).toContain('A.');
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.p.alertaTime).toBe('');
  });

  it('a double tap shares one loading overlay, dismissed once both queries are over', async () => {
    const t = await conPosicion();
    const [shown, dismissed] = [t.load.shown, t.load.dismissed];
    const parada = t.map.shownTitled('Garita')[0];
    parada.tap();
    parada.tap();
    const [q1, q2] = t.entity.backend();
    q1.reply({ success: 1 });
    // One use is still open after the first reply, so the shared overlay stays; a failure releases
    // it just as a reply does.
    expect([t.load.shown - shown, t.load.dismissed - dismissed]).toEqual([1, 0]);
    q2.fail();
    expect([t.load.shown - shown, t.load.dismissed - dismissed]).toEqual([1, 1]);
    parada.tap();
    expect(t.load.shown - shown).toBe(2);
  });

  it.each([
    ['no fix', null, null],
    ['a latitude of exactly 0', 0, -79.9],
  ])('a bus tap with %s restarts the location watch and asks nothing', async (_n, la, lo) => {
    const t = await conPosicion();
    const restarts = t.gps.restarts;
    // Lost after the bus was drawn, so the tap must check the fix again at that moment. A latitude
    // of 0 means none even beside a real longitude.
    Object.assign(t.gps, { latitud: la, longitud: lo });
    const bus = t.map.shownTitled('Bus')[0];
    bus.tap();
    expect([bus.info, t.entity.backend(), t.gps.restarts]).toEqual(['hidden', [], restarts + 1]);
  });

  it('bus and user taps ask for the phone position with key 1', async () => {
    const t = await conPosicion();
    t.map.shownTitled('Bus')[0].tap();
    // Moved between the two taps without a poll: the second body must carry the new position, not
    // the one the user's marker was drawn at.
    Object.assign(t.gps, { latitud: -2.1, longitud: -79.8 });
    const yo = t.map.shownTitled(t.p.msgTiempo)[0];
    yo.tap();
    expect(yo.info).toBe('hidden');
    expect(t.entity.backend().map((e) => e.body)).toEqual([
      '{"KEY":"KEY_RECORRIDO_ACTUAL_TIME","id_bus":27,"id_parada":0,"lat":-2.06,"lng":-79.92,"key":1}',
      '{"KEY":"KEY_RECORRIDO_ACTUAL_TIME","id_bus":27,"id_parada":0,"lat":-2.1,"lng":-79.8,"key":1}',
    ]);
  });

  it('offline: no request, no overlay, the card unchanged', async () => {
    const t = await abrir();
    await vi.advanceTimersByTimeAsync(1000);
    t.p.alertaTime = 'antes';
    t.cs.online = false;
    const before = t.entity.sent.length;
    t.map.shownTitled('Garita')[0].tap();
    expect([t.entity.sent.length, t.load.shown, t.p.alertaTime]).toEqual([before, 1, 'antes']);
  });

  it('no user marker without a fix: every poll restarts the watch instead', async () => {
    const t = await abrir({ gps: [null, null] });
    const r = t.gps.restarts;
    await t.primerTick();
    // One restart, not two: the poll made with the map restarts the watch, and the tick at 5000 ms
    // is skipped because the sign-in is unanswered.
    expect([t.map.shownTitled(t.p.msgTiempo), t.gps.restarts]).toEqual([[], r + 1]);
  });
});

describe('MainPage: the dialogs', () => {
  // Stops and map are there, but the sign-in is left unanswered, so no bus position adds to the
  // map's log.
  async function conMapa() {
    const t = await abrir();
    await vi.advanceTimersByTimeAsync(1000);
    return t;
  }

  it('a stop chosen in the search opens its info window where the camera goes', async () => {
    const { p, map, modals } = await conMapa();
    const parada = p.paradas![1];
    p.goToBuscarParada();
    await vi.advanceTimersByTimeAsync(300);
    modals.opened[0].close({ id: parada.id, title: parada.title, lat: parada.lat, lng: parada.lng });
    await vi.advanceTimersByTimeAsync(0);
    const abiertas = map.shown().filter((m) => m.info === 'shown');
    expect(abiertas.map((m) => m.opts.title)).toEqual([parada.title]);
    expect(map.log.at(-1)).toBe(`camera ${parada.lat},${parada.lng} z18 t30`);
  });

  // The close button returns a stop with an empty id and the back action returns nothing; both
  // must leave the camera alone.
  it.each([
    ['a stop', { id: '2', title: 'Casa Club', lat: -2.051, lng: -79.912 }, ['camera -2.051,-79.912 z18 t30']],
    ['the close button', { id: '', title: '', lat: '', lng: '' }, []],
    ['the back action', undefined, []],
  ])('stop search closed with %s', async (_n, valor, camara) => {
    const { p, map, modals, load } = await conMapa();
    p.goToBuscarParada();
    expect([map.clickable, load.shown]).toEqual([false, 2]);
    await vi.advanceTimersByTimeAsync(299);
    expect(modals.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(load.dismissed).toBe(2);
    expect(modals.opened[0].component).toBe(ModalBuscarParada);
    expect(modals.opened[0].componentProps).toEqual({ _lista_paradas: p.paradas });
    const antes = map.log.length;
    modals.opened[0].close(valor);
    await vi.advanceTimersByTimeAsync(0);
    expect(map.log.slice(antes)).toEqual(camara);
    expect(map.clickable).toBe(true);
  });

  // After the returned value come the new log entries, the satellite state and the following
  // state. Several values carry fields that their key does not name: key '1' brings following '0',
  // which must stay '1'. The key may be a number or a text.
  it.each([
    ['satellite on', { key: '1', mapa_satelital_estado: '1', enfocar_bus: '0' }, ['type satellite'], '1', '1'],
    ['satellite off', { key: 1, mapa_satelital_estado: '0', enfocar_bus: '0' }, ['type normal'], '0', '1'],
    ['following off', { key: '3', mapa_satelital_estado: '1', enfocar_bus: '0' }, [], '0', '0'],
    ['a project', { key: '2', lat: '-2.0498', lng: '-79.9144' }, ['camera -2.0498,-79.9144 z15 t30'], '0', '1'],
    ['a project without coordinates', { key: '2', lat: '', lng: null }, [], '0', '1'],
    ['the close button', { key: '0' }, [], '0', '1'],
    ['an empty key', { key: '' }, [], '0', '1'],
    ['the back action', undefined, [], '0', '1'],
  ])('map menu closed with %s applies only what the key names', async (_n, valor, log, sat, enf) => {
    const { p, map, modals } = await conMapa();
    p.goToMenu();
    expect(map.clickable).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(modals.opened[0].component).toBe(ModalMenuPage);
    expect(modals.opened[0].componentProps).toEqual({ mapa_satelital_estado: '0', proyectos: p.proyectos, enfocar_bus: '1' });
    const antes = map.log.length;
    modals.opened[0].close(valor);
    await vi.advanceTimersByTimeAsync(0);
    expect(map.log.slice(antes)).toEqual(log);
    expect([p.mapa_satelital_estado, p.enfocar_bus, map.clickable]).toEqual([sat, enf, true]);
  });

  // A latitude of 0 is no fix, so the list gets null for both coordinates rather than 0, 0.
  it.each([
    ['a known position', [-2.06, -79.92], -2.06, -79.92],
    ['no fix yet', [0, 0], null, null],
  ] as const)('the route times open the list of the bus on screen with %s; the map takes no taps under it and polls again on return', async (_n, fix, lat, lng) => {
    const { p, map, modals, nav, gps, entity } = await conMapa();
    gps.latitud = fix[0];
    gps.longitud = fix[1];
    p.goToMenu();
    await vi.advanceTimersByTimeAsync(300);
    modals.opened[0].close({ key: '4' });
    // The list's page comes through a dynamic import, which does not run on the fake clock, so the
    // push is waited for instead of timed.
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledTimes(1));
    const { ListTimePage } = await import('../list-time/list-time.page');
    expect(nav.push).toHaveBeenCalledWith(ListTimePage, { id: 27, lat, lng });

    p.ionViewWillLeave();
    expect(map.clickable).toBe(false);
    const antes = entity.platform().length;
    // Four periods of 5000 ms without a single request, because leaving stopped the poll timer.
    await vi.advanceTimersByTimeAsync(20000);
    expect(entity.platform()).toHaveLength(antes);

    p.ionViewWillEnter();
    p.ionViewDidEnter();
    expect(map.clickable).toBe(true);
    await vi.advanceTimersByTimeAsync(p.TIMECONSULTA);
    expect(entity.platform().length).toBeGreaterThan(antes);
  });

  it('a double tap, or a tap on the other button, opens one dialog; the map stays untouchable until it closes', async () => {
    const { p, map, modals, load } = await conMapa();
    // The second call finds a dialog opening and returns before it touches the overlay or the map.
    p.goToMenu();
    p.goToMenu();
    await vi.advanceTimersByTimeAsync(150);
    p.goToBuscarParada();
    await vi.advanceTimersByTimeAsync(600);
    expect(modals.opened.map((m) => m.component)).toEqual([ModalMenuPage]);
    p.goToMenu();
    await vi.advanceTimersByTimeAsync(600);
    expect([modals.opened.length, map.clickable, load.shown, load.dismissed]).toEqual([1, false, 2, 2]);
    // Key '0' names no action, so closing changes nothing but the lock, which lets the stop search
    // open next.
    modals.opened[0].close({ key: '0' });
    await vi.advanceTimersByTimeAsync(0);
    expect(map.clickable).toBe(true);
    p.goToBuscarParada();
    await vi.advanceTimersByTimeAsync(300);
    expect(modals.opened.map((m) => m.component)).toEqual([ModalMenuPage, ModalBuscarParada]);
  });

  it('polls go on while a dialog is open', async () => {
    const { p, entity, modals } = await conMapa();
    p.goToMenu();
    await vi.advanceTimersByTimeAsync(4000);
    expect(modals.opened).toHaveLength(1);
    expect(entity.platform()).toHaveLength(1);
  });
});
