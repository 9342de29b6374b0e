// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, overNetwork, render } from '../../testing';
import type { Reply } from '../../app/api';

// a map that records the bus markers drawn on it
const drawn = vi.hoisted(() => ({ buses: [] as any[], lines: 0, stops: 0 }));
// Vitest moves this call above the imports, so the factory can use nothing but what vi.hoisted has
// made, which is why drawn is created that way.
vi.mock('../../app/map', () => {
  // Each chained call returns another layer, so calls such as addTo and bindTooltip can follow one
  // another in whatever order the section uses.
  const layer = () => ({ addTo: () => layer(), bindTooltip: () => layer(), getBounds: () => ({}) });
  const L = {
    polyline: () => ((drawn.lines += 1), layer()),
    circleMarker: () => ((drawn.stops += 1), layer()),
    // Keeps what the tests look at: position, title and whether it was removed. A marker enters
    // drawn.buses when it is added to the map, not when it is created, and its title stays as it
    // was at creation.
    marker: (at: [number, number], opts: { title: string }) => {
      const m = {
        at,
        title: opts.title,
        removed: false,
        bindTooltip: () => m,
        addTo: () => (drawn.buses.push(m), m),
        setLatLng: (p: [number, number]) => (m.at = p),
        getElement: () => undefined,
        // Flags the marker but leaves it in the list, so a test can tell a removed bus from one
        // that was never drawn.
        remove: () => (m.removed = true),
      };
      return m;
    },
  };
  const map = { fitBounds: () => undefined, remove: () => undefined };
  return { createMap: async () => ({ L, map }), icon: () => ({}) };
});

/**
 * Loaded after the mock and drawn are in place, so the section gets the recording map. The period
 * comes from the section itself, and the tests need no change if it is altered.
 */
const { FlotaSection, FLEET_PERIOD_MS } = await import('./flota');

/**
 * The backend's clock in these replies. The fake timers are not set to it, so an age such as 'hace
 * 6 s' can come out right just when it is reckoned from ahora in the reply and not from the
 * browser's clock.
 */
const NOW = 1_766_000_000_000;
/**
 * A bus with everything known. Its fix age of 65 seconds is shown as '1 min 5 s'.
 */
const norte = { bus_pk: 1, unidad: '101', nombre: 'Bus Norte', imagen_bus: 'bus-azul.png', estado: 'en_marcha', estado_texto: 'En marcha', lat: -2.0, lng: -79.9, velocidad_kmh: 24, fix_edad_s: 65, proxima_parada: { title: 'Garita', tiempo: '3 min', distancia: '400 m', segundos: 180 } };
/**
 * A bus without a position: each null is shown as a dash, and no marker is drawn for it.
 */
const sur = { bus_pk: 2, unidad: '102', nombre: 'Bus Sur', imagen_bus: 'bus-verde.png', estado: 'sin_plataforma', estado_texto: 'Plataforma sin respuesta', lat: null, lng: null, velocidad_kmh: null, fix_edad_s: null, proxima_parada: null };

/**
 * A full reply around the given buses. The loop and the stop are in every reply, which is what
 * lets a test see that they are drawn once and not on every answer. The last good answer lies 6000
 * ms before ahora, hence 6 s.
 */
const fleet = (buses: unknown[]): Reply => ({
  success: 1,
  msg: 'Flota',
  buses,
  plataforma: { ultima_respuesta_ok: NOW - 6000, errores_ultima_hora: 2, ultimo_error: null },
  recorrido: [[-2.0, -79.9], [-2.0, -79.89]],
  paradas: [{ par_pk: 1, id: '1', title: 'Garita', lat: -2.0, lng: -79.9, orden: 0 }],
  ahora: NOW,
});

describe('the live fleet section', () => {
  beforeEach(() => {
    // Has to come before the section is rendered, or its period would run on the real clock.
    vi.useFakeTimers();
    // The record is shared by the whole file, so it is emptied here; the chained assignment sets
    // the array's length and both counters to 0.
    drawn.buses.length = drawn.lines = drawn.stops = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('lists each bus with its state, speed, fix age and next stop, and the platform’s health', async () => {
    const v = await render(FlotaSection, new FakeApi({ KEY_OPERADOR_FLOTA: fleet([norte, sur]) }));
    expect(v.cells('tbody tr')).toEqual([
      ['Bus Norte', 'En marcha', '24 km/h', '1 min 5 s', 'Garita: 3 min (400 m)'],
      ['Bus Sur', 'Plataforma sin respuesta', '—', '—', '—'],
    ]);
    expect(v.el.querySelector('tr[data-bus="101"] .badge')!.className).toContain('good');
    expect(v.el.querySelector('tr[data-bus="102"] .badge')!.className).toContain('bad');
    // a short state is never broken over lines; a long one may take two
    expect(['101', '102'].map((u) => v.el.querySelector(`tr[data-bus="${u}"] .badge`)!.classList.contains('largo'))).toEqual([false, true]);
    expect(v.text('section.card p')).toEqual(['Última respuesta correcta: hace 6 s. Errores en la última hora: 2.']);
    expect(v.el.querySelector('section.card p strong.error')).not.toBeNull();
    // only buses with a position are on the map
    expect(drawn.buses.map((m) => m.title)).toEqual(['Bus Norte: En marcha']);
  });

  it('shows a bus off its loop as such, and since when residents get no arrival time for it', async () => {
    // 125 000 ms before ahora is 125 seconds, shown as 2 min 5 s. The second bus has no start
    // time, so its text stops before the duration.
    const off = { ...norte, estado: 'fuera_de_recorrido', estado_texto: 'Fuera del recorrido', proxima_parada: null, fuera_desde: NOW - 125_000 };
    const v = await render(FlotaSection, new FakeApi({ KEY_OPERADOR_FLOTA: fleet([off, { ...off, bus_pk: 3, unidad: '103', fuera_desde: null }]) }));
    expect(v.cells('tbody tr')).toEqual([
      ['Bus Norte', 'Fuera del recorrido', '24 km/h', '1 min 5 s', 'Sin tiempos de llegada: fuera de su recorrido desde hace 2 min 5 s'],
      ['Bus Norte', 'Fuera del recorrido', '24 km/h', '1 min 5 s', 'Sin tiempos de llegada'],
    ]);
    expect(v.el.querySelector('tr[data-bus="101"] .badge')!.className).toContain('bad');
  });

  it('asks again every period, moves the markers, and stops asking once the section is left', async () => {
    const api = new FakeApi({ KEY_OPERADOR_FLOTA: fleet([norte, sur]) });
    const v = await render(FlotaSection, api);
    expect(api.asked('KEY_OPERADOR_FLOTA').length).toBe(1);
    // Two changes at once: Bus Norte moves and gets another state text, and Bus Sur gains the
    // coordinates it lacked, though its state stays the same.
    api.answers['KEY_OPERADOR_FLOTA'] = fleet([{ ...norte, lat: -2.001, estado_texto: 'Detenido' }, { ...sur, lat: -2.0, lng: -79.895 }]);
    // One millisecond short of the period there must be no new request; the next millisecond
    // brings it. This pins the interval from both sides.
    await vi.advanceTimersByTimeAsync(FLEET_PERIOD_MS - 1);
    expect(api.asked('KEY_OPERADOR_FLOTA').length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await v.settle();
    expect(api.asked('KEY_OPERADOR_FLOTA').length).toBe(2);
    expect(v.text('tr[data-bus="101"] .badge')).toEqual(['Detenido']);
    // the same marker moved, the bus that found its position got one; loop and stops drawn once
    expect(drawn.buses.map((m) => [m.title, m.at])).toEqual([['Bus Norte: En marcha', [-2.001, -79.9]], ['Bus Sur: Plataforma sin respuesta', [-2.0, -79.895]]]);
    expect([drawn.lines, drawn.stops]).toEqual([1, 1]);

    // Bus Sur is gone from the answer, so its marker has to be removed while that of Bus Norte
    // stays.
    api.answers['KEY_OPERADOR_FLOTA'] = fleet([norte]);
    await vi.advanceTimersByTimeAsync(FLEET_PERIOD_MS);
    expect(drawn.buses.map((m) => m.removed)).toEqual([false, true]);

    v.fixture.destroy();
    // Leaving the section must cancel the pending timer, not just ignore its result. The three
    // further periods then add no request to the three made before: one on opening and two by the
    // timer.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(FLEET_PERIOD_MS * 3);
    expect(api.asked('KEY_OPERADOR_FLOTA').length).toBe(3);
  });

  it('does not ask again while the last question is unanswered', async () => {
    const api = new FakeApi({ KEY_OPERADOR_FLOTA: fleet([norte]) });
    await render(FlotaSection, api);
    // A placeholder until the section asks; the promise below then puts its own resolve function
    // here, so the test decides when the answer arrives.
    let answer: (r: Reply) => void = () => undefined;
    api.answers['KEY_OPERADOR_FLOTA'] = () => new Promise((r) => (answer = r));
    await vi.advanceTimersByTimeAsync(FLEET_PERIOD_MS * 3);
    // The first question was answered during render and the second hangs. Three periods pass
    // without a third, so slow answers do not pile up requests.
    expect(api.asked('KEY_OPERADOR_FLOTA').length).toBe(2);
    answer(fleet([norte]));
    // Once the answer is in, asking resumes within one period.
    await vi.advanceTimersByTimeAsync(FLEET_PERIOD_MS);
    expect(api.asked('KEY_OPERADOR_FLOTA').length).toBe(3);
  });

  it.each([
    ['a refusal', { success: 0, msg: 'Tu sesión ha terminado. Vuelve a iniciar sesión.' }, [], 'Tu sesión ha terminado. Vuelve a iniciar sesión.'],
    ['a failed request', fleet([norte]), ['KEY_OPERADOR_FLOTA'], 'No se pudo contactar al servidor. Revisa la conexión y vuelve a intentar.'],
  ])('shows %s, and clears it once an answer comes', async (_l, first, down, msg) => {
    const fake = new FakeApi({ KEY_OPERADOR_FLOTA: first });
    // The list of failing requests is kept by reference in down, so emptying it later restores the
    // connection without rendering again. In the refusal case it is empty from the start, and the
    // refusal comes from first.
    const v = await render(FlotaSection, overNetwork(fake, down));
    expect(v.text('section.card [role="status"]')).toEqual([msg]);
    expect(v.el.querySelector('section.card [role="status"]')!.className).toContain('error');
    // A failure is not an empty fleet: until a good answer comes the table still says it is
    // loading, and the text for no buses appears just after a successful empty reply.
    expect(v.text('tbody tr')).toEqual(['Cargando…']);
    fake.answers['KEY_OPERADOR_FLOTA'] = fleet([]);
    down.length = 0;
    await vi.advanceTimersByTimeAsync(FLEET_PERIOD_MS);
    await v.settle();
    expect(v.text('section.card [role="status"]')).toEqual(['']);
    expect(v.text('tbody tr')).toEqual(['La urbanización no tiene buses.']);
  });
});
