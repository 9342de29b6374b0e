// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, overNetwork, render } from '../../testing';
import { ViajesSection, type Ride } from './viajes';

/**
 * The text expected when the network itself fails, as opposed to a refusal, whose msg comes from
 * the server.
 */
const OFFLINE = 'No se pudo contactar al servidor. Revisa la conexión y vuelve a intentar.';
/**
 * Accounts as the picker's search returns them. Their ids, 3 and 7, match the driver and passenger
 * in ride() and are the ones expected in the create request.
 */
const LUIS = { usu_id: 3, usuario: 'luis', nombre: 'Luis Vera', rol: 'conductor' };
const ANA = { usu_id: 7, usuario: 'ana', nombre: 'Ana Mora', rol: 'residente' };

/**
 * A scheduled ride that nobody has ended; over replaces whole fields, so each test row states only
 * what differs from that.
 */
const ride = (res_id: number, over: Partial<Ride> = {}): Ride => ({
  res_id,
  conductor: { usu_id: 3, usuario: 'luis', nombre: 'Luis Vera' },
  pasajero: { usu_id: 7, usuario: 'ana', nombre: 'Ana Mora' },
  inicio: '2026-12-20 17:30',
  visible_desde: '2026-12-20 17:15',
  hasta: '2026-12-20 19:30',
  terminada: null,
  estado: 'programado',
  ...over,
});

/**
 * Builds a new FakeApi each time, because some tests replace entries in its answers and read its
 * record of calls. Past ride 2 has a terminada and past ride 1 has none, which covers both sources
 * of the closing time shown.
 */
function backend() {
  return new FakeApi({
    KEY_OPERADOR_VIAJES: {
      success: 1,
      msg: 'Viajes',
      abiertos: [ride(5, { estado: 'abierto' }), ride(6)],
      pasados: [ride(2, { inicio: '2026-12-19 08:00', terminada: '2026-12-19 08:40', estado: 'terminado' }), ride(1, { inicio: '2026-12-18 08:00', hasta: '2026-12-18 10:00', estado: 'terminado' })],
    },
    // the drivers' picker asks for drivers only
    KEY_OPERADOR_RESIDENTES: (f) => ({ success: 1, msg: 'Residentes', total: 1, residentes: f['_rol'] === 'conductor' ? [LUIS] : [ANA] }),
    KEY_OPERADOR_VIAJE_CREAR: { success: 1, msg: 'Viaje creado: luis lleva a ana, salida 2026-12-31 17:30.', res_id: 9 },
    KEY_OPERADOR_VIAJE_TERMINAR: { success: 1, msg: 'Viaje terminado. Ya no se comparten las ubicaciones.' },
  });
}

/**
 * The type render() resolves to for this section, taken from the function itself so the helpers
 * below follow any change in it.
 */
type View = Awaited<ReturnType<typeof render<ViajesSection>>>;

/**
 * Setting value from code fires no event, so the input event is sent by hand for the form binding
 * to notice the new text.
 */
async function type(v: View, sel: string, value: string) {
  const input = v.el.querySelector<HTMLInputElement>(sel)!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await v.settle();
}

async function click(v: View, sel: string) {
  // The non-null assertion makes a missing button fail right here, rather than later as a puzzling
  // expectation.
  v.el.querySelector<HTMLElement>(sel)!.click();
  await v.settle();
}

/**
 * Searches with both boxes left empty. Each search finds a single account, and the tests go on to
 * submit without any further choice.
 */
async function pickBoth(v: View) {
  await click(v, 'button[aria-label="Buscar conductor"]');
  await click(v, 'button[aria-label="Buscar pasajero"]');
}

/**
 * Kept at module level so tests can change its answer and read the question asked. The unused
 * parameter gives the mock a signature that accepts that question.
 */
const confirmed = vi.fn((_q?: string) => true);

describe('the rides section', () => {
  beforeEach(() => {
    // The reset drops calls and answers left by the previous test, so it must come before the
    // default yes is set.
    confirmed.mockReset().mockReturnValue(true);
    vi.stubGlobal('confirm', confirmed);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('lists open and scheduled rides apart from past ones', async () => {
    const v = await render(ViajesSection, backend());
    // Relies on document order: the table of open and scheduled rides comes first, the past ones
    // second.
    const [open, past] = v.el.querySelectorAll('table');
    // Compares every cell, so column order counts as well. The fourth column joins visible_desde
    // and hasta, and the last holds the button's text.
    expect([...open.querySelectorAll('tbody tr')].map((r) => [...r.children].map((c) => c.textContent!.trim()))).toEqual([
      ['2026-12-20 17:30', 'luis — Luis Vera', 'ana — Ana Mora', '2026-12-20 17:15 a 2026-12-20 19:30', 'Abierto', 'Terminar'],
      ['2026-12-20 17:30', 'luis — Luis Vera', 'ana — Ana Mora', '2026-12-20 17:15 a 2026-12-20 19:30', 'Programado', 'Terminar'],
    ]);
    // Ride 5 is the one in state 'abierto'; ride 6 is only scheduled.
    expect(open.querySelector('tr[data-viaje="5"] .badge')!.className).toContain('good');
    // a ride nobody ended closes when its time is up
    expect([...past.querySelectorAll('tbody tr')].map((r) => r.lastElementChild!.textContent)).toEqual(['2026-12-19 08:40', '2026-12-18 10:00']);
  });

  it('creates a ride for the chosen driver and passenger at the typed departure, then lists it', async () => {
    const api = backend();
    const v = await render(ViajesSection, api);
    // Submitting with nobody chosen must give a local message; the single create request expected
    // further down shows that this click sent none.
    await click(v, 'button[type="submit"]');
    expect(v.text('[role="status"]')).toEqual(['Elige el conductor y el pasajero.']);
    await pickBoth(v);
    // The driver search is limited to the 'conductor' role, while the passenger search takes any
    // role, so a driver can also ride as a passenger.
    expect(api.asked('KEY_OPERADOR_RESIDENTES').map((f) => f['_rol'])).toEqual(['conductor', 'todos']);
    await type(v, '#v-fecha', '2026-12-31');
    await type(v, '#v-hora', '17:30');
    await click(v, 'button[type="submit"]');
    // Date and time come from two separate fields and go out joined by one space, beside the ids
    // of the chosen accounts rather than their names.
    expect(api.asked('KEY_OPERADOR_VIAJE_CREAR')).toEqual([{ _id_conductor: 3, _id_pasajero: 7, _inicio: '2026-12-31 17:30' }]);
    expect(v.text('[role="status"]')).toEqual(['Viaje creado: luis lleva a ana, salida 2026-12-31 17:30.']);
    expect(v.el.querySelector('[role="status"]')!.className).toContain('ok');
    // One request on opening and one after the ride was created.
    expect(api.asked('KEY_OPERADOR_VIAJES').length).toBe(2);
  });

  it('ends a ride once confirmed, and lists again', async () => {
    const api = backend();
    const v = await render(ViajesSection, api);
    // Answers no first: the question must name both people, and no request may leave until it is
    // accepted.
    confirmed.mockReturnValue(false);
    await click(v, 'button[aria-label="Terminar el viaje 6"]');
    expect(confirmed).toHaveBeenCalledWith('¿Terminar el viaje de luis con ana? Dejarán de verse en el mapa.');
    expect(api.asked('KEY_OPERADOR_VIAJE_TERMINAR')).toEqual([]);
    confirmed.mockReturnValue(true);
    await click(v, 'button[aria-label="Terminar el viaje 6"]');
    expect(api.asked('KEY_OPERADOR_VIAJE_TERMINAR')).toEqual([{ _id_reserva: 6 }]);
    expect(v.text('[role="status"]')).toEqual(['Viaje terminado. Ya no se comparten las ubicaciones.']);
    // The first list plus the one after ending; the cancelled click added none.
    expect(api.asked('KEY_OPERADOR_VIAJES').length).toBe(2);
  });

  // Two kinds of failure with one expected display: a server reply with success 0, and a request
  // that never gets an answer. The second goes through overNetwork, so the real Api client turns
  // the thrown error into the message.
  it.each([
    ['a refused load', new FakeApi({ KEY_OPERADOR_VIAJES: { success: 0, msg: 'Esta cuenta no es de un operador de la urbanización.' } }), 'Esta cuenta no es de un operador de la urbanización.'],
    ['a failed load', overNetwork(backend(), ['KEY_OPERADOR_VIAJES']), OFFLINE],
  ])('shows %s', async (_l, api, msg) => {
    const v = await render(ViajesSection, api);
    expect(v.text('[role="status"]')).toEqual([msg]);
    expect(v.el.querySelector('[role="status"]')!.className).toContain('error');
    // Both tables remain after a failed load, each with its own empty row.
    expect(v.text('tbody tr')).toEqual(['No hay viajes abiertos ni programados.', 'Aún no hay viajes pasados.']);
  });

  // Each case receives the standard backend and alters only the create operation, so loading the
  // section and searching for people still work.
  it.each([
    ['a refused ride', (f: FakeApi) => ((f.answers['KEY_OPERADOR_VIAJE_CREAR'] = { success: 0, msg: 'ana no es conductor.' }), f), 'ana no es conductor.'],
    ['a failed request', (f: FakeApi) => overNetwork(f, ['KEY_OPERADOR_VIAJE_CREAR']), OFFLINE],
  ])('shows %s when creating', async (_l, backendWith, msg) => {
    const v = await render(ViajesSection, backendWith(backend()));
    // Nothing is typed for the departure here, yet the create request is still expected to go out.
    await pickBoth(v);
    await click(v, 'button[type="submit"]');
    expect(v.text('[role="status"]')).toEqual([msg]);
    expect(v.el.querySelector('[role="status"]')!.className).toContain('error');
    // The button must be usable again after a failure, or the operator could not retry.
    expect(v.el.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(false);
  });

  it.each([
    ['a refusal', (f: FakeApi) => ((f.answers['KEY_OPERADOR_VIAJE_TERMINAR'] = { success: 0, msg: 'Ese viaje no es de esta urbanización.' }), f), 'Ese viaje no es de esta urbanización.'],
    ['a failed request', (f: FakeApi) => overNetwork(f, ['KEY_OPERADOR_VIAJE_TERMINAR']), OFFLINE],
  ])('shows %s when ending a ride', async (_l, backendWith, msg) => {
    const v = await render(ViajesSection, backendWith(backend()));
    // No answer to confirm is set here; the yes comes from beforeEach, so the request is sent and
    // its failure is what gets shown.
    await click(v, 'button[aria-label="Terminar el viaje 5"]');
    expect(v.text('[role="status"]')).toEqual([msg]);
    expect(v.el.querySelector('[role="status"]')!.className).toContain('error');
  });
});
