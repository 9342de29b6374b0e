// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, overNetwork, render } from '../../testing';
import { DatosAbiertos } from './datos-abiertos';

/**
 * One flag for each weekday, Monday first, as DAYS orders them in the component.
 */
const ALL = [true, true, true, true, true, true, true];
/**
 * The key is part of each address, so an assertion on one address tells which key is in force.
 */
const urls = (key: string) => ({
  gtfs: `http://api/tolvena/gtfs/${key}/gtfs.zip`,
  posiciones: `http://api/tolvena/gtfs/${key}/vehicle-positions`,
  viajes: `http://api/tolvena/gtfs/${key}/trip-updates`,
  alertas: `http://api/tolvena/gtfs/${key}/alerts`,
});

function backend(initial: Record<string, unknown> = {}) {
  let state: Record<string, any> = { ajustes: { activo: false, dias: ALL, modo: 'horario', cada_min: null, desde: null, hasta: null }, direcciones: null, clave_renovada: null, salidas: 16, ...initial };
  return new FakeApi({
    // structuredClone keeps the component from holding references into state, so edits in the form
    // cannot change what the fake has stored.
    KEY_OPERADOR_DATOS_ABIERTOS: () => ({ success: 1, msg: 'Datos abiertos', ...structuredClone(state) }),
    KEY_OPERADOR_DATOS_ABIERTOS_GUARDAR: (f) => {
      // The underscored request fields are stored under the plain names that replies use.
      // Addresses are created with clave1 on the first save and kept afterwards, so only a renewal
      // changes the key.
      state = { ...state, ajustes: { activo: f['_activo'] === '1', dias: f['_dias'], modo: f['_modo'], cada_min: f['_cada_min'], desde: f['_desde'], hasta: f['_hasta'] }, direcciones: state['direcciones'] ?? urls('clave1'), clave_renovada: '2026-12-23 10:00:00' };
      return { success: 1, msg: 'Datos abiertos publicados: las direcciones de abajo ya responden.', ...structuredClone(state) };
    },
    // Replaces the addresses and the renewal time but leaves ajustes alone.
    KEY_OPERADOR_DATOS_ABIERTOS_RENOVAR: () => {
      state = { ...state, direcciones: urls('clave2'), clave_renovada: '2026-12-23 10:05:00' };
      return { success: 1, msg: 'Clave renovada. Las direcciones anteriores dejaron de responder; entrega las nuevas a quienes usan los datos.', ...structuredClone(state) };
    },
  });
}

type View = Awaited<ReturnType<typeof render<DatosAbiertos>>>;
/**
 * The comma expression clicks first and then returns the promise from settle(), so awaiting
 * click() waits for the view to update.
 */
const click = async (v: View, sel: string) => (v.el.querySelector<HTMLElement>(sel)!.click(), v.settle());
async function type(v: View, sel: string, value: string) {
  const input = v.el.querySelector<HTMLInputElement>(sel)!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await v.settle();
}
/**
 * The card renders a single status element, so the first match is the message.
 */
const status = (v: View) => v.text('[role="status"]')[0];
/**
 * The unused _q parameter gives the mock a signature with a question in it, which lets a test
 * assert the text it was called with.
 */
const confirmed = vi.fn((_q?: string) => true);

describe('open data under the settings', () => {
  beforeEach(() => {
    // The mock is shared by the whole file, so its calls and any answer set by an earlier test are
    // cleared, and accepting becomes the default again.
    confirmed.mockReset().mockReturnValue(true);
    // The component calls the bare confirm(), which resolves to the global, so stubbing the global
    // is enough.
    vi.stubGlobal('confirm', confirmed);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('turns the feeds on with their service days and shows the addresses with the key', async () => {
    const api = backend();
    const v = await render(DatosAbiertos, api);
    // Without addresses there is no table yet. It appears once the save returns them.
    expect(v.el.querySelector('table')).toBeNull();
    await click(v, '#da-activo');
    // Index 6 is Domingo, so unticking it makes the last flag in _dias false.
    await click(v, '#da-dia-6');
    await click(v, 'button[type="submit"]');
    // In horario mode the three headway fields go out as null, and _activo is the text '1' rather
    // than a boolean.
    expect(api.asked('KEY_OPERADOR_DATOS_ABIERTOS_GUARDAR')).toEqual([{ _activo: '1', _dias: [true, true, true, true, true, true, false], _modo: 'horario', _cada_min: null, _desde: null, _hasta: null }]);
    expect(status(v)).toBe('Datos abiertos publicados: las direcciones de abajo ya responden.');
    // The label and its help sit in the same header cell, so the text read from it holds both,
    // separated by the space the template adds.
    expect(v.cells('tbody tr').map((r) => r[0])).toEqual([
      'Horario (GTFS, zip) Paradas, recorrido y salidas, para planificadores de viaje.',
      'Posición de los buses GTFS-Realtime VehiclePositions; añade ?format=json para leerlo.',
      'Llegadas previstas GTFS-Realtime TripUpdates: cuándo llega cada bus a cada parada.',
      'Alertas de servicio GTFS-Realtime Alerts: las alertas de la sección Avisos mientras duran.',
    ]);
    expect(v.el.querySelector<HTMLInputElement>('#da-url-gtfs')!.value).toBe('http://api/tolvena/gtfs/clave1/gtfs.zip');
    expect(v.text('h3 + p')).toEqual(['Publicadas: cualquiera con estas direcciones puede leerlas. La clave va dentro de cada dirección.']);
  });

  it('renews the key once confirmed, and shows the new addresses', async () => {
    // Starts from a published state with addresses, because the renew button is rendered only when
    // there are addresses.
    const api = backend({ ajustes: { activo: true, dias: ALL, modo: 'horario', cada_min: null, desde: null, hasta: null }, direcciones: urls('clave1'), clave_renovada: '2026-12-20 09:00:00' });
    const v = await render(DatosAbiertos, api);
    // Declining comes first: the question is asked but no request goes out. The same button is
    // then pressed again with the answer changed to yes.
    confirmed.mockReturnValue(false);
    await click(v, 'button.danger');
    expect(confirmed).toHaveBeenCalledWith('¿Renovar la clave? Las direcciones actuales dejarán de responder de inmediato y habrá que entregar las nuevas.');
    expect(api.asked('KEY_OPERADOR_DATOS_ABIERTOS_RENOVAR')).toEqual([]);
    confirmed.mockReturnValue(true);
    await click(v, 'button.danger');
    // The clave2 address shows that the reply to the renewal replaced the table's contents without
    // a new load.
    expect(v.el.querySelector<HTMLInputElement>('#da-url-alertas')!.value).toBe('http://api/tolvena/gtfs/clave2/alerts');
    expect(v.text('p.hint').at(-1)).toContain('Clave renovada por última vez: 2026-12-23 10:05:00.');
  });

  it('sends a headway with its times, and names what is wrong before sending', async () => {
    // With no departures in the timetable and the mode at horario, the warning is on from the
    // start. Choosing a frequency removes it, as departures then come from the headway.
    const api = backend({ salidas: 0 });
    const v = await render(DatosAbiertos, api);
    expect(v.text('form p.error')).toEqual(['El horario no tiene salidas: el GTFS no tendrá viajes. Agrega salidas en Horario o elige una frecuencia.']);
    await click(v, 'input[value="frecuencia"]');
    expect(v.text('form p.error')).toEqual([]);
    await type(v, '#da-cada', '10');
    // 6:00 lacks the leading zero the pattern asks for, so the format message appears before the
    // two times are compared.
    await type(v, '#da-desde', '6:00');
    await type(v, '#da-hasta', '21:00');
    await click(v, 'button[type="submit"]');
    expect(status(v)).toBe('Escribe la primera y la última salida como HH:MM (por ejemplo 06:00).');
    // 22:00 is well formed but later than 21:00, so this submit gets past the format check and
    // fails on the order.
    await type(v, '#da-desde', '22:00');
    await click(v, 'button[type="submit"]');
    expect(status(v)).toBe('La última salida debe ser posterior a la primera.');
    expect(api.asked('KEY_OPERADOR_DATOS_ABIERTOS_GUARDAR')).toEqual([]);
    await type(v, '#da-desde', '06:00');
    await click(v, 'button[type="submit"]');
    // The typed '10' is sent as a number, the times stay text, and _activo is '0' because the
    // publish box was not ticked.
    expect(api.asked('KEY_OPERADOR_DATOS_ABIERTOS_GUARDAR')).toEqual([{ _activo: '0', _dias: ALL, _modo: 'frecuencia', _cada_min: 10, _desde: '06:00', _hasta: '21:00' }]);
  });

  // Each case takes a fresh fake and returns it changed: the first overwrites the save's answer
  // and hands back the same object, the second makes that one call fail on the network.
  it.each([
    ['a refusal', (f: FakeApi) => ((f.answers['KEY_OPERADOR_DATOS_ABIERTOS_GUARDAR'] = { success: 0, msg: 'Elige al menos un día de servicio.' }), f), 'Elige al menos un día de servicio.'],
    ['a failed request', (f: FakeApi) => overNetwork(f, ['KEY_OPERADOR_DATOS_ABIERTOS_GUARDAR']), 'No se pudo contactar al servidor. Revisa la conexión y vuelve a intentar.'],
  ])('shows %s and keeps the form as it was', async (_l, withBackend, msg) => {
    const v = await render(DatosAbiertos, withBackend(backend()));
    await click(v, '#da-activo');
    await click(v, 'button[type="submit"]');
    expect(status(v)).toBe(msg);
    // The box ticked before the save is still ticked, because an unsuccessful reply is not copied
    // into the form.
    expect(v.el.querySelector<HTMLInputElement>('#da-activo')!.checked).toBe(true);
    expect(v.el.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(false);
  });
});
