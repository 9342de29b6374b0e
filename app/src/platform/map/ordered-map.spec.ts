/*
 * Checks the queue that stands between a screen and a map library, with a scripted backend in
 * place of a real map. Calls on the view come out of the fake as short entries in a log, so a test
 * states both what reached the map and in which order. Events go the other way: a test picks up
 * the callbacks the view handed to the fake and fires taps itself. Operations are queued, so a
 * test awaits a returned promise or `settle` before it reads the log. Two tables at the end cover
 * the image path and size helpers.
 */
import { describe, expect, it, vi } from 'vitest';
import { MarkerOptions } from './map-view';
import { displaySize, resolveIcon } from './marker-icon';
import { DeferredMapFacility, MapBackend, MarkerEvents, OrderedMapView } from './ordered-map';
import { settle } from '../../testing/fakes';

/** A backend that records each call; markers and lines are named by their titles and colours. */
function fakeBackend() {
  const calls: string[] = [];
  const events = new Map<string, MarkerEvents>();
  const backend: MapBackend<string, string> = {
    setMapType: (t) => void calls.push(`type ${t}`),
    moveCamera: (c) => void calls.push(`camera ${c.zoom}`),
    setCenter: (t) => void calls.push(`centre ${t.lat}`),
    setClickable: (c) => void calls.push(`clickable ${c}`),
    addMarker: async (o: MarkerOptions, e) => {
      // The entry is logged a microtask after the call, so a view that did not wait for each add
      // would let the next operation overtake it and break the expected order.
      await Promise.resolve();
      if (o.title === 'broken') throw new Error('no icon');
      events.set(o.title!, e);
      calls.push(`+${o.title}`);
      return o.title!;
    },
    removeMarkers: (ms) => void calls.push(`-${ms.join(',')}`),
    markerPosition: (m) => ({ lat: m === 'moved' ? 1 : 0, lng: 0 }),
    showInfoWindow: (m) => void calls.push(`show ${m}`),
    hideInfoWindow: (m) => void calls.push(`hide ${m}`),
    // `push` returns the new length, so the comma expression hands back the colour, which then
    // serves as the line's reference in `removePolylines`.
    addPolyline: (o) => (calls.push(`+${o.color}`), o.color),
    removePolylines: (ls) => void calls.push(`-${ls.join(',')}`),
    destroy: () => void calls.push('destroy'),
  };
  return { backend, calls, events };
}

const at = (title: string): MarkerOptions => ({ position: { lat: 0, lng: 0 }, title });
const line = (color: string) => ({ points: [], color, width: 2.5, geodesic: true });

describe('OrderedMapView', () => {
  it('applies operations in the order issued, those issued before the map is ready included', async () => {
    const { backend, calls } = fakeBackend();
    let ready!: (b: typeof backend) => void;
    const view = new OrderedMapView(new Promise<typeof backend>((r) => (ready = r)));
    view.setMapType('satellite');
    const a = view.addMarker(at('a'));
    view.moveCamera({ target: { lat: 0, lng: 0 }, zoom: 17 });
    void view.addPolyline(line('blue'));
    view.clear();
    void view.addMarker(at('b'));
    view.setCenter({ lat: 5, lng: 0 });
    await settle(0);
    expect(calls).toEqual([]);
    ready(backend);
    await a;
    await settle(0);
    // The clear takes `a` and `blue`, markers before lines, as both were issued ahead of it; `b`
    // came after it and stays.
    expect(calls).toEqual(['type satellite', '+a', 'camera 17', '+blue', '-a', '-blue', '+b', 'centre 5']);
  });

  it('makes cleared and removed references dead: acting on them again does nothing', async () => {
    const { backend, calls } = fakeBackend();
    const view = new OrderedMapView(Promise.resolve(backend));
    const [a, blue] = await Promise.all([view.addMarker(at('a')), view.addPolyline(line('blue'))]);
    view.clear();
    const b = await view.addMarker(at('b'));
    a.remove();
    a.showInfoWindow();
    blue.remove();
    b.showInfoWindow();
    b.remove();
    b.remove();
    b.hideInfoWindow();
    // Both sets are empty by now, so this clear calls neither removal method and logs nothing.
    view.clear();
    await settle(0);
    expect(calls).toEqual(['+a', '+blue', '-a', '-blue', '+b', 'show b', '-b']);
  });

  it('delivers taps to the marker tapped, inside `enter`, only while clickable and on the map', async () => {
    const { backend, events } = fakeBackend();
    const entered: string[] = [];
    const view = new OrderedMapView(Promise.resolve(backend), (fn) => (entered.push('in'), fn()));
    const [a, b] = await Promise.all([view.addMarker(at('a')), view.addMarker(at('b'))]);
    const taps: string[] = [];
    a.onTap(() => taps.push('a'));
    b.onTap(() => taps.push('b'));
    const shown = vi.fn();
    events.get('b')!.tap(shown);
    expect([taps, entered, shown.mock.calls.length]).toEqual([['b'], ['in'], 1]);

    view.setClickable(false);
    // `clickable` changes inside a queued step, so a tap fired before the queue has run would
    // still be delivered.
    await settle(0);
    events.get('a')!.tap(shown);
    expect([taps, shown.mock.calls.length]).toEqual([['b'], 1]);

    view.setClickable(true);
    a.remove();
    await settle(0);
    // `a` is no longer live, so its tap stops at the gate; `b` gets its second entry although no
    // `showDefault` is passed.
    events.get('a')!.tap();
    events.get('b')!.tap();
    expect(taps).toEqual(['b', 'b']);
  });

  it('reports a map that cannot be made, and completes adds with dead references instead of failing', async () => {
    const report = vi.fn();
    const view = new OrderedMapView(Promise.reject(new Error('no key')), undefined, report);
    const m = await view.addMarker(at('a'));
    m.remove();
    m.showInfoWindow();
    await expect(m.getPosition()).resolves.toEqual({ lat: 0, lng: 0 });
    await view.addPolyline(line('blue'));
    // The constructor reports the failed creation; later steps find null in place of a backend and
    // are skipped without a report of their own, so two adds still make one report.
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('goes on after a step fails, and ignores everything once destroyed', async () => {
    const { backend, calls } = fakeBackend();
    const report = vi.fn();
    const view = new OrderedMapView(Promise.resolve(backend), undefined, report);
    const broken = view.addMarker(at('broken'));
    const a = view.addMarker(at('a'));
    (await broken).remove();
    expect(report).toHaveBeenCalledWith('addMarker', expect.any(Error));
    view.destroy();
    // The add of `a` was queued ahead of `destroy` and completes, but this removal is queued after
    // it and skipped: hence `+a` without `-a`.
    (await a).remove();
    view.clear();
    await view.addMarker(at('late'));
    view.destroy();
    await settle(0);
    expect(calls).toEqual(['+a', 'destroy']);
  });

  it('asks the map for a marker position in turn with the other operations', async () => {
    const { backend } = fakeBackend();
    const view = new OrderedMapView(Promise.resolve(backend));
    // The fake answers lat 1 for this title while the marker is placed at 9, which tells a
    // position read from the map from the one in the options.
    const moved = await view.addMarker({ position: { lat: 9, lng: 9 }, title: 'moved' });
    await expect(moved.getPosition()).resolves.toEqual({ lat: 1, lng: 0 });
    view.clear();
    // Gone from the map: the last position it had.
    await expect(moved.getPosition()).resolves.toEqual({ lat: 1, lng: 0 });
  });
});

describe('DeferredMapFacility', () => {
  const options = {
    backgroundColor: 'white',
    controls: { compass: true, myLocationButton: false, indoorPicker: true, zoom: false },
    gestures: { scroll: true, tilt: true, rotate: true, zoom: true },
    camera: { target: { lat: 0, lng: 0 }, zoom: 15, tilt: 30, bearing: 50 },
  };

  it('takes what the screen does before its code has come, in order, once the map is there', async () => {
    const { backend, calls } = fakeBackend();
    let loaded!: () => void;
    const source = { backend: vi.fn(async () => backend) };
    // `create` calls the loader at once, and that call is what assigns `loaded`; the backend is
    // not asked for until the test runs it.
    const facility = new DeferredMapFacility(() => new Promise<typeof source>((r) => (loaded = () => r(source))));
    const view = facility.create({} as HTMLElement, options);
    const a = view.addMarker(at('a'));
    view.clear();
    void view.addPolyline(line('blue'));
    await settle(0);
    expect(calls).toEqual([]);
    loaded();
    await a;
    await settle(0);
    expect(source.backend).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['+a', '-a', '+blue']);
  });

  it('a map whose code cannot be fetched still completes its adds, with references that do nothing', async () => {
    const reported: string[] = [];
    // A rejected load never gets to `source.backend`; it rejects the promise given to the view,
    // which reports it as a map that could not be made.
    const facility = new DeferredMapFacility(() => Promise.reject(new Error('sin red')), undefined, (what) => reported.push(what));
    const view = facility.create({} as HTMLElement, options);
    const m = await view.addMarker(at('a'));
    m.remove();
    view.clear();
    expect(reported).toEqual(['no se pudo crear el mapa']);
  });
});

describe('marker images', () => {
  it.each([
    ['www/assets/img/parada-azul.png', 'assets/img/parada-azul.png'],
    ['assets/img/bus-verde.png', 'assets/img/bus-verde.png'],
    ['person-icon.png', 'assets/img/person-icon.png'],
    ['https://example.org/x.png', 'https://example.org/x.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('%s is shown from %s', (path, src) => expect(resolveIcon(path)).toBe(src));

  // The cases fit halving the pixels, then scaling in proportion so that the longer side lies
  // between 16 and 64: 400 halves to 200 and comes down to 64, 20×10 halves to 10×5 and goes up to
  // 16×8. An empty image stays 0×0, which the web map takes as the sign to show its pin.
  it.each([
    [64, 80, 32, 40],
    [80, 80, 40, 40],
    [400, 400, 64, 64],
    [20, 10, 16, 8],
    [0, 0, 0, 0],
  ])('an image of %i×%i px shows at %i×%i', (w, h, dw, dh) => expect(displaySize(w, h)).toEqual({ width: dw, height: dh }));
});
