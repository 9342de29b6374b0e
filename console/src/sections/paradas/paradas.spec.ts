// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { Reply } from '../../app/api';
import { FakeApi, render } from '../../testing';

// a map that records what is drawn on it, and lets a test drag a marker or click the map
const drawn = vi.hoisted(() => ({ markers: [] as any[], clicks: [] as ((e: unknown) => void)[] }));
// vi.mock is lifted above the imports, so its factory can use `drawn` because that comes from
// vi.hoisted. The fake offers just the calls the section makes on the map and on L.
vi.mock('../../app/map', () => {
  // Clearing a layer group empties the one shared marker list in place, so after a redraw it holds
  // the markers of that redraw and none of the earlier ones.
  const layer = () => ({ addTo: () => layer(), clearLayers: () => (drawn.markers.length = 0), getBounds: () => ({}) });
  const L = {
    layerGroup: () => layer(),
    polyline: () => layer(),
    divIcon: () => ({}),
    marker: (at: [number, number], opts: { title: string }) => {
      // One handler is kept for an event name; a second `on` for the same name replaces the first.
      const handlers: Record<string, () => void> = {};
      const m = {
        at,
        title: opts.title,
        bindTooltip: () => m,
        on: (ev: string, f: () => void) => ((handlers[ev] = f), m),
        // The comma expression records the marker and still returns it, as the real call does for
        // chaining.
        addTo: () => (drawn.markers.push(m), m),
        getLatLng: () => ({ lat: m.at[0], lng: m.at[1] }),
        setLatLng: (p: [number, number]) => (m.at = p),
        // The position changes before the handler runs, because the section reads getLatLng()
        // inside dragend. Nothing here waits for the request that follows; the tests do so with
        // settle().
        drag: (p: [number, number]) => ((m.at = p), handlers['dragend']()),
      };
      return m;
    },
  };
  // Click listeners are collected and other events, such as zoomend, are dropped. The list is not
  // emptied between tests, so the listener of the section rendered last is the last entry.
  const map = { on: (e: string, f: (e: unknown) => void) => e === 'click' && drawn.clicks.push(f), getZoom: () => 16, fitBounds: () => undefined, remove: () => undefined };
  return { createMap: async () => ({ L, map }), icon: () => ({}) };
});

/**
 * Imported dynamically once the map module is mocked, so that the section picks up the fake
 * createMap and icon.
 */
const { ParadasSection } = await import('./paradas');

const STOPS = [
  { par_pk: 1, id: '1', title: 'Garita', lat: -2.0, lng: -79.9, orden: 0, imagen_parada: 'parada-azul.png', distancia_recorrido_m: 0 },
  { par_pk: 2, id: '2', title: 'Parque', lat: -2.0, lng: -79.89, orden: 1, imagen_parada: 'parada-azul.png', distancia_recorrido_m: 0 },
];

/**
 * A new FakeApi for each test keeps the record of requests separate and lets a test replace an
 * answer without touching the others.
 */
function backend() {
  return new FakeApi({
    KEY_OPERADOR_PARADAS: { success: 1, msg: 'Paradas', paradas: STOPS, recorrido: [[-2.0, -79.9], [-2.0, -79.89]], marcadores: ['parada-azul.png', 'parada-verde.png'], distancia_maxima_m: 25 },
    // The answer depends on the latitude sent: -2.002 lies below -2.001 and is refused, while
    // -2.0001 is accepted.
    KEY_OPERADOR_PARADA_EDITAR: (f) =>
      Number(f['lat']) < -2.001
        ? { success: 0, msg: 'La parada "Garita" queda a 111 m del recorrido; debe estar a 25 m o menos para que el bus la atienda.' }
        : { success: 1, msg: 'Parada guardada. Los residentes la verán al volver a iniciar sesión en la app.' },
    KEY_OPERADOR_PARADA_CREAR: { success: 1, msg: 'Parada creada. Los residentes la verán al volver a iniciar sesión en la app.' },
    KEY_OPERADOR_PARADAS_ORDENAR: { success: 1, msg: 'Orden de las paradas guardado.' },
  });
}

describe('the stops section', () => {
  it('puts a dragged stop back where it was when the backend refuses it, with the reason', async () => {
    const api = backend();
    const v = await render(ParadasSection, api);
    const garita = drawn.markers.find((m) => m.title === 'Parada Garita');
    garita.drag([-2.002, -79.9]);
    await v.settle();
    // The edit request carries the title along with the new place, though a drag changes just the
    // place.
    expect(api.asked('KEY_OPERADOR_PARADA_EDITAR')).toEqual([{ _par_pk: 1, title: 'Garita', lat: -2.002, lng: -79.9 }]);
    // The reason has to outlast the reload that follows a refused drag.
    expect(v.text('[role="status"]')).toEqual(['La parada "Garita" queda a 111 m del recorrido; debe estar a 25 m o menos para que el bus la atienda.']);
    // The marker is looked up again because the reload cleared the old ones and drew new ones from
    // the backend's coordinates, which are still -2.0, -79.9.
    expect(drawn.markers.find((m) => m.title === 'Parada Garita').at).toEqual([-2.0, -79.9]);
  });

  it('moves or renames a stop from the list, without the map', async () => {
    const api = backend();
    const v = await render(ParadasSection, api);
    // A function, so that each check reads the button as it is in the page at that moment.
    const save = () => v.el.querySelector<HTMLButtonElement>('button[aria-label="Guardar la parada Parque"]')!;
    expect(save().disabled).toBe(true);
    const lat = v.el.querySelector<HTMLInputElement>('#lat-2')!;
    lat.value = '-2.0001';
    // Setting value from code does not tell ngModel anything; the input event does, and changed()
    // then enables the button.
    lat.dispatchEvent(new Event('input'));
    await v.settle();
    expect(save().disabled).toBe(false);
    save().click();
    await v.settle();
    expect(api.asked('KEY_OPERADOR_PARADA_EDITAR')).toEqual([{ _par_pk: 2, title: 'Parque', lat: -2.0001, lng: -79.89 }]);
    expect(v.text('[role="status"]')).toEqual(['Parada guardada. Los residentes la verán al volver a iniciar sesión en la app.']);
  });

  it('takes a click on the map as the new stop’s place, and reorders with "Bajar"', async () => {
    const api = backend();
    const v = await render(ParadasSection, api);
    // The last listener belongs to the section rendered in this test; earlier ones belong to
    // sections of previous tests.
    drawn.clicks.at(-1)!({ latlng: { lat: -2.00012345678, lng: -79.895 } });
    v.component.newStop.title = 'Esquina';
    await v.component.create();
    await v.settle();
    // -2.00012345678 times 1e6 is -2000123.45678, which rounds to -2000123 and gives -2.000123.
    // The marker image is the form's initial choice.
    expect(api.asked('KEY_OPERADOR_PARADA_CREAR')).toEqual([{ title: 'Esquina', lat: -2.000123, lng: -79.895, imagen_parada: 'parada-azul.png' }]);
    v.el.querySelector<HTMLButtonElement>('button[aria-label="Bajar Garita"]')!.click();
    await v.settle();
    // Moving Garita down swaps positions 0 and 1, and the whole order is sent as keys: [1, 2]
    // becomes [2, 1].
    expect(api.asked('KEY_OPERADOR_PARADAS_ORDENAR')).toEqual([{ _orden: [2, 1] }]);
    // The fake lists the same stops on reload, so Garita is still at orden 0 and its "Subir" stays
    // disabled.
    expect(v.el.querySelector<HTMLButtonElement>('button[aria-label="Subir Garita"]')!.disabled).toBe(true);
  });

  it('moves no stop past either end of the order, also where deletions left gaps in it', async () => {
    const api = backend();
    // the stops first and third of a loop whose middle stop was deleted
    api.answers['KEY_OPERADOR_PARADAS'] = { ...(api.answers['KEY_OPERADOR_PARADAS'] as Reply), paradas: [{ ...STOPS[0], orden: 1 }, { ...STOPS[1], orden: 3 }] };
    const v = await render(ParadasSection, api);
    for (const label of ['Subir Garita', 'Bajar Parque']) {
      v.el.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!.click();
      await v.settle();
    }
    // The limits in move() are positions in the sorted list, not orden values. Garita is at 0 and
    // 0 - 1 is -1; Parque is at 1 and 1 + 1 is 2, the length of the list. Both return before a
    // request is made.
    expect(api.asked('KEY_OPERADOR_PARADAS_ORDENAR')).toEqual([]);
  });
});
