// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, render } from '../../testing';
import type { Reply } from '../../app/api';

// a map that records where the bus marker is and which stands are marked
const drawn = vi.hoisted(() => ({ bus: null as any, stands: [] as string[], off: 0 }));
// Vitest lifts this call above the imports, and it can use `drawn` because vi.hoisted lifts that
// too. Layer methods return further layers, so the component's chained addTo and bindTooltip calls
// run without Leaflet.
vi.mock('../../app/map', () => {
  const layer = (): any => ({ addTo: () => layer(), clearLayers: () => undefined, remove: () => undefined, bindTooltip: () => layer(), getBounds: () => ({}), setLatLngs: () => undefined });
  const L = {
    layerGroup: () => layer(),
    // The comma expression counts the line if it has the off-loop class, then returns a layer for
    // the chained addTo.
    polyline: (_pts: unknown, o: { className?: string }) => ((drawn.off += o.className === 'fuera-recorrido' ? 1 : 0), layer()),
    circleMarker: (at: [number, number], o: { className?: string }) => {
      // The same object stays in use for a marker: setLatLng overwrites `at`, so a test reads the
      // latest position. Tooltips are kept only for circles of class 'parada-hecha', which leaves
      // out the stops drawn once for the whole day.
      const m: any = { at, addTo: () => m, bindTooltip: (t: string) => (o.className === 'parada-hecha' && drawn.stands.push(t), m), setLatLng: (p: [number, number]) => (m.at = p) };
      if (o.className === 'bus-replay') drawn.bus = m;
      return m;
    },
  };
  return { createMap: async () => ({ L, map: { fitBounds: () => undefined, remove: () => undefined } }) };
});

const { Recorrido, positionAt, TICK_MS } = await import('./recorrido');

/**
 * Months count from 0, so 11 is December.
 */
const DAY = Date.UTC(2026, 11, 20, 5); // local midnight in Guayaquil
const H7 = DAY + 7 * 3600_000;
/**
 * Three fixes ten seconds apart, then one at 08:00:05, which gives the day a second hour to
 * choose.
 */
const fixes: [number, number, number, number | null][] = [
  [H7, -2.0, -79.9, 0],
  [H7 + 10_000, -2.0, -79.899, 20],
  [H7 + 20_000, -2.0, -79.898, 25],
  [H7 + 3600_000 + 5000, -2.001, -79.9, 10],
];
/**
 * Garita's wait begins before 07:00 and runs into that hour, Parque's lies inside it and Capilla's
 * falls in the next, so the hour filter is tried at its edge.
 */
const REPLAY: Reply = {
  success: 1,
  msg: 'Recorrido del día',
  zona_horaria: 'America/Guayaquil',
  desde: DAY,
  hasta: DAY + 86_400_000,
  fijos: fixes,
  esperas: [
    { parada: 'Garita', lat: -2.0, lng: -79.9, llegada: H7 - 60_000, salida: H7 + 5000, segundos: 65 },
    { parada: 'Parque', lat: -2.0, lng: -79.898, llegada: H7 + 20_000, salida: H7 + 50_000, segundos: 30 },
    { parada: 'Capilla', lat: -2.001, lng: -79.9, llegada: H7 + 3600_000 + 5000, salida: H7 + 3600_000 + 40_000, segundos: 35 },
  ],
  fuera: [[H7 + 10_000, H7 + 20_000]],
  recorrido: [[-2.0, -79.9], [-2.0, -79.89]],
  paradas: [{ id: '1', title: 'Garita', lat: -2.0, lng: -79.9 }],
};

async function open(api = new FakeApi({ KEY_OPERADOR_INFORME_RECORRIDO: REPLAY })) {
  const v = await render(Recorrido, api);
  v.fixture.componentRef.setInput('bus', '101');
  v.fixture.componentRef.setInput('dia', '2026-12-20');
  v.fixture.detectChanges();
  await v.settle();
  return { v, api };
}

describe('where the bus was between its fixes', () => {
  it('goes straight between the two fixes around the moment, and stays at the ends', () => {
    // Five seconds is half of the ten between the first two fixes, so lng is halfway from -79.9 to
    // -79.899. The speed is not blended: it stays the earlier fix's 0.
    expect(positionAt(fixes, H7 + 5000)).toEqual({ lat: -2.0, lng: -79.8995, kmh: 0, i: 0 });
    expect(positionAt(fixes, H7 - 1)).toMatchObject({ lat: -2.0, lng: -79.9 });
    expect(positionAt(fixes, H7 + 9e9)).toMatchObject({ lat: -2.001, lng: -79.9, i: 3 });
    expect(positionAt([], H7)).toBeNull();
  });
});

describe('the replay of a bus’s day', () => {
  beforeEach(() => {
    // This must come before open(), so that the interval started by toggle() is a fake one that
    // the tests can advance.
    vi.useFakeTimers();
    drawn.bus = null;
    drawn.stands.length = 0;
    drawn.off = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('opens on the first hour with fixes, with its stands and its stretches off the loop', async () => {
    const { v, api } = await open();
    expect(api.asked('KEY_OPERADOR_INFORME_RECORRIDO')).toEqual([{ _bus: '101', _dia: '2026-12-20' }]);
    expect(v.text('#rec-hora option')).toEqual(['07:00:00 a 08:00:00', '08:00:00 a 09:00:00']);
    expect(v.text('ul.esperas li')).toEqual(['Garita: 06:59:00 a 07:00:05 (65 s)', 'Parque: 07:00:20 a 07:00:50 (30 s)']);
    expect(v.text('section > p').at(-1)).toBe('Fuera del recorrido: 07:00:10 a 07:00:20.');
    // The fixes at 07:00:10 and 07:00:20 both count, as a stretch includes its ends; a single
    // point would draw no line.
    expect(drawn.off).toBe(1);
    expect(drawn.bus.at).toEqual([-2.0, -79.9]);
    // the stand under way at the start is marked, the next not yet
    expect(drawn.stands).toEqual(['Garita: espera de 65 s, 06:59:00 a 07:00:05']);
  });

  it('plays at the speed chosen, marks each stand as the bus reaches it, and stops at the hour’s end', async () => {
    const { v } = await open();
    const c = v.component;
    c.speed = 10;
    c.toggle();
    expect(c.playing).toBe(true);
    // a second of play at 10× is ten seconds of the day
    await vi.advanceTimersByTimeAsync(1000);
    // Five ticks of 200 ms, each moving the day on by 200 × 10 = 2000 ms.
    expect(c.at).toBe(H7 + 10 * 1000);
    expect(drawn.bus.at).toEqual([-2.0, -79.899]);
    await vi.advanceTimersByTimeAsync(1000);
    // The moment is now exactly Parque's arrival, 07:00:20, and an arrival at the current moment
    // counts as made.
    expect(drawn.stands.at(-1)).toBe('Parque: espera de 30 s, 07:00:20 a 07:00:50');
    c.speed = 60;
    // At 60× a tick moves 12 s. From 07:00:20 there are 3580 s left, so the 299th tick, after 59.8
    // s, reaches the end and pauses.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.at).toBe(H7 + 3600_000);
    expect(c.playing).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // playing again starts the hour over
    c.toggle();
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(c.at).toBe(H7 + 60 * TICK_MS);
    c.toggle();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('moves to the moment the slider names, and to another hour', async () => {
    const { v } = await open();
    const slider = v.el.querySelector<HTMLInputElement>('#rec-momento')!;
    // Halfway between the second and third fixes, hence lng -79.8985 below.
    slider.value = String(H7 + 15_000);
    slider.dispatchEvent(new Event('input'));
    await v.settle();
    expect(drawn.bus.at).toEqual([-2.0, -79.8985]);
    expect(slider.getAttribute('aria-valuetext')).toBe('07:00:15');
    v.component.pickHour(H7 + 3600_000);
    await v.settle();
    expect(v.text('ul.esperas li')).toEqual(['Capilla: 08:00:05 a 08:00:40 (35 s)']);
    expect(v.text('section > p').at(-1)).toBe('Sin tramos fuera del recorrido en esta hora.');
  });

  it('says so when the bus kept no fixes that day', async () => {
    // With no fixes there are no hours, so the controls are disabled and the reply's own message
    // is shown instead of a count.
    const { v } = await open(new FakeApi({ KEY_OPERADOR_INFORME_RECORRIDO: { ...REPLAY, msg: 'El bus no tiene posiciones guardadas ese día.', fijos: [], esperas: [], fuera: [] } }));
    expect(v.text('[role="status"]')).toEqual(['El bus no tiene posiciones guardadas ese día.']);
    expect(v.el.querySelector<HTMLButtonElement>('button')!.disabled).toBe(true);
  });

  it('stops playing when left', async () => {
    const { v } = await open();
    v.component.toggle();
    await vi.advanceTimersByTimeAsync(TICK_MS);
    // Taken after one tick, so the replay is known to be moving before the component is destroyed.
    const at = v.component.at;
    v.fixture.destroy();
    await vi.advanceTimersByTimeAsync(10 * TICK_MS);
    expect(v.component.at).toBe(at);
    expect(v.component.playing).toBe(false);
  });
});
