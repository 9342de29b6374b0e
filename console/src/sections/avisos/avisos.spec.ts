// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, overNetwork, render } from '../../testing';
import { AvisosSection, type SentNotice } from './avisos';

/**
 * The one notice the list starts with. The fake backend spreads it to build any later notice, so
 * date, sender and destination stay the same in both rows and just title, message, counts and id
 * differ.
 */
const SENT: SentNotice = { ave_id: 1, cuando: '2026-12-20 09:00', quien: 'admin', destino: 'Todos los residentes y conductores', titulo: 'Corte de agua', mensaje: 'Mañana de 9 a 12.', usuarios: 40, telefonos: 52 };
const ANA = { usu_id: 7, usuario: 'ana', nombre: 'Ana Mora', rol: 'residente' };

/**
 * Builds a fresh history per call, so a notice sent in one test does not show up in the next.
 * Sending puts the new notice at the front of that history, which is how the reload after a send
 * can be checked: the new row has to come first.
 */
function backend() {
  const history: SentNotice[] = [SENT];
  return new FakeApi({
    // The array is copied so that the section does not hold the backend's own one. Were it shared,
    // a later unshift would change the section's list too, and the test could pass without the
    // section loading again.
    KEY_OPERADOR_AVISOS: () => ({ success: 1, msg: 'Avisos', avisos: [...history] }),
    KEY_OPERADOR_AVISO_ENVIAR: (f) => {
      history.unshift({ ...SENT, ave_id: 2, titulo: String(f['_titulo']), mensaje: String(f['_mensaje']), usuarios: 1, telefonos: 2 });
      return { success: 1, msg: 'Aviso enviado a 1 residente (2 teléfonos).' };
    },
    // Finds Ana for exactly 'ana' and nobody for other searches.
    KEY_OPERADOR_RESIDENTES: (f) => ({ success: 1, msg: 'Residentes', total: 1, residentes: f['_buscar'] === 'ana' ? [ANA] : [] }),
  });
}

type View = Awaited<ReturnType<typeof render<AvisosSection>>>;

/**
 * Types as a user would: ngModel listens for the input event, so setting value alone would leave
 * the section's field unchanged. Settling afterwards lets bindings and pending calls finish before
 * the test looks at the page.
 */
async function type(v: View, sel: string, value: string) {
  const input = v.el.querySelector<HTMLInputElement | HTMLTextAreaElement>(sel)!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await v.settle();
}

async function click(v: View, sel: string) {
  v.el.querySelector<HTMLElement>(sel)!.click();
  await v.settle();
}

/**
 * Shared by all the tests here, so its calls and its answer have to be reset before each one.
 */
const confirmed = vi.fn((_q?: string) => true);

describe('the notices section', () => {
  beforeEach(() => {
    // Drops the calls and any refusal left by the test before; without it toHaveBeenCalledWith
    // could match a question asked earlier.
    confirmed.mockReset().mockReturnValue(true);
    vi.stubGlobal('confirm', confirmed);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('lists the notices sent, and sends one to every resident once confirmed', async () => {
    const api = backend();
    const v = await render(AvisosSection, api);
    expect(v.cells('.history tbody tr')).toEqual([['2026-12-20 09:00', 'Todos los residentes y conductores', 'Corte de agua: Mañana de 9 a 12.', '40', '52', 'admin']]);
    await type(v, '#a-titulo', 'Recolección');
    await type(v, '#a-mensaje', 'El camión pasa a las 8.');
    // Declined first: the question must appear, yet nothing may be sent. The same click is then
    // repeated with consent, which also shows that declining leaves the form filled in.
    confirmed.mockReturnValue(false);
    await click(v, 'button[type="submit"]');
    expect(confirmed).toHaveBeenCalledWith('¿Enviar el aviso a todos los residentes?');
    expect(api.asked('KEY_OPERADOR_AVISO_ENVIAR')).toEqual([]);
    confirmed.mockReturnValue(true);
    await click(v, 'button[type="submit"]');
    // A null _id_usuario is how the section says everyone; a picked resident would give a number
    // here.
    expect(api.asked('KEY_OPERADOR_AVISO_ENVIAR')).toEqual([{ _titulo: 'Recolección', _mensaje: 'El camión pasa a las 8.', _id_usuario: null }]);
    expect(v.text(':scope > [role="status"]')).toEqual(['Aviso enviado a 1 residente (2 teléfonos).']);
    expect(v.el.querySelector(':scope > [role="status"]')!.className).toContain('ok');
    expect(v.el.querySelector<HTMLTextAreaElement>('#a-mensaje')!.value).toBe('');
    // Newest first, with the title and message joined in one cell. The second row proves the list
    // was loaded again and not just replaced by the new notice.
    expect(v.text('.history tbody tr td:nth-child(3)')).toEqual(['Recolección: El camión pasa a las 8.', 'Corte de agua: Mañana de 9 a 12.']);
  });

  it('sends to one resident found by name', async () => {
    const api = backend();
    const v = await render(AvisosSection, api);
    expect(v.el.querySelector('tc-user-picker')).toBeNull();
    await click(v, 'input[value="uno"]');
    // The message is typed before the first try because send checks it first; with an empty one
    // the test would see that complaint instead of the one about the resident.
    await type(v, '#a-mensaje', 'Su paquete llegó a la garita.');
    await click(v, 'button[type="submit"]');
    expect(v.text(':scope > [role="status"]')).toEqual(['Busca y elige al residente.']);
    await type(v, '#aviso-buscar', 'ana');
    await click(v, 'button[aria-label="Buscar residente"]');
    expect(api.asked('KEY_OPERADOR_RESIDENTES')).toEqual([{ _buscar: 'ana', _estado: 'activos', _rol: 'todos', _pagina: 1, _por_pagina: 30 }]);
    // One hit is enough to have it chosen: the test clicks no option between the search and
    // sending.
    expect(v.text('#aviso-lista option:checked')).toEqual(['ana — Ana Mora']);
    await click(v, 'button[type="submit"]');
    expect(confirmed).toHaveBeenCalledWith('¿Enviar el aviso a ana?');
    expect(api.asked('KEY_OPERADOR_AVISO_ENVIAR')).toEqual([{ _titulo: '', _mensaje: 'Su paquete llegó a la garita.', _id_usuario: 7 }]);
    // back to everyone: the resident picked before is not the one it goes to
    await click(v, 'input[value="todos"]');
    // The message has to be typed again, since the successful send just before emptied it.
    await type(v, '#a-mensaje', 'Piscina cerrada hoy.');
    await click(v, 'button[type="submit"]');
    expect(api.asked('KEY_OPERADOR_AVISO_ENVIAR').at(-1)).toEqual({ _titulo: '', _mensaje: 'Piscina cerrada hoy.', _id_usuario: null });
  });

  it('asks for the message before sending', async () => {
    const api = backend();
    const v = await render(AvisosSection, api);
    // Spaces alone count as no message, because the check trims before it looks.
    await type(v, '#a-mensaje', '   ');
    await click(v, 'button[type="submit"]');
    expect(v.text(':scope > [role="status"]')).toEqual(['Escribe el mensaje del aviso.']);
    expect(api.asked('KEY_OPERADOR_AVISO_ENVIAR')).toEqual([]);
  });

  it.each([
    ['a refusal', (f: FakeApi) => ((f.answers['KEY_OPERADOR_AVISO_ENVIAR'] = { success: 0, msg: 'El mensaje no puede tener más de 500 caracteres.' }), f), 'El mensaje no puede tener más de 500 caracteres.'],
    ['a failed request', (f: FakeApi) => overNetwork(f, ['KEY_OPERADOR_AVISO_ENVIAR']), 'No se pudo contactar al servidor. Revisa la conexión y vuelve a intentar.'],
  ])('shows %s and keeps the message to send again', async (_l, backendWith, msg) => {
    // Each row supplies a function that takes the working backend and returns the one to render
    // with: the first swaps in a refusing answer and hands back the same fake, the second makes
    // that one request fail. Both leave the list itself loading normally.
    const v = await render(AvisosSection, backendWith(backend()));
    await type(v, '#a-mensaje', 'Piscina cerrada hoy.');
    await click(v, 'button[type="submit"]');
    expect(v.text(':scope > [role="status"]')).toEqual([msg]);
    expect(v.el.querySelector(':scope > [role="status"]')!.className).toContain('error');
    expect(v.el.querySelector<HTMLTextAreaElement>('#a-mensaje')!.value).toBe('Piscina cerrada hoy.');
    // The button is disabled while a send is under way, so this shows that the flag is lowered
    // after a failure as well; otherwise the message kept could not be sent again.
    expect(v.el.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(false);
  });
});
