import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyboardHandlers } from '../../platform';
import type { LatLng, MapMarker, MapView, MarkerOptions } from '../../platform/map/map-view';
import type { ResultadoLugar } from '../../providers/autocomplete-address/autocomplete-address';
import { AutocompleteMapPage, DURACION_MENSAJE_MS, RETARDO_MAPA_MS } from './autocomplete-map.page';

/** A marker that can be dragged; its add completes when the test says so. */
class Marker implements MapMarker {
  /**
   * Only remove() clears this, so shown() can tell the markers still standing from those taken
   * off.
   */
  onMap = true;
  info = false;
  moves = 0;
  /**
   * Handlers pile up instead of replacing each other, as each onDragEnd call adds one.
   */
  private drags: ((p: LatLng) => void)[] = [];
  constructor(readonly opts: MarkerOptions) {}
  onTap(): void {}
  onDragEnd(h: (p: LatLng) => void): void {
    this.drags.push(h);
  }
  /**
   * Reads the position at the moment of the call but delivers it in a promise, so a test must
   * flush after a drag before looking at the page.
   */
  getPosition = () => Promise.resolve(this.opts.position);
  showInfoWindow(): void {
    this.info = true;
  }
  hideInfoWindow(): void {}
  setPosition(p: LatLng): void {
    this.moves++;
    this.opts.position = p;
  }
  remove(): void {
    this.onMap = false;
  }
  drag(to: LatLng): void {
    // Set before the handlers run, because the page ignores their argument and asks getPosition.
    this.opts.position = to;
    for (const h of this.drags) h(to);
  }
}

/**
 * Hides the built-in Map within this module. Each addMarker stays pending in added until its
 * done() is called, which lets a test finish adds in any order.
 */
class Map {
  added: { m: Marker; done: () => void }[] = [];
  clickable = true;
  camera: unknown[] = [];
  type?: string;
  destroyed = false;
  setMapType(t: string) {
    this.type = t;
  }
  moveCamera(c: unknown) {
    this.camera.push(c);
  }
  setCenter() {}
  setClickable(c: boolean) {
    this.clickable = c;
  }
  /**
   * Leaves the markers standing, so after clearMap a vanished drag hint can only come from the
   * page's own marker holder.
   */
  clear() {}
  addMarker(o: MarkerOptions): Promise<MapMarker> {
    const m = new Marker(o);
    return new Promise((r) => this.added.push({ m, done: () => r(m) }));
  }
  /**
   * The page draws no lines; a call here would fail the test at once.
   */
  addPolyline(): never {
    throw new Error('no');
  }
  destroy() {
    this.destroyed = true;
  }
  shown() {
    return this.added.filter((a) => a.m.onMap).map((a) => a.m);
  }
}

/**
 * The default key of 1 gives the normal mode, in which choosing stores the place and goes back.
 */
function setup(params: Record<string, unknown> = { etiqueta: 'Destino', key: 1 }) {
  const map = new Map();
  const mapas = { create: vi.fn((_el: HTMLElement, _o: unknown) => map as unknown as MapView) };
  // A Subject keeps nothing: a place sent while the page is not subscribed is lost.
  const lugares = new Subject<ResultadoLugar>();
  const autocomplete = { autocomplete: vi.fn(() => lugares.asObservable()) };
  const oDL = { setPartidaDestino: vi.fn() };
  // Latitude 0 is what the page reads as "no fix yet".
  const gps = { latitud: 0, longitud: 0, start: vi.fn(), stop: vi.fn() };
  const oLoad = { showLoading: vi.fn(), dismissLoading: vi.fn() };
  const nav = { pop: vi.fn(async () => undefined), push: vi.fn(), setRoot: vi.fn() };
  const back: { priority: number; fn: () => void; released: boolean }[] = [];
  const platform = {
    ready: async () => 'dom',
    backButton: {
      subscribeWithPriority: (priority: number, fn: () => void) => {
        const h = { priority, fn, released: false };
        back.push(h);
        return { unsubscribe: () => (h.released = true) };
      },
    },
  };
  const keyboards: { h: KeyboardHandlers; released: boolean }[] = [];
  const keyboard = {
    listen: (h: KeyboardHandlers) => {
      const k = { h, released: false };
      keyboards.push(k);
      return () => (k.released = true);
    },
  };
  const page = new AutocompleteMapPage(oDL as never, gps as never, oLoad as never, autocomplete as never, platform as never, nav as never, mapas, keyboard);
  // Nothing fills the ViewChild without Angular; left undefined, loadMap would return without
  // creating a map.
  page.mapaRef = { nativeElement: {} as HTMLElement };
  Object.assign(page, params);
  // After the parameters, since it copies etiqueta into the label handed to Datalocal.
  page.ngOnInit();
  // Calls every handler not yet released, whatever its priority.
  const pressBack = () => back.filter((b) => !b.released).forEach((b) => b.fn());
  const place = (name: string, lat?: number, lng?: number) =>
    lugares.next({ success: 1, place: { name, formatted_address: '', geometry: lat === undefined ? undefined : { location: { lat, lng } } } as never });
  const enter = async () => {
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    // Lets the ready() promise resolve so that the hooks get registered; the map timer is still
    // pending afterwards.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { page, map, mapas, oDL, gps, oLoad, nav, back, keyboards, pressBack, place, enter, autocomplete, lugares };
}

describe('AutocompleteMapPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('creates the map one second after appearing, under the overlay, and binds the search bar', async () => {
    const s = setup();
    await s.enter();
    expect(s.gps.stop).toHaveBeenCalledBefore(s.gps.start);
    expect(s.autocomplete.autocomplete).toHaveBeenCalledWith('autocompletedireccion');
    // The delay is 1000 ms: at 999 there must be no map, and one more millisecond creates it.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.mapas.create).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.mapas.create.mock.calls[0][1]).toMatchObject({ camera: { zoom: 15, tilt: 30, bearing: 50 }, controls: { myLocationButton: false } });
    expect(s.map.type).toBe('normal');
    expect([s.oLoad.showLoading.mock.calls.length, s.oLoad.dismissLoading.mock.calls.length]).toEqual([1, 1]);
  });

  it('dismisses its overlay even when the screen is gone before the map timer, and makes no map then', async () => {
    const s = setup();
    await s.enter();
    // Leaving and destroying set gone but do not cancel the timer, which still has to take the
    // overlay down.
    s.page.ionViewWillLeave();
    s.page.ngOnDestroy();
    await vi.advanceTimersByTimeAsync(RETARDO_MAPA_MS);
    expect(s.mapas.create).not.toHaveBeenCalled();
    expect(s.oLoad.dismissLoading).toHaveBeenCalledTimes(1);
  });

  it('hands back the dragged position with the name found, under the label, then goes back', async () => {
    const s = setup();
    await s.enter();
    await vi.advanceTimersByTimeAsync(RETARDO_MAPA_MS);
    s.place('Malecón 2000', -2.1925, -79.8793);
    s.map.added[0].done();
    // The info window and the drag handler are attached only once the add has resolved; a drag
    // before this flush would reach no handler.
    await vi.advanceTimersByTimeAsync(0);
    const m = s.map.added[0].m;
    expect([m.opts.title, m.opts.icon, m.opts.draggable, m.info]).toEqual(['Click sostenido en el puntero para arrastrar', 'www/assets/img/person-icon.png', true, true]);
    expect(s.map.camera.at(-1)).toEqual({ target: { lat: -2.1925, lng: -79.8793 }, zoom: 17, tilt: 30 });
    m.drag({ lat: -2.19, lng: -79.88 });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.page.descripcion).toBe('Malecón 2000');
    s.page.seleccionar();
    // The coordinates are the drag's, not the search result's -2.1925 and -79.8793, while the name
    // is still the one found.
    expect(s.oDL.setPartidaDestino).toHaveBeenCalledWith(-2.19, -79.88, 'Malecón 2000', 'Destino');
    expect(s.oDL.setPartidaDestino).toHaveBeenCalledBefore(s.nav.pop);
  });

  // Each row gives the steps that lead to the message; the comma expressions run them in order. No
  // map exists in these cases, as only 0 ms have passed, so the messages depend on the fields
  // alone.
  it.each([
    ['nothing chosen', () => undefined, 'Debes agregar una ubicación, realiza una busqueda.'],
    ['a place whose name was erased', (s: ReturnType<typeof setup>) => (s.place('Malecón', -2.19, -79.88), (s.page.descripcion = '')), 'Debes agregar una descripción en el lugar.'],
    ['the phone’s own position and no name', (s: ReturnType<typeof setup>) => ((s.gps.latitud = -2.05), (s.gps.longitud = -79.91), s.page.setMiPosicion()), 'Debes agregar una descripción en el lugar.'],
  ])('with %s Guardar shows the message for ten seconds and hands nothing back', async (_n, act, msg) => {
    const s = setup();
    await s.enter();
    act(s);
    s.page.seleccionar();
    expect(s.page.alertaMsg).toBe(msg);
    // The ten seconds count from seleccionar: after 9999 ms the message still stands, and the next
    // millisecond empties it.
    await vi.advanceTimersByTimeAsync(DURACION_MENSAJE_MS - 1);
    expect(s.page.alertaMsg).toBe(msg);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.page.alertaMsg).toBe('');
    expect(s.oDL.setPartidaDestino).not.toHaveBeenCalled();
    expect(s.nav.pop).not.toHaveBeenCalled();
  });

  it('ignores a place without location; one found before the map exists is still handed back', async () => {
    const s = setup({ etiqueta: 'Partida', key: '1' });
    await s.enter();
    s.place('Sin lugar');
    expect(s.page.lat).toBeUndefined();
    s.place('Garita', -2.05, -79.91);
    // Without a map no marker is added, yet the page has already kept the position and the name,
    // which is all that seleccionar needs.
    expect(s.map.added).toHaveLength(0);
    s.page.seleccionar();
    expect(s.oDL.setPartidaDestino).toHaveBeenCalledWith(-2.05, -79.91, 'Garita', 'Partida');
  });

  it('moves the marker to a new place, a dragged one too, and tells the drag hint on the card while it stands', async () => {
    const s = setup();
    await s.enter();
    await vi.advanceTimersByTimeAsync(RETARDO_MAPA_MS);
    expect(s.page.pista).toBe('');
    s.place('Uno', -2.1, -79.9);
    s.map.added[0].done();
    await vi.advanceTimersByTimeAsync(0);
    const m = s.map.added[0].m;
    expect(s.page.pista).toBe('Click sostenido en el puntero para arrastrar');
    s.place('Dos', -2.2, -79.8);
    m.drag({ lat: -2.25, lng: -79.85 });
    // The same coordinates again, but the marker was dragged away in between and must be brought
    // back.
    s.place('Dos', -2.2, -79.8);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.map.added.map((a) => a.m)).toEqual([m]);
    // Two moves: one for the second place and one for its repeat. The drag changes the position
    // without going through setPosition, so it is not counted.
    expect([m.moves, m.opts.position, m.info]).toEqual([2, { lat: -2.2, lng: -79.8 }, true]);
    s.page.clearMap();
    expect(s.page.pista).toBe('');
  });

  it('keeps one marker when a placement starts while the earlier add is under way', async () => {
    const s = setup();
    await s.enter();
    await vi.advanceTimersByTimeAsync(RETARDO_MAPA_MS);
    s.place('Uno', -2.1, -79.9);
    s.place('Dos', -2.2, -79.8);
    // Finished in reverse order: the newer marker is in place when the older add completes, and
    // the late one must not remain on the map.
    s.map.added[1].done();
    s.map.added[0].done();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.map.shown().map((m) => m.opts.position)).toEqual([{ lat: -2.2, lng: -79.8 }]);
    s.map.added[0].m.drag({ lat: 0.5, lng: 0.5 }); // a marker already taken off
    await vi.advanceTimersByTimeAsync(0);
    // Still the second place's latitude; the drag to 0.5 on the discarded marker changed nothing.
    expect(s.page.lat).toBe(-2.2);
  });

  it('mode 2: Guardar validates and stores nothing, the phone’s back button does nothing, the arrow still leaves', async () => {
    const s = setup({ etiqueta: 'Destino', key: 2 });
    await s.enter();
    s.place('Malecón', -2.19, -79.88);
    s.page.seleccionar();
    s.pressBack();
    // The undefined message shows that the choice passed validation, so it was the mode that kept
    // it from being stored.
    expect([s.oDL.setPartidaDestino.mock.calls.length, s.nav.pop.mock.calls.length, s.page.alertaMsg]).toEqual([0, 0, undefined]);
    s.page.goBack();
    expect(s.nav.pop).toHaveBeenCalledTimes(1);
  });

  it('holds its back-button and keyboard hooks only while shown', async () => {
    const s = setup();
    await s.enter();
    await vi.advanceTimersByTimeAsync(RETARDO_MAPA_MS);
    expect(s.back.map((b) => b.priority)).toEqual([10]);
    s.keyboards[0].h.shown();
    expect(s.map.clickable).toBe(false);
    s.keyboards[0].h.hidden();
    expect(s.map.clickable).toBe(true);
    s.pressBack();
    expect(s.nav.pop).toHaveBeenCalledTimes(1);
    s.page.ionViewWillLeave();
    // The release functions must have run, not merely been dropped from the page's list.
    expect([s.back[0].released, s.keyboards[0].released]).toEqual([true, true]);
    s.pressBack();
    expect(s.nav.pop).toHaveBeenCalledTimes(1);
    s.page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    // Two handlers have been registered by now, one for each entry, but the first was released on
    // leaving.
    expect(s.back.filter((b) => !b.released)).toHaveLength(1);
  });

  it('a hook asked for just before leaving is never registered', async () => {
    const s = setup();
    s.page.ionViewWillEnter();
    // Still in the same tick as the entry, so ready() has not resolved; when it does, the page is
    // no longer shown.
    s.page.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(0);
    expect([s.back.length, s.keyboards.length]).toEqual([0, 0]);
    // The search subscription, unlike the hooks, is made at once on entering, so here leaving must
    // have ended it.
    expect(s.lugares.observed).toBe(false);
  });

  it('the locate button without a fix restarts the tracker and changes nothing', async () => {
    const s = setup();
    await s.enter();
    s.gps.stop.mockClear();
    s.page.setMiPosicion();
    // Entering already called stop and start once each. Only stop's count was cleared, so one
    // restart gives 1 for stop and 2 for start.
    expect([s.gps.stop.mock.calls.length, s.gps.start.mock.calls.length, s.page.lat]).toEqual([1, 2, undefined]);
  });
});
