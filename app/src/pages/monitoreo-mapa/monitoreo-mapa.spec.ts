/*
 * Drives the ride tracking page on fake timers, with fakes for the network, the map and the
 * position tracker. A helper opens the page up to the moment its map exists and returns a poll
 * function, which advances one period and answers the two requests of a poll in order: the other
 * party's coordinates, then the travel time. The tests read the results from the requests sent,
 * the markers and camera log of the fake map, and the two card texts. Order matters, since a poll
 * left unanswered blocks the following ones.
 */
import type { ElementRef } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../environments/environment';
import { Url } from '../../providers/url/url';
import { FakeEntity, fakeNotices } from '../../testing/services';
import { FakeMapFacility } from '../main/fakes';
import { MARGEN_ENCUADRE, MonitoreoMapaPage, RETARDO_MAPA_MS, TIEMPO_CONSULTA_MS } from './monitoreo-mapa.page';

const RIDE = { id: 14, usu_full_name: 'Carlos Vera', res_id: 3 };
/**
 * The latitude is a number and the longitude a text, so both forms pass through the request
 * address and through the conversion made before drawing.
 */
const COORDS = { success: 1, usuario_coordenadas: [{ usu_lat: -2.0512, usu_lng: '-79.9101', usu_modificacion: '2026-12-23 10:00:05' }] };
/**
 * A null latitude ends the poll after its first request: no travel time is asked, and the next
 * tick may poll again.
 */
const NO_POSITION = { success: 1, usuario_coordenadas: [{ usu_lat: null, usu_lng: null, usu_modificacion: '' }] };
/**
 * The page reads only the status inside the element and the duration's text; the numeric value and
 * the outer status are there for the reply's shape.
 */
const ok = (text: string) => ({ rows: [{ elements: [{ status: 'OK', duration: { text, value: 300 } }] }], status: 'OK' });

interface Opts {
  router?: unknown;
  gps?: [number, number];
  /** the first poll, sent with the map, finds no connection */
  offline?: boolean;
}

async function abrir(o: Opts = {}) {
  const entity = new FakeEntity();
  const n = fakeNotices();
  const facility = new FakeMapFacility();
  // Every start is counted, including the one made just before the map is created, so a test
  // compares against a count taken after opening.
  const gps = { latitud: o.gps ? o.gps[0] : -2.06, longitud: o.gps ? o.gps[1] : -79.92, restarts: 0, stop: vi.fn(), start: vi.fn(() => gps.restarts++) };
  const p = new MonitoreoMapaPage(entity as never, new Url(), n.oCS as never, n.oLoad as never, gps as never, facility);
  // An element without a size makes the framing give up, and the camera falls back to the other
  // party's place at zoom 17. Tests about framing put a sized element here instead.
  p.mapaRef = { nativeElement: {} } as ElementRef<HTMLElement>;
  Object.assign(p, { data: RIDE, router: o.router });
  p.ngOnInit();
  // Only one connection check fails. It has to be queued before the timers advance, because the
  // first poll consumes it as soon as the map is made.
  if (o.offline) n.oCS.isOnlineV2.mockReturnValueOnce(false);
  p.ionViewWillEnter();
  p.ionViewDidEnter();
  // The period's timer started at 0 ms, so the helper returns at 1000 ms with ticks due at 3000,
  // 6000 and so on. Advancing by one period from here therefore crosses exactly one tick.
  await vi.advanceTimersByTimeAsync(RETARDO_MAPA_MS);
  const map = facility.map;
  // the first poll went out with the map
  let primera = true;
  /** The next poll (the first: the one sent with the map), then the answers of its two requests as given (undefined: leave it open). */
  const poll = async (backend?: unknown, matrix?: unknown) => {
    // The first poll was already sent while opening, so it counts from zero requests and advances
    // no time.
    const before = primera ? 0 : entity.sent.length;
    if (!primera) await vi.advanceTimersByTimeAsync(TIEMPO_CONSULTA_MS);
    primera = false;
    if (backend !== undefined && entity.sent.length > before) entity.reply(entity.sent.length - 1, backend as never);
    // The travel time request exists only if the backend's answer led to one. Without this check,
    // the second answer would go to the first request again.
    if (matrix !== undefined && entity.sent.length > before + 1) entity.reply(entity.sent.length - 1, matrix as never);
    // Lets the promises left by the replies settle before the caller looks at the markers.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { p, entity, n, map, gps, poll };
}

describe('MonitoreoMapaPage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The page logs each backend reply, which would otherwise fill the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('asks the backend for the other party, then the travel time from there to the phone, with no key', async () => {
    const { entity, poll } = await abrir({ gps: [-2.0601, -79.9255] });
    // as soon as the map exists, long before the first tick of the period
    expect(RETARDO_MAPA_MS).toBeLessThan(TIEMPO_CONSULTA_MS);
    expect(entity.sent).toHaveLength(1);
    await poll(COORDS, ok('5 min'));
    expect(entity.sent[0]).toMatchObject({ url: 'http://127.0.0.1:8080/tolvena/ws_reserva', body: { KEY: 'KEY_VER_COORDENADAS_SELECT', _id_usuario: 14 } });
    // The origin is the other party's place as the backend gave it, and the destination is the
    // phone's own position from the tracker.
    expect(entity.sent[1].url).toBe(
      environment.distanceMatrixHost + '/maps/api/distancematrix/json?origins=-2.0512,-79.9101&destinations=-2.0601,-79.9255&mode=&language=&key=',
    );
    expect(environment.distanceMatrixHost).toBe(environment.backendHost);
  });

  it.each([
    // router, title, other party's icon, own icon, whose info window opens
    [1, 'Ver Conductor', 'car-icon.png', 'person-icon.png', 'other'],
    ['1', 'Ver Conductor', 'car-icon.png', 'person-icon.png', 'other'],
    ['2', 'Ver Pasajero', 'person.png', 'car-icon.png', 'own'],
    [undefined, 'Ver Pasajero', 'person.png', 'car-icon.png', 'own'],
  ])('router %s: “%s”, the other party as %s, oneself as %s, the car’s info window open', async (router, title, other, own, open) => {
    const { p, map, poll } = await abrir({ router });
    expect(p._titulo).toBe(title);
    await poll(COORDS, ok('7 min'));
    // Both markers carry the travel time as their title, so the snippet is what tells them apart.
    const [car, me] = [map.shown().find((m) => m.opts.snippet === 'Carlos Vera')!, map.shown().find((m) => m.opts.snippet === 'Mi Ubicación actual')!];
    expect(car.opts).toMatchObject({ position: { lat: -2.0512, lng: -79.9101 }, title: '7 min', icon: 'www/assets/img/' + other });
    expect(me.opts).toMatchObject({ position: { lat: -2.06, lng: -79.92 }, title: '7 min', icon: 'www/assets/img/' + own });
    expect([car.info, me.info]).toEqual(open === 'other' ? ['shown', undefined] : [undefined, 'shown']);
  });

  it('moves the camera to the other party after the first drawing only, and keeps one marker of each', async () => {
    const { map, poll } = await abrir();
    const cameras = () => map.log.filter((l) => l.startsWith('camera'));
    // A poll without a position must not use up the single camera move, which is still due on the
    // first real drawing.
    await poll(NO_POSITION);
    expect(cameras()).toEqual([]);
    await poll(COORDS, ok('5 min'));
    expect(cameras()).toEqual(['camera -2.0512,-79.9101 z17 t30']);
    await poll({ success: 1, usuario_coordenadas: [{ usu_lat: -2.055, usu_lng: -79.915, usu_modificacion: 'x' }] }, ok('3 min'));
    expect(cameras()).toHaveLength(1);
    // The other party moved from -2.0512 to -2.055 and the old marker is gone; one's own stayed at
    // -2.06, yet its title changed too.
    expect(map.shown().map((m) => [m.opts.title, m.opts.position.lat])).toEqual([
      ['3 min', -2.055],
      ['3 min', -2.06],
    ]);
  });

  it('moves the markers when only the positions changed, so a window opened by a tap stays open', async () => {
    const { map, gps, poll } = await abrir({ router: '1' });
    await poll(COORDS, ok('5 min'));
    const [car, me] = map.shown();
    // Swaps the windows by hand: for this router value the page opens the other party's window on
    // drawing, so opening it again would show up below as "shown".
    car.hideInfoWindow();
    me.showInfoWindow();
    // The page copies the tracker's position on each poll, so this reaches the own marker only
    // with the next one.
    gps.latitud = -2.061;
    await poll({ success: 1, usuario_coordenadas: [{ usu_lat: -2.052, usu_lng: -79.911, usu_modificacion: 'y' }] }, ok('5 min'));
    // the same poll again: nothing to move
    await poll({ success: 1, usuario_coordenadas: [{ usu_lat: -2.052, usu_lng: -79.911, usu_modificacion: 'y' }] }, ok('5 min'));
    expect(map.markers).toEqual([car, me]);
    // One move each after two more polls: the second changed both places, the third repeated them.
    // The window states are still those set by hand.
    expect([car.moves, me.moves, car.info, me.info]).toEqual([1, 1, 'hidden', 'shown']);
    expect([car.opts.position, me.opts.position]).toEqual([{ lat: -2.052, lng: -79.911 }, { lat: -2.061, lng: -79.92 }]);
  });

  it.each([
    ['1', 'Tu conductor está a 4 min'],
    [1, 'Tu conductor está a 4 min'],
    ['2', 'Tu pasajero está a 4 min'],
    [undefined, 'Tu pasajero está a 4 min'],
  ])('router %s: the card under the map tells the travel time, “%s”', async (router, text) => {
    const { p, poll } = await abrir({ router });
    expect(p.tiempoMsg).toBe('');
    await poll(COORDS, ok('4 min'));
    expect(p.tiempoMsg).toBe(text);
    // a failed travel time keeps the last one told
    await poll(COORDS, { rows: [{ elements: [{ status: 'ZERO_RESULTS' }] }] });
    expect(p.tiempoMsg).toBe(text);
  });

  it('starts no poll while one is under way, however slow its replies', async () => {
    const { entity, poll } = await abrir();
    await poll();
    expect(entity.sent).toHaveLength(1);
    // ten seconds of a backend that does not answer
    await vi.advanceTimersByTimeAsync(10_000);
    expect(entity.sent).toHaveLength(1);
    // The first answer sends the travel time request at once and keeps the poll under way, so the
    // ticks of the next ten seconds are skipped as well.
    entity.reply(0, COORDS);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(entity.sent).toHaveLength(2);
    // Only the end of the second request lets a new poll start, which the next tick then does.
    entity.reply(1, ok('5 min'));
    await poll();
    expect(entity.sent).toHaveLength(3);
  });

  it.each([
    ['no position yet', NO_POSITION, undefined],
    ['no entry', { success: 1, usuario_coordenadas: [] }, undefined],
    ['a travel time not found', COORDS, { rows: [{ elements: [{ status: 'ZERO_RESULTS' }] }], status: 'OK' }],
    ['a refused travel time', COORDS, { rows: [], status: 'REQUEST_DENIED', error_message: 'No tienes permiso' }],
    ['a reply without elements', COORDS, { rows: [{}] }],
  ])('draws nothing on %s, says nothing and polls on', async (_label, backend, matrix) => {
    const { p, entity, map, n, poll } = await abrir();
    await poll(backend, matrix);
    expect(map.shown()).toEqual([]);
    expect(p.alertaMsg).toBe('Buscando...');
    expect(n.oAlerta.show1).not.toHaveBeenCalled();
    const before = entity.sent.length;
    // One more request proves the poll was released, whether it stopped after the backend's answer
    // or after the travel time's.
    await poll();
    expect(entity.sent.length).toBe(before + 1);
  });

  it('a refusal means the ride is no longer open: said once on the card, the other party gone from the map, no more polls', async () => {
    const { p, entity, map, n, poll } = await abrir({ router: '1' });
    await poll(COORDS, ok('5 min'));
    expect(map.shown()).toHaveLength(2);
    await poll({ success: 0, msg: 'No tienes permiso para realizar esta acción.' });
    expect([p.alertaMsg, p.tiempoMsg]).toEqual(['El viaje terminó.', '']);
    // What remains is the own marker: for this router value the person icon is one's own and the
    // car is the other party's.
    expect(map.shown().map((m) => m.opts.icon)).toEqual(['www/assets/img/person-icon.png']);
    expect(n.oAlerta.show1).not.toHaveBeenCalled();
    const sent = entity.sent.length;
    await vi.advanceTimersByTimeAsync(TIEMPO_CONSULTA_MS * 5);
    // nor when the screen shows again
    p.ionViewDidLeave();
    p.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(TIEMPO_CONSULTA_MS * 5);
    expect(entity.sent).toHaveLength(sent);
  });

  it('an ended session is not an ended ride: the polls go on', async () => {
    const { p, entity, poll } = await abrir();
    // The same failed success as a refusal, but the session flag is explicitly false. That keeps
    // the page from declaring the ride over, and the poll is released for the next tick.
    await poll({ success: 0, msg: 'Tu sesión ha terminado. Vuelve a iniciar sesión.', sesion_valida: false });
    expect(p.alertaMsg).toBe('Buscando...');
    const before = entity.sent.length;
    await poll();
    expect(entity.sent.length).toBe(before + 1);
  });

  it('tells how old the other party’s position is, as the backend counted it', async () => {
    const { p, poll } = await abrir();
    await poll({ success: 1, usuario_coordenadas: [{ ...COORDS.usuario_coordenadas[0], usu_edad_s: 12 }] }, ok('5 min'));
    expect(p.alertaMsg).toBe('Última actualización: 2026-12-23 10:00:05 (hace 12 s)');
    // 150 seconds are two and a half minutes and are told as 2 min, the rest dropped. Without an
    // age from the backend, the bracket is left out altogether.
    await poll({ success: 1, usuario_coordenadas: [{ ...COORDS.usuario_coordenadas[0], usu_edad_s: 150 }] }, ok('5 min'));
    expect(p.alertaMsg).toBe('Última actualización: 2026-12-23 10:00:05 (hace 2 min)');
  });

  it('frames both parties on a sized map, clear of the card and with room above for their info windows', async () => {
    const t = await abrir();
    // Replacing the element after the map was made is enough, since its size is read only when the
    // first drawing frames both parties.
    t.p.mapaRef = { nativeElement: { clientWidth: 390, clientHeight: 700 } } as never;
    await t.poll(COORDS, ok('5 min'));
    const camara = t.map.log.find((l) => l.startsWith('camera'))!;
    // The whole match becomes NaN and is skipped by the leading comma; the three groups follow as
    // numbers.
    const [, lat, lng, zoom] = /^camera (\S+),(\S+) z(\d+) t30$/.exec(camara)!.map(Number);
    expect(lng).toBeCloseTo((-79.9101 + -79.92) / 2, 6);
    // the middle of the pair sits above the screen's middle, since the card below takes more room
    expect(lat).toBeLessThan((-2.0512 + -2.06) / 2);
    expect(zoom).toBeLessThanOrEqual(17);
    // at that zoom both fit inside the free area, and not at the next one
    const cabe = (z: number) => {
      // Degrees to pixels on a world 256 px wide at zoom 0, doubling with each zoom. The pair's
      // 0.0099° of longitude take about 115 px at zoom 14 and 230.7 px at 15, just over the 230 px
      // left by the side margins, so 14 is expected.
      const px = (d: number) => (d / 360) * 256 * 2 ** z;
      // The factor 1.0006 is how much Web Mercator stretches latitude near 2° from the equator,
      // about 1 / cos(2.06°).
      return px(Math.abs(-79.9101 - -79.92)) <= 390 - 2 * MARGEN_ENCUADRE.lados && px(Math.abs(-2.0512 - -2.06) * 1.0006) <= 700 - MARGEN_ENCUADRE.arriba - MARGEN_ENCUADRE.abajo;
    };
    expect([cabe(zoom), cabe(zoom + 1)]).toEqual([true, false]);
  });

  it('keeps the last drawing through failures of either request, and the card tells the other’s last update', async () => {
    const { p, entity, map, poll } = await abrir();
    expect(p.alertaMsg).toBe('Buscando...');
    await poll(COORDS, ok('5 min'));
    expect(p.alertaMsg).toBe('Última actualización: 2026-12-23 10:00:05');
    await poll();
    // Fails the backend request. The poll after it could not be sent unless this failure had
    // released the page.
    entity.fail(entity.sent.length - 1);
    await poll(COORDS);
    // Here the backend answered and the travel time request fails, so the failure comes in the
    // second step; the marks and the card must survive that as well.
    entity.fail(entity.sent.length - 1, 'Sin respuesta del servidor en 30 segundos');
    expect(map.shown()).toHaveLength(2);
    expect(p.alertaMsg).toBe('Última actualización: 2026-12-23 10:00:05');
    await poll(COORDS, ok('4 min'));
    expect(map.shown().map((m) => m.opts.title)).toEqual(['4 min', '4 min']);
  });

  it('skips the travel time without an own position, restarting the tracker, and the locate button waits for one', async () => {
    const { p, entity, map, gps, poll } = await abrir({ gps: [0, 0] });
    const restarts = gps.restarts;
    // No position has been copied from the tracker yet, so the button moves nothing; the empty
    // camera list below confirms it.
    p.setPuntero();
    await poll(COORDS);
    expect(entity.sent).toHaveLength(1);
    // A latitude of 0 counts as no position: the poll stops before the travel time and restarts
    // the tracker once.
    expect(gps.restarts).toBe(restarts + 1);
    expect(map.log.filter((l) => l.startsWith('camera'))).toEqual([]);
    gps.latitud = -2.06;
    gps.longitud = -79.92;
    await poll(COORDS, ok('5 min'));
    // Clears the camera move made by the first drawing, so that only the button's own move is left
    // to compare.
    map.log.length = 0;
    p.setPuntero();
    expect(map.log).toEqual(['camera -2.06,-79.92 z17 t30']);
  });

  it('does nothing on an offline tick, and stops polling when left; a late reply changes nothing', async () => {
    const { p, entity, map, poll } = await abrir({ offline: true });
    await poll();
    // An offline poll ends before it is marked as under way, which is why the very next tick can
    // send one.
    expect(entity.sent).toHaveLength(0);
    await poll();
    expect(entity.sent).toHaveLength(1);
    p.ionViewDidLeave();
    // Leaving raised the visit number, so this answer belongs to an earlier visit: it is dropped
    // without asking for the travel time, but still frees the page for later polls.
    entity.reply(0, COORDS);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(entity.sent).toHaveLength(1);
    expect(map.shown()).toEqual([]);
    // back on the screen, polling resumes
    p.ionViewDidEnter();
    // Only the second entering hook ran, so no map is marked ready for this new visit and the
    // first request waits for a full period.
    await poll(COORDS, ok('5 min'));
    expect(map.shown()).toHaveLength(2);
  });

  it('logs the backend’s reply without the other party’s coordinates', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { poll } = await abrir();
    await poll(COORDS, ok('5 min'));
    const line = log.mock.calls.map((c) => String(c[0])).find((l) => l.startsWith('Seguimiento --> '))!;
    expect(line).toContain('2026-12-23 10:00:05');
    // Checks the key and the digits without their sign, so neither a number nor a text form of
    // either coordinate can slip through.
    expect(line).not.toMatch(/2\.0512|79\.9101|usu_lat/);
  });

  it('makes its map and first asks 1000 ms after it is about to appear, then every 3000 ms from when it has appeared', async () => {
    // Built by hand because the shared helper has already advanced past the first 1000 ms, the
    // very stretch measured here.
    const entity = new FakeEntity();
    const n = fakeNotices();
    const facility = new FakeMapFacility();
    const gps = { latitud: -2.06, longitud: -79.92, stop: vi.fn(), start: vi.fn() };
    const p = new MonitoreoMapaPage(entity as never, new Url(), n.oCS as never, n.oLoad as never, gps as never, facility);
    p.mapaRef = { nativeElement: {} } as ElementRef<HTMLElement>;
    Object.assign(p, { data: RIDE });
    p.ngOnInit();
    p.ionViewWillEnter();
    p.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(999);
    expect([facility.created.length, n.oLoad.dismissLoading.mock.calls.length, entity.sent.length]).toEqual([0, 0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([facility.created.length, n.oLoad.dismissLoading.mock.calls.length, entity.sent.length]).toEqual([1, 1, 1]);
    // Each answer without a position ends its poll; left open, it would make the next tick send
    // nothing and the counts below would stall.
    entity.reply(0, NO_POSITION);
    await vi.advanceTimersByTimeAsync(1999);
    expect(entity.sent).toHaveLength(1);
    // Reaches 3000 ms since the screen appeared, only 2000 ms after the first request: the period
    // runs from the appearing, not from the map. The next tick follows at 6000 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(entity.sent).toHaveLength(2);
    entity.reply(1, NO_POSITION);
    await vi.advanceTimersByTimeAsync(2999);
    expect(entity.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(entity.sent).toHaveLength(3);
  });
});
