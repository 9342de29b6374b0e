// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, overNetwork, render } from '../../testing';
import { AlertasServicio, type ServiceAlert } from './alertas';

/**
 * Stop '2' and bus '600000001' are ids that the backend below names Parque and Bus Norte, and the
 * null end stands for an alert that runs until someone ends it.
 */
const DETOUR: ServiceAlert = { ale_id: 1, titulo: 'Desvío', mensaje: 'Calle cerrada.', causa: 'Obras', efecto: 'Desvío', desde: '23/12/2026 a las 08:00', hasta: null, vigente: true, paradas: ['2'], buses: ['600000001'], quien: 'admin' };

/**
 * Keeps its own list of alerts, which publishing and ending replace, so each answer carries the
 * list as it stands after that request. The list belongs to one call, so no test sees another's
 * alerts.
 */
function backend() {
  let alerts = [DETOUR];
  return new FakeApi({
    // A function rather than a fixed answer, so the list is read when the request comes in.
    KEY_OPERADOR_ALERTAS: () => ({
      success: 1,
      msg: 'Alertas',
      alertas: [...alerts],
      paradas: [{ id: '1', title: 'Garita' }, { id: '2', title: 'Parque' }],
      buses: [{ unidad: '600000001', nombre: 'Bus Norte' }, { unidad: '600000002', nombre: 'Bus Sur' }],
      causas: [{ valor: 'MAINTENANCE', texto: 'Mantenimiento' }, { valor: 'WEATHER', texto: 'Clima' }],
      efectos: [{ valor: 'DETOUR', texto: 'Desvío' }, { valor: 'REDUCED_SERVICE', texto: 'Servicio reducido (un bus fuera de servicio)' }],
    }),
    KEY_OPERADOR_ALERTA_CREAR: (f) => {
      // Cause, effect and dates are copied from DETOUR rather than taken from the request, so the
      // table does not prove that those were sent; the check on the request does. With vigente
      // false the new row gets the Programada badge.
      alerts = [...alerts, { ...DETOUR, ale_id: 2, titulo: String(f['_titulo']), mensaje: String(f['_mensaje']), vigente: false, paradas: f['_paradas'] as string[], buses: f['_buses'] as string[] }];
      return { success: 1, msg: 'Alerta publicada y enviada a 40 residentes y conductores (52 teléfonos).', alertas: [...alerts] };
    },
    KEY_OPERADOR_ALERTA_TERMINAR: (f) => {
      alerts = alerts.filter((a) => a.ale_id !== f['_id_alerta']);
      return { success: 1, msg: 'Alerta terminada: ya no se publica.', alertas: [...alerts] };
    },
  });
}

/**
 * Naming the component in the type gives v.component its own members, which the subscription to
 * sent needs.
 */
type View = Awaited<ReturnType<typeof render<AlertasServicio>>>;
const click = async (v: View, sel: string) => (v.el.querySelector<HTMLElement>(sel)!.click(), v.settle());
/**
 * Angular's form bindings listen for 'input' on text fields but for 'change' on a select, so the
 * event has to be passed for selects. Without the matching event the value would show in the field
 * and never reach the component.
 */
async function set(v: View, sel: string, value: string, event = 'input') {
  const input = v.el.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(sel)!;
  input.value = value;
  input.dispatchEvent(new Event(event));
  await v.settle();
}
const confirmed = vi.fn((_q?: string) => true);

describe('service alerts in the notices', () => {
  beforeEach(() => {
    // The mock outlives each test, so its recorded calls are cleared and its answer set back to
    // yes.
    confirmed.mockReset().mockReturnValue(true);
    vi.stubGlobal('confirm', confirmed);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('lists the active alerts with what they concern, and publishes one with its cause, effect, period, stops and buses', async () => {
    const api = backend();
    const v = await render(AlertasServicio, api);
    const sent = vi.fn();
    // Subscribed before publishing, because an EventEmitter does not replay what it emitted
    // earlier.
    v.component.sent.subscribe(sent);
    // The ids come out as names, stops ahead of buses, and only the stop gets the word parada
    // before it.
    expect(v.cells('tbody tr')).toEqual([['Desvío: Calle cerrada.', 'Obras; Desvío', '23/12/2026 a las 08:00', 'Hasta terminarla', 'parada Parque, Bus Norte', 'Terminar']]);
    await set(v, '#al-titulo', 'Bus Sur en taller');
    await set(v, '#al-mensaje', 'Pasa un bus cada 20 minutos.');
    await set(v, '#al-efecto', 'REDUCED_SERVICE', 'change');
    // The start is left empty, so _desde is expected as null, and the cause is never touched, so
    // the request carries the component's default.
    await set(v, '#al-hasta', '2026-12-24T18:00');
    await click(v, '#al-b-600000002');
    await click(v, 'button[type="submit"]');
    expect(confirmed).toHaveBeenCalledWith('¿Publicar la alerta y enviarla a todos los residentes?');
    expect(api.asked('KEY_OPERADOR_ALERTA_CREAR')).toEqual([
      { _titulo: 'Bus Sur en taller', _mensaje: 'Pasa un bus cada 20 minutos.', _causa: 'MAINTENANCE', _efecto: 'REDUCED_SERVICE', _desde: null, _hasta: '2026-12-24T18:00', _paradas: [], _buses: ['600000002'] },
    ]);
    expect(v.text('[role="status"]')).toEqual(['Alerta publicada y enviada a 40 residentes y conductores (52 teléfonos).']);
    expect(sent).toHaveBeenCalledTimes(1);
    // The backend appends the new alert, so it is the second row.
    expect(v.cells('tbody tr')[1]![0]).toBe('Bus Sur en taller: Pasa un bus cada 20 minutos. Programada');
    // Publishing empties the form, ready for another alert; the failure test below checks the
    // opposite.
    expect(v.el.querySelector<HTMLInputElement>('#al-titulo')!.value).toBe('');
  });

  it('ends an alert once confirmed', async () => {
    const api = backend();
    const v = await render(AlertasServicio, api);
    await click(v, 'button[aria-label="Terminar la alerta Desvío"]');
    expect(api.asked('KEY_OPERADOR_ALERTA_TERMINAR')).toEqual([{ _id_alerta: 1 }]);
    // The single cell is the row the table shows when it has no alerts.
    expect(v.cells('tbody tr')).toEqual([['No hay alertas de servicio activas.']]);
  });

  // Each row breaks one rule and keeps the others, so the message shown can only come from that
  // check. In the last one the end, 09:00, lies an hour before the start.
  it.each([
    ['no title', '', 'Mensaje', '', '', 'Escribe el título de la alerta.'],
    ['no message', 'Título', '', '', '', 'Escribe el mensaje de la alerta.'],
    ['an end before its start', 'Título', 'Mensaje', '2026-12-24T10:00', '2026-12-24T09:00', 'El fin de la alerta debe ser posterior a su inicio.'],
  ])('asks again on %s, sending nothing', async (_l, title, message, from, until, msg) => {
    const api = backend();
    const v = await render(AlertasServicio, api);
    await set(v, '#al-titulo', title);
    await set(v, '#al-mensaje', message);
    await set(v, '#al-desde', from);
    await set(v, '#al-hasta', until);
    // The title and the message are marked required, yet the submit still reaches publish(),
    // because Angular's FormsModule adds novalidate to the form. The messages tested here are
    // therefore the component's own.
    await click(v, 'button[type="submit"]');
    expect(v.text('[role="status"]')).toEqual([msg]);
    expect(api.asked('KEY_OPERADOR_ALERTA_CREAR')).toEqual([]);
  });

  it('shows a failed publication and keeps the alert to send again', async () => {
    // Only the publishing request fails. The opening one must succeed, since the form is not
    // rendered without it.
    const v = await render(AlertasServicio, overNetwork(backend(), ['KEY_OPERADOR_ALERTA_CREAR']));
    await set(v, '#al-titulo', 'Lluvia');
    await set(v, '#al-mensaje', 'Retrasos.');
    await click(v, 'button[type="submit"]');
    expect(v.text('[role="status"]')).toEqual(['No se pudo contactar al servidor. Revisa la conexión y vuelve a intentar.']);
    expect(v.el.querySelector<HTMLInputElement>('#al-titulo')!.value).toBe('Lluvia');
  });
});
