// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { FakeApi, overNetwork, render } from '../../testing';
import { HorarioSection } from './horario';

const SAVED = 'Horario guardado. Los residentes lo verán al volver a iniciar sesión en la app.';
const OFFLINE = 'No se pudo contactar al servidor. Revisa la conexión y vuelve a intentar.';

/**
 * Builds a new fake for each test, so recorded requests and replaced answers don't carry over from
 * one test to the next.
 */
const backend = () =>
  new FakeApi({
    // A function, so that each call builds new rows and edits made to one reply cannot show up in
    // another.
    KEY_OPERADOR_HORARIO: () => ({
      success: 1,
      msg: 'Horario',
      recorrido: [{ descripcion: 'Mañana', hora: '06:30' }, { descripcion: 'Tarde', hora: '18:00' }],
      etiqueta_1: 'Lunes a viernes',
      etiqueta_2: 'Salen de la garita',
    }),
    KEY_OPERADOR_HORARIO_GUARDAR: { success: 1, msg: SAVED },
  });

type View = Awaited<ReturnType<typeof render<HorarioSection>>>;

/**
 * Assigning value from code fires no event, so the input event has to be sent by hand for the
 * component to notice the new text.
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

/**
 * Reads the value property, which follows what was typed, unlike the attribute. The order is that
 * of the page, so this also checks sorting.
 */
const hours = (v: View) => [...v.el.querySelectorAll<HTMLInputElement>('input.hora')].map((i) => i.value);

describe('the timetable section', () => {
  it('shows the departures and labels, and saves them in time order as typed in 24 hours', async () => {
    const api = backend();
    const v = await render(HorarioSection, api);
    expect(hours(v)).toEqual(['06:30', '18:00']);
    expect(v.el.querySelector<HTMLInputElement>('#eti1')!.value).toBe('Lunes a viernes');
    expect(v.text('label[for="h-1"]')).toEqual(['Hora de la salida 2 (HH:MM, 24 horas)']);

    // Adds an empty departure at the end. With two loaded, the new one has index 2, hence #h-2 and
    // #d-2 below.
    await click(v, 'button.secondary');
    // Typed with a dot and without a leading zero, it must be saved as "07:15".
    await type(v, '#h-2', '7.15');
    await type(v, '#d-2', 'Colegio');
    await type(v, '#eti2', '');
    await click(v, 'button[type="submit"]');
    // The whole list of save requests is compared, so this also proves there was exactly one. The
    // departure typed last is sent in the middle, by its hour, and the cleared label goes as an
    // empty string.
    expect(api.asked('KEY_OPERADOR_HORARIO_GUARDAR')).toEqual([
      {
        _recorrido: [{ descripcion: 'Mañana', hora: '06:30' }, { descripcion: 'Colegio', hora: '07:15' }, { descripcion: 'Tarde', hora: '18:00' }],
        etiqueta_1: 'Lunes a viernes',
        etiqueta_2: '',
      },
    ]);
    expect(v.text('[role="status"]')).toEqual([SAVED]);
    expect(hours(v)).toEqual(['06:30', '07:15', '18:00']);
  });

  it('names the departure whose hour is not HH:MM, and sends nothing', async () => {
    const api = backend();
    const v = await render(HorarioSection, api);
    // Field ids count from 0 and the messages from 1, so #h-0 is "La salida 1".
    await type(v, '#h-0', '6 pm');
    await click(v, 'button[type="submit"]');
    expect(api.asked('KEY_OPERADOR_HORARIO_GUARDAR')).toEqual([]);
    expect(v.text('[role="status"]')).toEqual(['La salida 1 necesita su hora en 24 horas, HH:MM (por ejemplo 06:30 o 18:15).']);
    expect(v.el.querySelector('[role="status"]')!.className).toContain('error');
  });

  it('takes a departure out, down to none', async () => {
    const api = backend();
    const v = await render(HorarioSection, api);
    // Each remove button is found by the hour in its label, so the second click does not depend on
    // how the rows were renumbered.
    await click(v, 'button[aria-label="Quitar la salida de las 06:30"]');
    expect(hours(v)).toEqual(['18:00']);
    await click(v, 'button[aria-label="Quitar la salida de las 18:00"]');
    expect(v.text('tbody tr')).toEqual(['No hay salidas.']);
    await click(v, 'button[type="submit"]');
    // An empty timetable is a valid save, and the labels go with it as loaded.
    expect(api.asked('KEY_OPERADOR_HORARIO_GUARDAR')).toEqual([{ _recorrido: [], etiqueta_1: 'Lunes a viernes', etiqueta_2: 'Salen de la garita' }]);
  });

  it.each([
    ['a refused load', new FakeApi({ KEY_OPERADOR_HORARIO: { success: 0, msg: 'Esta cuenta no es de un operador de la urbanización.' } }), 'Esta cuenta no es de un operador de la urbanización.'],
    ['a failed load', overNetwork(backend(), ['KEY_OPERADOR_HORARIO']), OFFLINE],
  ])('shows %s', async (_l, api, msg) => {
    const v = await render(HorarioSection, api);
    expect(v.text('[role="status"]')).toEqual([msg]);
    expect(v.el.querySelector('[role="status"]')!.className).toContain('error');
  });

  it.each([
    ['a refused save', (f: FakeApi) => ((f.answers['KEY_OPERADOR_HORARIO_GUARDAR'] = { success: 0, msg: 'La hora de la salida 1 debe ser HH:MM.' }), f), 'La hora de la salida 1 debe ser HH:MM.'],
    ['a failed save', (f: FakeApi) => overNetwork(f, ['KEY_OPERADOR_HORARIO_GUARDAR']), OFFLINE],
  ])('shows %s and keeps the list as typed', async (_l, backendWith, msg) => {
    // Both cases load normally and change just the answer to the save, so what is on screen before
    // it is the full timetable.
    const v = await render(HorarioSection, backendWith(backend()));
    await type(v, '#h-1', '05:00');
    await click(v, 'button[type="submit"]');
    expect(v.text('[role="status"]')).toEqual([msg]);
    expect(v.el.querySelector('[role="status"]')!.className).toContain('error');
    // 05:00 stays below 06:30: the rows on screen are put in time order after a successful save,
    // not by a failed one.
    expect(hours(v)).toEqual(['06:30', '05:00']);
    // The button must be usable again, so that the operator can retry without typing everything
    // anew.
    expect(v.el.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(false);
  });
});
