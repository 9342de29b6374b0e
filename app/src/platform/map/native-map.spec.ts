// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { MapOptions } from './map-view';
import { GoogleMapApi, GoogleMapsPlugin, NativeMapFacility } from './native-map';
import { ESTILO_NOCHE } from './night-style';
import { settle } from '../../testing/fakes';

/**
 * One shape serves both the tap and the drag-end listener. The map's tap handler reads only
 * `markerId`, so the tests pass 0, 0 as the place of a tap.
 */
type Listener = (d: { markerId: string; latitude: number; longitude: number }) => void;

/** A fake of the plugin's map: records calls, hands out ids, lets a test play the map's events. */
function fakePlugin() {
  const calls: unknown[][] = [];
  const listeners: Record<string, Listener> = {};
  // Markers and lines draw from this one counter, so an id also tells the order of the adds: a
  // marker, a line and a marker become m1, l2 and m3.
  let next = 0;
  let created!: Parameters<GoogleMapsPlugin['GoogleMap']['create']>[0];
  const rec =
    (name: string, result?: () => unknown) =>
    async (...args: unknown[]) => {
      // Recording one microtask late makes each call truly asynchronous: a caller that went on
      // without awaiting would show up as a changed order in `calls`.
      await Promise.resolve();
      calls.push([name, ...args]);
      return result?.();
    };
  const map = {
    setMapType: rec('setMapType'),
    setCamera: rec('setCamera'),
    enableTouch: rec('enableTouch'),
    disableTouch: rec('disableTouch'),
    addMarker: rec('addMarker', () => `m${++next}`),
    removeMarkers: rec('removeMarkers'),
    addPolylines: rec('addPolylines', () => [`l${++next}`]),
    removePolylines: rec('removePolylines'),
    destroy: rec('destroy'),
    // The two listener setters keep the function and leave `calls` alone, so `calls` holds map
    // operations only. A test plays an event by calling the kept function.
    setOnMarkerClickListener: async (fn: Listener) => void (listeners['click'] = fn),
    setOnMarkerDragEndListener: async (fn: Listener) => void (listeners['dragEnd'] = fn),
  } as unknown as GoogleMapApi;
  const plugin: GoogleMapsPlugin = {
    GoogleMap: { create: async (args) => ((created = args), map) },
  };
  // `created` is handed out as a function because the arguments are only assigned once the
  // plugin's `create` runs, well after this object is returned.
  return { plugin, calls, listeners, created: () => created };
}

/**
 * Tilt and bearing are both non-zero, so the camera call that follows the making of the map can be
 * told from a flat, north-facing one.
 */
const options: MapOptions = {
  backgroundColor: 'white',
  controls: { compass: true, myLocationButton: false, indoorPicker: true, zoom: false },
  gestures: { scroll: true, tilt: true, rotate: true, zoom: true },
  camera: { target: { lat: -2.049847, lng: -79.914407 }, zoom: 15, tilt: 30, bearing: 50 },
};
const here = { lat: -2.05, lng: -79.91 };

/**
 * The slot sits inside an `ion-content` because the map walks up from its element to find the one
 * to make transparent. Each call replaces the whole body, so a test starts with an empty slot.
 */
function page() {
  document.body.innerHTML = '<ion-content><div id="slot"></div></ion-content>';
  return document.getElementById('slot')!;
}

function facility(fake = fakePlugin(), dark?: boolean) {
  // Only this image has a size. At 64 by 80 its longer side halves to 40, within the bounds of 16
  // and 64, so it is shown at 32 by 40 and anchored at the middle of its bottom edge, x 16 and y
  // 40.
  const measured = async (src: string) => (src.endsWith('parada-azul.png') ? { width: 64, height: 80 } : null);
  // Leaving `dark` out passes no colour scheme at all, which is a different case from a scheme
  // that says light.
  const scheme = dark === undefined ? undefined : { dark, onChange: () => () => undefined };
  return new NativeMapFacility('KEY', async () => fake.plugin, measured, undefined, undefined, scheme);
}

describe('NativeMapFacility', () => {
  it('makes the plugin map in its own element with an id, then turns the camera the plugin leaves flat', async () => {
    const fake = fakePlugin();
    const slot = page();
    const view = facility(fake).create(slot, options);
    view.setMapType('satellite');
    await settle(0);
    const args = fake.created();
    expect(args.element.tagName).toBe('CAPACITOR-GOOGLE-MAP');
    expect(args.element.parentElement).toBe(slot);
    // The id holds a running number shared by all maps, so it is compared with the element's own
    // id and not with a fixed text.
    expect(args).toMatchObject({ id: args.element.id, apiKey: 'KEY', config: { center: options.camera.target, zoom: 15 } });
    // The map type was set before the map existed, yet comes second: the starting camera is
    // awaited before the map is handed over to the queued operations.
    expect(fake.calls).toEqual([
      ['setCamera', { coordinate: options.camera.target, zoom: 15, angle: 30, bearing: 50, animate: false }],
      ['setMapType', 'Satellite'],
    ]);
    // The native view lies under the web view: the page must let it show through while it lives.
    const content = document.querySelector('ion-content') as HTMLElement;
    expect(content.style.getPropertyValue('--background')).toBe('transparent');
    view.destroy();
    await settle(0);
    expect(content.style.getPropertyValue('--background')).toBe('');
    expect(slot.children.length).toBe(0);
  });

  it('a map made in dark mode is drawn in night colours; one made in light mode in the map\'s own', async () => {
    for (const dark of [true, false]) {
      const fake = fakePlugin();
      facility(fake, dark).create(page(), options);
      await settle(0);
      expect(fake.created().config.styles).toEqual(dark ? ESTILO_NOCHE : undefined);
    }
    // `find` returns the first water entry, which is the one for its geometry; the water label
    // colour stands after it in the list.
    expect(ESTILO_NOCHE.find((s) => s.featureType === 'water')?.stylers).toEqual([{ color: '#142c40' }]);
  });

  it('keeps the issue order, clears by id, and does nothing for what a clear already took', async () => {
    const fake = fakePlugin();
    const view = facility(fake).create(page(), options);
    // Nothing is awaited from here to the second marker, so the adds and the clear are all issued
    // while the map is still being made.
    const stop = view.addMarker({ position: here, title: 'Parada 1', snippet: '12', icon: 'www/assets/img/parada-azul.png' });
    const trail = view.addPolyline({ points: [here, here], color: '#3F51B5', width: 2.5, geodesic: true });
    view.clear();
    const bus = view.addMarker({ position: here, title: 'Bus', icon: 'www/assets/img/bus-verde.png' });
    // The clear has already taken this marker and the line below, so these two removals must add
    // no call; only the later marker, m3, is removed by its own reference.
    (await stop).remove();
    (await trail).remove();
    (await bus).remove();
    view.moveCamera({ target: here, zoom: 18, tilt: 30 });
    await settle(0);
    // The slice drops the starting camera. The one clear shows as two calls, one with the marker
    // ids and one with the line ids, both before the second marker is added.
    expect(fake.calls.slice(1)).toEqual([
      [
        'addMarker',
        {
          coordinate: here,
          title: 'Parada 1',
          snippet: '12',
          draggable: false,
          iconUrl: 'assets/img/parada-azul.png',
          iconSize: { width: 32, height: 40 },
          iconAnchor: { x: 16, y: 40 },
        },
      ],
      ['addPolylines', [{ path: [here, here], strokeColor: '#3F51B5', strokeWeight: 2.5, geodesic: true, zIndex: 0 }]],
      ['removeMarkers', ['m1']],
      ['removePolylines', ['l2']],
      // An image it cannot measure goes without a size: the plugin then shows it as it is.
      ['addMarker', { coordinate: here, title: 'Bus', snippet: undefined, draggable: false, iconUrl: 'assets/img/bus-verde.png' }],
      ['removeMarkers', ['m3']],
      ['setCamera', { coordinate: here, zoom: 18, angle: 30, animate: false }],
    ]);
  });

  it('routes a tap and a drag to the marker that has its id, and switches touch with the clickable switch', async () => {
    const fake = fakePlugin();
    const view = facility(fake).create(page(), options);
    const [stop, me] = await Promise.all([
      view.addMarker({ position: here, title: 'Parada' }),
      view.addMarker({ position: here, title: 'Yo', draggable: true }),
    ]);
    const seen: string[] = [];
    stop.onTap(() => seen.push('stop'));
    me.onTap(() => seen.push('me'));
    me.onDragEnd((p) => seen.push(`dragged ${p.lat}`));
    // m2 is the second marker, as the adds reach the plugin in issue order. Only its own handler
    // may run.
    fake.listeners['click']({ markerId: 'm2', latitude: 0, longitude: 0 });
    fake.listeners['dragEnd']({ markerId: 'm2', latitude: -2.1, longitude: -79.9 });
    expect(seen).toEqual(['me', 'dragged -2.1']);
    // The plugin is not asked for a position: the drag event itself updated the stored one, so the
    // answer is the dragged place and not `here`.
    await expect(me.getPosition()).resolves.toEqual({ lat: -2.1, lng: -79.9 });

    view.setClickable(false);
    view.setClickable(true);
    stop.remove();
    await settle(0);
    // A late tap for a removed marker finds no handlers under its id and is dropped, so `seen`
    // stays as it was.
    fake.listeners['click']({ markerId: 'm1', latitude: 0, longitude: 0 });
    expect(seen).toEqual(['me', 'dragged -2.1']);
    expect(fake.calls.slice(-3).map((c) => c[0])).toEqual(['disableTouch', 'enableTouch', 'removeMarkers']);
  });

  it('has no marker move in the plugin: a marker put elsewhere is re-added there, its handlers kept', async () => {
    const fake = fakePlugin();
    const view = facility(fake).create(page(), options);
    const car = await view.addMarker({ position: here, title: '4 min', snippet: 'Carlos' });
    const seen: string[] = [];
    car.onTap(() => seen.push('car'));
    car.setPosition({ lat: -2.06, lng: -79.92 });
    await settle(0);
    // The slice drops the starting camera and the first add. The new marker is added before the
    // old one is removed, so the place change gives it the id m2.
    expect(fake.calls.slice(2)).toEqual([
      ['addMarker', { coordinate: { lat: -2.06, lng: -79.92 }, title: '4 min', snippet: 'Carlos', draggable: false }],
      ['removeMarkers', ['m1']],
    ]);
    // The handler was registered while the marker was m1; it must answer under the new id, and the
    // removal below must name m2 as well.
    fake.listeners['click']({ markerId: 'm2', latitude: 0, longitude: 0 });
    expect(seen).toEqual(['car']);
    await expect(car.getPosition()).resolves.toEqual({ lat: -2.06, lng: -79.92 });
    car.remove();
    await settle(0);
    expect(fake.calls.at(-1)).toEqual(['removeMarkers', ['m2']]);
  });

  it('leaves the page as it was when the plugin cannot make a map', async () => {
    const slot = page();
    const reported: string[] = [];
    const failing = new NativeMapFacility(
      '',
      async () => ({ GoogleMap: { create: () => Promise.reject(new Error('no key')) } }),
      undefined,
      undefined,
      (what) => reported.push(what),
    );
    const view = failing.create(slot, options);
    // This await would hang or throw if a failed map left its adds open; it completes with a
    // reference whose `remove` does nothing.
    const m = await view.addMarker({ position: here, title: 'x' });
    m.remove();
    // One failure gives one report: neither the add nor the removal on the failed map adds
    // another.
    expect(reported).toHaveLength(1);
    expect(slot.children.length).toBe(0);
    expect((document.querySelector('ion-content') as HTMLElement).style.getPropertyValue('--background')).toBe('');
  });
  it('set-centre sends only the centre, so the map keeps its zoom, tilt and bearing; layer and opacity reach the plugin', async () => {
    const fake = fakePlugin();
    const view = facility(fake).create(page(), options);
    view.setCenter({ lat: -2.06, lng: -79.92 });
    // A marker whose screen hides the info window on every tap gets no title or snippet, so the map opens none.
    void view.addMarker({ position: here, title: 'Bus', snippet: 'Selecciona', zIndex: 2, opacity: 0.45, infoWindow: false });
    await settle(0);
    // The comparison is exact, so a zoom, angle or bearing sent along with the new centre would
    // fail here.
    expect(fake.calls.slice(1)).toEqual([
      ['setCamera', { coordinate: { lat: -2.06, lng: -79.92 }, animate: false }],
      ['addMarker', { coordinate: here, title: undefined, snippet: undefined, draggable: false, zIndex: 2, opacity: 0.45 }],
    ]);
  });
});
