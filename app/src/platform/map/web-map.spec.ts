// @vitest-environment jsdom
import L from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MapOptions } from './map-view';
import { FONDO_NOCHE, TileSettings, WebMapFacility } from './web-map';
import type { ColorScheme } from '../theme/color-scheme';

/** The system's setting, turned by the test. */
function fakeScheme(dark: boolean) {
  const listeners = new Set<(dark: boolean) => void>();
  const scheme = {
    dark,
    onChange(fn: (dark: boolean) => void) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    // `dark` is set before the listeners run because the backend's `setMapType` reads it from the
    // scheme, not from the argument passed along; the other way round would pick the tiles of the
    // old setting.
    turn(to: boolean) {
      scheme.dark = to;
      for (const fn of listeners) fn(to);
    },
    listeners,
  };
  return scheme;
}
import { settle } from '../../testing/fakes';

const options: MapOptions = {
  backgroundColor: 'white',
  controls: { compass: true, myLocationButton: false, indoorPicker: true, zoom: false },
  gestures: { scroll: true, tilt: true, rotate: true, zoom: true },
  camera: { target: { lat: -2.049847, lng: -79.914407 }, zoom: 15, tilt: 30, bearing: 50 },
};
const here = { lat: -2.05, lng: -79.91 };
// A step that fails is only reported by the view, so every test checks that none did.
let reported: unknown[] = [];
afterEach(() => {
  expect(reported).toEqual([]);
  reported = [];
});

/** Real Leaflet on jsdom (no layout, no image loading); tile layers are watched by URL. */
function open(tiles: TileSettings = { tilesNormal: '', tilesSatelite: '', tilesNoche: '', tilesAtribucion: '' }, scheme?: ColorScheme) {
  // Each map gets a new element, since Leaflet refuses a container that already holds a map.
  document.body.innerHTML = '<div id="map"></div>';
  const element = document.getElementById('map')!;
  const tileUrls: string[] = [];
  // The copy inherits the whole of Leaflet through its prototype, so the watching `tileLayer`
  // shadows the real one here without altering the module the other tests share.
  const lib = Object.create(L) as typeof L;
  lib.tileLayer = ((url: string, o?: L.TileLayerOptions) => (tileUrls.push(url), L.tileLayer(url, o))) as typeof L.tileLayer;
  const view = new WebMapFacility(tiles, async () => lib, undefined, (what, e) => reported.push([what, e]), scheme).create(element, options);
  const q = (sel: string) => [...element.querySelectorAll<HTMLElement>(sel)];
  return { view, element, q, tileUrls, layers: () => q('.leaflet-tile-pane .leaflet-layer').length };
}

describe('WebMapFacility', () => {
  it('without tile settings shows a plain background, and switches tile layers by map type when set', async () => {
    const plain = open();
    plain.view.setMapType('satellite');
    await settle(0);
    expect([plain.layers(), plain.tileUrls, plain.element.style.background]).toEqual([0, [], 'white']);

    const tiled = open({ tilesNormal: 'http://t/n/{z}/{x}/{y}.png', tilesSatelite: 'http://t/s/{z}/{x}/{y}.png', tilesNoche: 'http://t/d/{z}/{x}/{y}.png', tilesAtribucion: '© Plano de prueba' });
    tiled.view.setMapType('satellite');
    tiled.view.setMapType('satellite');
    tiled.view.setMapType('normal');
    await settle(0);
    // The constructor asks for the normal tiles, the first `satellite` changes them, the second
    // finds the same URL and returns early, and `normal` changes them back: three layers made in
    // all.
    expect(tiled.tileUrls).toEqual(['http://t/n/{z}/{x}/{y}.png', 'http://t/s/{z}/{x}/{y}.png', 'http://t/n/{z}/{x}/{y}.png']);
    expect(tiled.layers()).toBe(1);
    // the credit stays on the map whichever style shows
    expect(tiled.q('.leaflet-control-attribution')[0]?.textContent).toContain('© Plano de prueba');

    const halfway = open({ tilesNormal: 'http://t/n/{z}/{x}/{y}.png', tilesSatelite: '', tilesNoche: '', tilesAtribucion: '' });
    halfway.view.setMapType('satellite');
    await settle(0);
    // The constructor did put up the normal layer; the empty satellite URL takes it down and puts
    // nothing in its place.
    expect(halfway.layers()).toBe(0);
  });

  it('in dark mode shows the night street map, follows the setting while shown, and leaves the imagery alone', async () => {
    const tiles = { tilesNormal: 'http://t/n/{z}/{x}/{y}.png', tilesSatelite: 'http://t/s/{z}/{x}/{y}.png', tilesNoche: 'http://t/d/{z}/{x}/{y}.png', tilesAtribucion: '' };
    const scheme = fakeScheme(true);
    const m = open(tiles, scheme);
    m.view.setMapType('normal');
    await settle(0);
    // The hex colour reads back from the style as rgb: 16, 19 and 1d are 22, 25 and 29.
    expect([m.tileUrls, m.element.style.background]).toEqual([['http://t/d/{z}/{x}/{y}.png'], 'rgb(22, 25, 29)']);
    expect(FONDO_NOCHE).toBe('#16191d');
    scheme.turn(false);
    expect([m.tileUrls.at(-1), m.element.style.background, m.layers()]).toEqual(['http://t/n/{z}/{x}/{y}.png', 'white', 1]);
    m.view.setMapType('satellite');
    await settle(0);
    // The type is satellite, so the listener's `setMapType` arrives at the URL already shown and
    // adds no layer; the new setting counts at the next `normal`.
    scheme.turn(true);
    expect(m.tileUrls.at(-1)).toBe('http://t/s/{z}/{x}/{y}.png');
    m.view.setMapType('normal');
    await settle(0);
    expect(m.tileUrls.at(-1)).toBe('http://t/d/{z}/{x}/{y}.png');
    m.view.destroy();
    await settle(0);
    // `destroy` unsubscribes from the scheme; a listener left behind would go on calling
    // `setMapType` on a removed map.
    expect(scheme.listeners.size).toBe(0);

    // without a night style the normal map serves both modes
    const day = open({ ...tiles, tilesNoche: '' }, fakeScheme(true));
    await settle(0);
    expect([day.tileUrls, day.element.style.background]).toEqual([['http://t/n/{z}/{x}/{y}.png'], 'white']);
  });

  it('puts a line of a lower layer under those above it, whenever it is added', async () => {
    const { view, q } = open();
    const line = (color: string, zIndex?: number) => view.addPolyline({ points: [here, { lat: -2.06, lng: -79.92 }], color, width: 3, geodesic: true, zIndex });
    await line('#trail1', 1);
    await line('#loop', 0);
    await line('#trail2', 1);
    await line('#plain');
    // `#loop` (0) arrives while `#trail1` (1) is there, so the lines are brought to the front one
    // by one in rising order. `#trail2` (1) has nothing above it and just goes on top. `#plain`
    // counts as 0 and causes a second sort, which is stable: equal values keep the order they were
    // added in.
    expect(q('path').map((p) => p.getAttribute('stroke'))).toEqual(['#loop', '#plain', '#trail1', '#trail2']);
  });

  it('shows a marker image from the app folder, and on a tap its title and snippet as text', async () => {
    const { view, q } = open();
    const m = await view.addMarker({ position: here, title: '<b>Parada</b> 1', snippet: '12', icon: 'www/assets/img/parada-azul.png' });
    const taps = vi.fn();
    m.onTap(taps);
    const img = q('.tolvena-marker-img')[0] as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('assets/img/parada-azul.png');
    img.click();
    expect(taps).toHaveBeenCalledTimes(1);
    const info = q('.leaflet-popup-content .tolvena-info')[0];
    // Title and snippet sit in separate elements, so `textContent` joins them without a space: `1`
    // and `12` read as `112`. The tags show up as characters because the text is not parsed as
    // HTML.
    expect(info.textContent).toBe('<b>Parada</b> 112');
    expect(info.querySelector('b')).toBeNull();
    m.hideInfoWindow();
    await settle(0);
    expect(q('.leaflet-popup').length).toBe(0);
    m.showInfoWindow();
    await settle(0);
    expect(q('.leaflet-popup').length).toBe(1);
  });

  it('moves a marker in place: the same element, its open info window along with it', async () => {
    const { view, q } = open();
    const m = await view.addMarker({ position: here, title: '4 min', snippet: 'Carlos Vera', icon: 'car-icon.png' });
    q('.tolvena-marker-img')[0].click();
    await settle(0);
    const img = q('.tolvena-marker-img')[0];
    m.setPosition({ lat: -2.06, lng: -79.92 });
    await settle(0);
    // `LeafletBackend` has `moveMarker`, so the view does not take its add-and-remove path, which
    // would bring a new image and lose the open window.
    expect(q('.tolvena-marker-img')).toEqual([img]);
    expect(q('.leaflet-popup').length).toBe(1);
    await expect(m.getPosition()).resolves.toEqual({ lat: -2.06, lng: -79.92 });
  });

  it('pans to an info window opened by a tap, never to one opened from code, then or when its image is placed', async () => {
    const pans = vi.spyOn(L.Map.prototype, 'panBy');
    const { view, q } = open();
    const m = await view.addMarker({ position: { lat: -2.2, lng: -80.2 }, title: '5 min', snippet: 'Carlos Vera', icon: 'car-icon.png' });
    m.showInfoWindow();
    await settle(0);
    expect(q('.leaflet-popup').length).toBe(1);
    // The error swaps in the default pin, and placing it updates the open popup. That update would
    // pan if `autoPan` were on, so this checks that the choice made at opening is kept on the
    // popup.
    q('.tolvena-marker-img')[0].dispatchEvent(new Event('error'));
    await settle(0);
    expect(pans).not.toHaveBeenCalled();
    m.hideInfoWindow();
    // A tap goes through `openInfo` with panning on, which turns `autoPan` on before the popup is
    // opened.
    q('.tolvena-marker-img')[0].click();
    await settle(0);
    expect(pans).toHaveBeenCalled();
  });

  it('with the clickable switch off takes no gestures, taps or drags, and gives them back when on', async () => {
    const { view, q, element } = open();
    const me = await view.addMarker({ position: here, title: 'Yo', draggable: true });
    const taps = vi.fn();
    me.onTap(taps);
    view.setClickable(false);
    await settle(0);
    const icon = q('.leaflet-marker-icon')[0];
    icon.click();
    expect(taps).not.toHaveBeenCalled();
    // The popup is opened by `showDefault`, which the view calls behind the same gate as the
    // handlers, so one switch holds back both.
    expect(q('.leaflet-popup').length).toBe(0);
    // Leaflet's own classes tell whether its drag handlers are on: this one on the icon for the
    // marker, `leaflet-grab` on the container for the map.
    expect(icon.classList.contains('leaflet-marker-draggable')).toBe(false);
    expect(element.classList.contains('leaflet-grab')).toBe(false);

    view.setClickable(true);
    await settle(0);
    icon.click();
    expect(taps).toHaveBeenCalledTimes(1);
    expect(icon.classList.contains('leaflet-marker-draggable')).toBe(true);
    expect(element.classList.contains('leaflet-grab')).toBe(true);
  });

  it('clears every marker and line added before the clear, not those after it', async () => {
    const { view, q } = open();
    void view.addMarker({ position: here, title: 'a' });
    void view.addPolyline({ points: [here, { lat: -2.06, lng: -79.92 }], color: '#3F51B5', width: 2.5, geodesic: true });
    view.clear();
    const b = view.addMarker({ position: here, title: 'b' });
    const line = await view.addPolyline({ points: [here, here], color: '#3F51B5', width: 2.5, geodesic: true });
    await b;
    // The first two adds were not awaited, yet the clear ran after both in the queue; `b` and the
    // second line are what remains.
    expect([q('.leaflet-marker-icon').length, q('path').length]).toEqual([1, 1]);
    expect(q('path')[0].getAttribute('stroke')).toBe('#3F51B5');
    line.remove();
    view.destroy();
    await settle(0);
    expect(q('.leaflet-marker-icon').length).toBe(0);
  });
  it('set-centre moves the centre and keeps the zoom', async () => {
    const { view } = open();
    view.moveCamera({ target: here, zoom: 17, tilt: 30 });
    // The zoom is read from the map when this step runs, after the camera step, so it finds 17 and
    // not the initial 15.
    view.setCenter({ lat: -2.06, lng: -79.92 });
    await settle(0);
    // The cast reaches the view's private `ready`, which resolves to the backend and so to its
    // Leaflet map.
    const map = (view as unknown as { ready: Promise<{ map: L.Map }> }).ready;
    const leaflet = (await map).map;
    expect([leaflet.getZoom(), leaflet.getCenter().lat, leaflet.getCenter().lng]).toEqual([17, -2.06, -79.92]);
  });

  it('draws the higher layer above, at the given opacity, and a marker without an info window opens none on a tap', async () => {
    const { view, q } = open();
    await view.addMarker({ position: here, title: 'Parada' });
    const bus = await view.addMarker({ position: here, title: 'Bus', snippet: 'x', zIndex: 2, opacity: 0.45, infoWindow: false });
    const taps = vi.fn();
    bus.onTap(taps);
    const [stopIcon, busIcon] = q('.leaflet-marker-icon');
    // Both markers share one point, so the part that depends on the screen row is equal and the
    // offset decides: 2 × 100000, well over the 10000 asked for.
    expect(Number(busIcon.style.zIndex)).toBeGreaterThan(Number(stopIcon.style.zIndex) + 10000);
    expect(busIcon.style.opacity).toBe('0.45');
    (busIcon.querySelector('img') as HTMLElement).click();
    // With no popup bound, `openInfo` returns early, and the tap handlers still run.
    expect([taps.mock.calls.length, q('.leaflet-popup').length]).toEqual([1, 0]);
  });
});
