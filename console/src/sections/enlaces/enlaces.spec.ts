// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, overNetwork, render } from '../../testing';
import { EnlacesSection, type SharedLink } from './enlaces';

/**
 * A link that still opens: it has its address and no revocation time, and it is the base for the
 * ones made during a test.
 */
const LIVE: SharedLink = { env_id: 1, nombre: 'Entrega', creado: '2026-12-23 09:00:00', vence: '2026-12-23 13:00:00', anulado: null, estado: 'vigente', quien: 'admin', enlace: 'http://api/tolvena/visita/abc' };
/**
 * An expired link, whose address is null; it serves to check that no actions are offered for it.
 */
const OLD: SharedLink = { env_id: 0, nombre: 'Fiesta', creado: '2026-12-20 18:00:00', vence: '2026-12-21 02:00:00', anulado: null, estado: 'vencido', quien: 'admin', enlace: null };

/**
 * Holds the links for one test. Changes build new arrays and objects rather than editing LIVE and
 * OLD, and each list goes out as copies, so neither the constants nor the backend's state can be
 * altered by the section.
 */
function backend() {
  let links = [LIVE, OLD];
  return new FakeApi({
    KEY_OPERADOR_ENLACES: () => ({ success: 1, msg: 'Enlaces', enlaces: links.map((l) => ({ ...l })) }),
    // Puts the new link first and also returns it in the reply, as the section shows it in the
    // form before the list is read. The expiry is fixed at 11:00, two hours after creation, so it
    // matches the one test that asks for 2 hours.
    KEY_OPERADOR_ENLACE_CREAR: (f) => {
      const made: SharedLink = { ...LIVE, env_id: 2, nombre: String(f['_nombre']), enlace: 'http://api/tolvena/visita/nuevo', vence: '2026-12-23 11:00:00' };
      links = [made, ...links];
      return { success: 1, msg: `Enlace creado, válido por ${f['_horas']} horas. Cópialo y envíalo a ${f['_nombre']}.`, enlace: made };
    },
    // Swaps the matching link for a revoked one with a time and without an address; an unknown id
    // changes nothing but still answers with success.
    KEY_OPERADOR_ENLACE_ANULAR: (f) => {
      links = links.map((l) => (l.env_id === f['_id_enlace'] ? { ...l, estado: 'anulado', anulado: '2026-12-23 10:00:00', enlace: null } : l));
      return { success: 1, msg: 'Enlace anulado: ya no muestra los buses.' };
    },
  });
}

type View = Awaited<ReturnType<typeof render<EnlacesSection>>>;
/**
 * The comma runs the click first and then returns the promise from settle, so awaiting this waits
 * for the result of the click.
 */
const click = async (v: View, sel: string) => (v.el.querySelector<HTMLElement>(sel)!.click(), v.settle());
async function type(v: View, sel: string, value: string) {
  const input = v.el.querySelector<HTMLInputElement>(sel)!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await v.settle();
}
const confirmed = vi.fn((_q?: string) => true);
const written: string[] = [];

describe('the links for visitors', () => {
  beforeEach(() => {
    confirmed.mockReset().mockReturnValue(true);
    vi.stubGlobal('confirm', confirmed);
    written.length = 0;
    // Unstubbing globals does not undo this, so the property is defined again before each test;
    // configurable is what permits that, since redefining a fixed property with another value
    // throws.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (s: string) => void written.push(s) } });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('lists the links with their state, and makes one to copy', async () => {
    const api = backend();
    const v = await render(EnlacesSection, api);
    // Leaves out the sixth column, which holds buttons and not data.
    expect(v.cells('tbody tr').map((r) => r.slice(0, 5))).toEqual([
      ['Entrega', '2026-12-23 09:00:00', '2026-12-23 13:00:00', 'Vigente', 'admin'],
      ['Fiesta', '2026-12-20 18:00:00', '2026-12-21 02:00:00', 'Vencido', 'admin'],
    ]);
    // only a link that still opens can be copied or revoked
    expect(v.text('tbody tr:nth-child(2) button')).toEqual([]);
    await type(v, '#en-nombre', 'Visita de la familia Mora');
    await type(v, '#en-horas', '2');
    await click(v, 'button[type="submit"]');
    // The field is typed as '2' but must go out as the number 2.
    expect(api.asked('KEY_OPERADOR_ENLACE_CREAR')).toEqual([{ _nombre: 'Visita de la familia Mora', _horas: 2 }]);
    expect(v.text('[role="status"]')).toEqual(['Enlace creado, válido por 2 horas. Cópialo y envíalo a Visita de la familia Mora.']);
    expect(v.el.querySelector<HTMLInputElement>('#en-creado')!.value).toBe('http://api/tolvena/visita/nuevo');
    await click(v, '.made button');
    // Exactly one copy, and of the new link: LIVE has a different address, so copying the wrong
    // one would show.
    expect(written).toEqual(['http://api/tolvena/visita/nuevo']);
    expect(v.cells('tbody tr')[0]!.slice(0, 4)).toEqual(['Visita de la familia Mora', '2026-12-23 09:00:00', '2026-12-23 11:00:00', 'Vigente']);
  });

  it('revokes a link once confirmed', async () => {
    const api = backend();
    const v = await render(EnlacesSection, api);
    // Refused first to see the question without the request, then accepted on the same button.
    confirmed.mockReturnValue(false);
    await click(v, 'button[aria-label="Anular el enlace para Entrega"]');
    expect(confirmed).toHaveBeenCalledWith('¿Anular el enlace para Entrega? Quien lo tenga dejará de ver los buses de inmediato.');
    expect(api.asked('KEY_OPERADOR_ENLACE_ANULAR')).toEqual([]);
    confirmed.mockReturnValue(true);
    await click(v, 'button[aria-label="Anular el enlace para Entrega"]');
    expect(api.asked('KEY_OPERADOR_ENLACE_ANULAR')).toEqual([{ _id_enlace: 1 }]);
    // A revoked link stays in the list, with the time of revocation after its state.
    expect(v.cells('tbody tr')[0]!.slice(3, 4)).toEqual(['Anulado (2026-12-23 10:00:00)']);
  });

  // Each row breaks one rule and keeps the other field valid, so the message can have just one
  // cause. 25 and 0 lie directly outside the accepted range of 1 to 24.
  it.each([
    ['no name', '', '4', 'Escribe para quién es el enlace.'],
    ['too many hours', 'Entrega', '25', 'La validez debe ser un número entero de horas entre 1 y 24.'],
    ['no hours', 'Entrega', '0', 'La validez debe ser un número entero de horas entre 1 y 24.'],
  ])('asks again on %s, sending nothing', async (_l, name, hours, msg) => {
    const api = backend();
    const v = await render(EnlacesSection, api);
    await type(v, '#en-nombre', name);
    await type(v, '#en-horas', hours);
    await click(v, 'button[type="submit"]');
    expect(v.text('[role="status"]')).toEqual([msg]);
    expect(api.asked('KEY_OPERADOR_ENLACE_CREAR')).toEqual([]);
  });

  it('shows a failed request and keeps what was typed', async () => {
    // Just creating fails; the list still loads, so the status line holds nothing but the error
    // from the form. The hours are left alone because their default of 4 is valid.
    const v = await render(EnlacesSection, overNetwork(backend(), ['KEY_OPERADOR_ENLACE_CREAR']));
    await type(v, '#en-nombre', 'Entrega');
    await click(v, 'button[type="submit"]');
    expect(v.text('[role="status"]')).toEqual(['No se pudo contactar al servidor. Revisa la conexión y vuelve a intentar.']);
    expect(v.el.querySelector<HTMLInputElement>('#en-nombre')!.value).toBe('Entrega');
  });
});
