// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, overNetwork, render } from '../../testing';
import { BusesSection, type BusRow } from './buses';

/**
 * The text expected whenever a request gets no answer, used for both the failed load and the
 * failed save.
 */
const OFFLINE = 'No se pudo contactar al servidor. Revisa la conexión y vuelve a intentar.';

/**
 * Two buses that differ in marker and service state, so a mix-up between rows would show. Saving
 * and adding answer with success but do not touch this list: a reload brings back the original
 * rows, which the save test uses to tell a real reload from leftover input.
 */
function backend() {
  const buses: BusRow[] = [
    { bus_pk: 1, unidad: '101', nombre: 'Bus Norte', imagen_bus: 'bus-azul.png', fuera_servicio: 0 },
    { bus_pk: 2, unidad: '102', nombre: 'Bus Sur', imagen_bus: 'bus-verde.png', fuera_servicio: 1 },
  ];
  return new FakeApi({
    // a copy each time, as from the wire: the rows are edited in place
    KEY_OPERADOR_BUSES: () => ({ success: 1, msg: 'Buses', buses: buses.map((b) => ({ ...b })), marcadores: ['bus-azul.png', 'bus-verde.png'] }),
    KEY_OPERADOR_BUS_EDITAR: { success: 1, msg: 'Bus guardado.' },
    KEY_OPERADOR_BUS_CREAR: { success: 1, msg: 'Bus agregado. Los residentes lo verán al volver a iniciar sesión en la app.' },
    // Knows unit 101 and refuses the others. The latitude has more decimals than are shown, so
    // rounding can be seen: -2.000123456 becomes -2.00012 and -79.9 becomes -79.90000. Months
    // count from 0 in Date.UTC, so 11 is December.
    KEY_OPERADOR_BUS_PROBAR: (f) =>
      f['unidad'] === '101'
        ? { success: 1, msg: 'La plataforma conoce la unidad.', posicion: { lat: -2.000123456, lng: -79.9, velocidad_kmh: 24, t: Date.UTC(2026, 11, 20, 15, 4, 5) } }
        : { success: 0, msg: 'La plataforma no reconoce esa unidad o no permite consultarla.', motivo: 'rechazado' },
  });
}

type View = Awaited<ReturnType<typeof render<BusesSection>>>;

/**
 * For text inputs: sets the value and fires the input event that ngModel listens for, then waits
 * for the page to catch up. A select reports through change instead and is handled by hand below.
 */
async function type(v: View, sel: string, value: string) {
  const input = v.el.querySelector<HTMLInputElement>(sel)!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await v.settle();
}

async function click(v: View, sel: string) {
  v.el.querySelector<HTMLElement>(sel)!.click();
  await v.settle();
}

describe('the buses section', () => {
  // Puts TZ back after the test that sets it, so the zone does not leak into the others.
  afterEach(() => vi.unstubAllEnvs());

  it('shows each bus as it is, and saves what was changed under the backend’s names', async () => {
    const api = backend();
    const v = await render(BusesSection, api);
    expect(v.el.querySelector<HTMLInputElement>('#bn-1')!.value).toBe('Bus Norte');
    expect(v.el.querySelector<HTMLInputElement>('#bu-2')!.value).toBe('102');
    // The marker radios of one row, looked up afresh on every call. Rows count from 1 as in
    // nth-child, the radios from 0 in the order of marcadores, so marker(1)[1] is the green one of
    // Bus Norte.
    const marker = (row: number) => [...v.el.querySelectorAll<HTMLInputElement>(`tbody tr:nth-child(${row}) fieldset input`)];
    // One list per row: the first bus has the blue marker, giving [true, false], and the second
    // the green one, giving [false, true].
    expect([marker(1), marker(2)].map((radios) => radios.map((r) => r.checked))).toEqual([[true, false], [false, true]]);
    expect(v.el.querySelector<HTMLInputElement>('tbody tr:nth-child(2) input[type="checkbox"]')!.checked).toBe(true);
    // The labels come from the file names: 'bus-azul.png' is shown as 'Azul'.
    expect(v.text('tr[data-bus="101"] fieldset label')).toEqual(['Azul', 'Verde']);

    await type(v, '#bn-1', 'Bus del Norte');
    await type(v, '#bu-1', '201');
    // Not settled here; the click helper on the next line waits for both changes.
    marker(1)[1].click();
    await click(v, 'tbody tr:nth-child(1) input[type="checkbox"]');
    // The button's label follows the name being typed, so it has to be looked up under the new
    // name, not under 'Bus Norte'.
    await click(v, 'button[aria-label="Guardar Bus del Norte"]');
    // Only the key of the row carries an underscore here; the other fields keep the plain names.
    // The ticked checkbox goes out as the number 1, not as true.
    expect(api.asked('KEY_OPERADOR_BUS_EDITAR')).toEqual([{ _bus_pk: 1, unidad: '201', nombre: 'Bus del Norte', imagen_bus: 'bus-verde.png', fuera_servicio: 1 }]);
    expect(v.text(':scope > [role="status"]')).toEqual(['Bus guardado.']);
    // One load on opening and one after the save.
    expect(api.asked('KEY_OPERADOR_BUSES').length).toBe(2);
    // the list is what the backend has now
    expect(v.el.querySelector<HTMLInputElement>('#bn-1')!.value).toBe('Bus Norte');
  });

  it('adds a bus, then clears the form', async () => {
    const api = backend();
    const v = await render(BusesSection, api);
    await type(v, '#nb-nombre', 'Bus Este');
    await type(v, '#nb-unidad', '103');
    const select = v.el.querySelector<HTMLSelectElement>('#nb-marcador')!;
    expect(v.text('#nb-marcador option')).toEqual(['Azul', 'Verde']);
    select.value = 'bus-verde.png';
    // ngModel on a select reacts to change, so the type helper with its input event would not do.
    select.dispatchEvent(new Event('change'));
    await click(v, 'button[type="submit"]');
    // Three fields and no service state: a new bus is sent without fuera_servicio.
    expect(api.asked('KEY_OPERADOR_BUS_CREAR')).toEqual([{ unidad: '103', nombre: 'Bus Este', imagen_bus: 'bus-verde.png' }]);
    expect(v.text(':scope > [role="status"]')).toEqual(['Bus agregado. Los residentes lo verán al volver a iniciar sesión en la app.']);
    expect(v.el.querySelector<HTMLInputElement>('#nb-nombre')!.value).toBe('');
  });

  it('checks a unit with the platform: its position, or the platform’s answer', async () => {
    // Fixes the zone so the expected time does not depend on the machine: Guayaquil is five hours
    // behind UTC all year, so 15:04:05 UTC reads 10:04:05. The pattern below allows more text
    // after the seconds, as some locales add a day-period mark.
    vi.stubEnv('TZ', 'America/Guayaquil');
    const api = backend();
    const v = await render(BusesSection, api);
    await click(v, 'button[aria-label="Comprobar la unidad de Bus Norte"]');
    // The second check must not wipe the first: each row keeps its own answer, as the two status
    // lines read below show.
    await click(v, 'button[aria-label="Comprobar la unidad de Bus Sur"]');
    expect(api.asked('KEY_OPERADOR_BUS_PROBAR')).toEqual([{ unidad: '101' }, { unidad: '102' }]);
    // the fix's time on the estate's clock, however the browser writes a time
    expect(v.text('tr[data-bus="101"] [role="status"]')[0]).toMatch(/^La plataforma conoce la unidad: está en -2\.00012, -79\.90000 a 24 km\/h \(posición de las 10:04:05\b.*\)\.$/);
    expect(v.el.querySelector('tr[data-bus="101"] [role="status"]')!.className).toContain('ok');
    expect(v.text('tr[data-bus="102"] [role="status"]')).toEqual(['La plataforma no reconoce esa unidad o no permite consultarla.']);
    expect(v.el.querySelector('tr[data-bus="102"] [role="status"]')!.className).toContain('error');

    await type(v, '#nb-unidad', '101');
    // Picks the check button of the form for a new bus, which is secondary but lacks the small
    // class.
    await click(v, 'button.secondary:not(.small)');
    expect(api.asked('KEY_OPERADOR_BUS_PROBAR').at(-1)).toEqual({ unidad: '101' });
    expect(v.text('section.card [role="status"]')[0]).toMatch(/^La plataforma conoce la unidad: está en -2.00012/);
  });

  it.each([
    ['a refused load', new FakeApi({ KEY_OPERADOR_BUSES: { success: 0, msg: 'Esta cuenta no es de un operador de la urbanización.' } }), 'Esta cuenta no es de un operador de la urbanización.'],
    ['a failed load', overNetwork(backend(), ['KEY_OPERADOR_BUSES']), OFFLINE],
  ])('shows %s', async (_l, api, msg) => {
    // The backends in the table are built once, when the tests are collected, and each serves a
    // single test, so nothing recorded in one reaches the other.
    const v = await render(BusesSection, api);
    expect(v.text(':scope > [role="status"]')).toEqual([msg]);
    expect(v.el.querySelector(':scope > [role="status"]')!.className).toContain('error');
  });

  it.each([
    ['a refused save', (f: FakeApi) => ((f.answers['KEY_OPERADOR_BUS_EDITAR'] = { success: 0, msg: 'Ya hay un bus con esa unidad de la plataforma.' }), f), 'Ya hay un bus con esa unidad de la plataforma.'],
    ['a failed save', (f: FakeApi) => overNetwork(f, ['KEY_OPERADOR_BUS_EDITAR']), OFFLINE],
  ])('shows %s and keeps what was typed', async (_l, backendWith, msg) => {
    // Kept in a variable of its own because the requests are counted on it at the end, even when
    // the section is rendered with the failing wrapper around it.
    const api = backend();
    const v = await render(BusesSection, backendWith(api));
    // Bus Sur already has 102, which fits the refusal given in the first case; the fake itself
    // compares nothing.
    await type(v, '#bu-1', '102');
    await click(v, 'button[aria-label="Guardar Bus Norte"]');
    expect(v.text(':scope > [role="status"]')).toEqual([msg]);
    expect(v.el.querySelector(':scope > [role="status"]')!.className).toContain('error');
    expect(v.el.querySelector<HTMLInputElement>('#bu-1')!.value).toBe('102');
    // Still just the load on opening. A reload after a failed save would put the backend's 101
    // over the 102 that was typed.
    expect(api.asked('KEY_OPERADOR_BUSES').length).toBe(1);
  });
});
