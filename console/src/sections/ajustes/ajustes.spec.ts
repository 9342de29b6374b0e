// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { FakeApi, overNetwork, render } from '../../testing';
import { AjustesSection } from './ajustes';

/**
 * Each value lies inside its range in LIMITS, so a test that submits the form untouched passes the
 * component's own check and reaches the backend's answer. The refused and failed save tests depend
 * on that.
 */
const VALUES = { con_tiempo_consulta: 5000, con_tiempo_espera: 30_000, con_tiempo_line: 60_000, espera_parada_s: 20, aviso_minutos: 5, viaje_antes_min: 15, viaje_horas: 2 };
/**
 * The unidad codes here decide the words in the labels: ms becomes milisegundos and h becomes
 * horas. The min and max feed the hints and the check before saving.
 */
const LIMITS = {
  con_tiempo_consulta: { min: 2000, max: 120_000, unidad: 'ms' },
  con_tiempo_espera: { min: 1000, max: 600_000, unidad: 'ms' },
  con_tiempo_line: { min: 2000, max: 600_000, unidad: 'ms' },
  espera_parada_s: { min: 0, max: 600, unidad: 's' },
  aviso_minutos: { min: 1, max: 30, unidad: 'min' },
  viaje_antes_min: { min: 0, max: 240, unidad: 'min' },
  viaje_horas: { min: 1, max: 24, unidad: 'h' },
};
const SAVED = 'Ajustes guardados. Los tiempos de consulta llegan a cada teléfono al iniciar sesión.';

/**
 * The form writes into the object it loads, so handing out VALUES itself would let an edit leak
 * into later tests and into the expected payloads built from it. A test passes its own save answer
 * to play a refusal.
 */
const backend = (save: { success: number; msg: string } = { success: 1, msg: SAVED }) =>
  // the form edits what it was given: each load gets its own copy
  new FakeApi({ KEY_OPERADOR_AJUSTES: () => ({ success: 1, msg: 'Ajustes', ajustes: { ...VALUES }, limites: LIMITS }), KEY_OPERADOR_AJUSTES_GUARDAR: save });

/**
 * Setting value from script fires no event, and ngModel listens for input, so the event has to be
 * dispatched by hand before the view settles.
 */
async function type(v: Awaited<ReturnType<typeof render>>, id: string, value: string) {
  const input = v.el.querySelector<HTMLInputElement>(`#${id}`)!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await v.settle();
}

/**
 * Clicks the real button so that the form's ngSubmit runs. Angular marks its forms novalidate, so
 * a number beyond the input's max still gets as far as save().
 */
const submit = async (v: Awaited<ReturnType<typeof render>>) => {
  v.el.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
  await v.settle();
};

describe('the settings section', () => {
  it('shows each setting with its unit, bounds and value, and saves them all under their names', async () => {
    const api = backend();
    const v = await render(AjustesSection, api);
    // The order is that of SETTINGS, not of the backend's reply, and the word in brackets is
    // looked up from each setting's unidad.
    expect(v.text('.field label')).toEqual([
      'Intervalo de consulta del mapa (milisegundos)',
      'Tiempo de espera de la app (milisegundos)',
      'Duración del rastro del bus (milisegundos)',
      'Parada en cada estación (segundos)',
      'Umbral del aviso de llegada (minutos)',
      'Apertura de un viaje (minutos)',
      'Duración de un viaje (horas)',
    ]);
    expect(v.text('#aj-h-aviso_minutos')).toEqual(['Con cuántos minutos de anticipación se avisa que el bus llega a la parada elegida. Entre 1 y 30.']);
    expect(v.el.querySelector<HTMLInputElement>('#aj-viaje_horas')!.value).toBe('2');

    await type(v, 'aj-aviso_minutos', '7');
    await submit(v);
    // All seven settings go out although one was edited, and the typed '7' arrives as the number
    // 7, because ngModel on a number input converts it.
    expect(api.asked('KEY_OPERADOR_AJUSTES_GUARDAR')).toEqual([{ ...VALUES, aviso_minutos: 7 }]);
    // The open data card nested in this section has a status line of its own, so :scope > limits
    // the match to the direct child.
    expect(v.text(':scope > [role="status"]')).toEqual([SAVED]);
    expect(v.el.querySelector(':scope > [role="status"]')!.className).toContain('ok');
  });

  it('names a value outside its bounds and does not send it', async () => {
    const api = backend();
    const v = await render(AjustesSection, api);
    // 25 is a whole number one above the maximum of 24, so the range test alone turns it down.
    await type(v, 'aj-viaje_horas', '25');
    await submit(v);
    expect(api.asked('KEY_OPERADOR_AJUSTES_GUARDAR')).toEqual([]);
    expect(v.text(':scope > [role="status"]')).toEqual(['Duración de un viaje: debe ser un número entero entre 1 y 24.']);
  });

  // One load is answered with success 0, the other fails on the network. Both leave values null,
  // which is why no form is rendered and only the message shows.
  it.each([
    ['a refused load', new FakeApi({ KEY_OPERADOR_AJUSTES: { success: 0, msg: 'Esta cuenta no es de un operador de la urbanización.' } }), 'Esta cuenta no es de un operador de la urbanización.'],
    ['a failed load', overNetwork(backend(), ['KEY_OPERADOR_AJUSTES']), 'No se pudo contactar al servidor. Revisa la conexión y vuelve a intentar.'],
  ])('shows %s in place of the form', async (_l, api, msg) => {
    const v = await render(AjustesSection, api);
    expect(v.text(':scope > [role="status"]')).toEqual([msg]);
    expect(v.el.querySelector(':scope > [role="status"]')!.className).toContain('error');
    expect(v.el.querySelector('form')).toBeNull();
  });

  it.each([
    ['a refused save', backend({ success: 0, msg: 'El umbral de aviso debe ser un número entero entre 1 y 30.' }), 'El umbral de aviso debe ser un número entero entre 1 y 30.'],
    ['a failed save', overNetwork(backend(), ['KEY_OPERADOR_AJUSTES_GUARDAR']), 'No se pudo contactar al servidor. Revisa la conexión y vuelve a intentar.'],
  ])('shows %s, and lets the operator try again', async (_l, api, msg) => {
    const v = await render(AjustesSection, api);
    // Nothing is typed first: the loaded values pass the bounds check, so the message shown can
    // only come from the save's answer.
    await submit(v);
    expect(v.text(':scope > [role="status"]')).toEqual([msg]);
    expect(v.el.querySelector(':scope > [role="status"]')!.className).toContain('error');
    // The button is bound to busy, so this checks that busy is cleared after an unsuccessful save
    // too.
    expect(v.el.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(false);
  });
});
