// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, memoryStore, overNetwork, render } from '../../testing';
import { Session } from '../../app/session';
import { PAGE_SIZE, ResidentesSection, type Resident } from './residentes';

/**
 * Builds an active resident from a number. `over` is spread last, so its fields win over the
 * defaults.
 */
const person = (i: number, over: Partial<Resident> = {}): Resident => ({
  usu_id: i,
  usuario: `vecino${i}`,
  nombre: `Vecino ${i}`,
  correo: `v${i}@example.com`,
  telefono: '099',
  manzana: '3',
  villa: String(i),
  rol: 'residente',
  estado: 'activo',
  creado: '2026-12-20 10:00:00',
  ...over,
});

/**
 * Answers page requests for a list of `total` made-up accounts, so paging can be tested without
 * storing rows.
 */
function backend(total = 60) {
  return new FakeApi({
    KEY_OPERADOR_RESIDENTES: (f) => {
      const page = Number(f['_pagina']);
      const from = (page - 1) * PAGE_SIZE;
      // For 60 accounts and 25 to a page, page 3 starts at 50 and gets 10 rows; a page past the
      // end gives a negative rest, which Math.max turns into none. The second account of the whole
      // list, vecino2, is the pending one.
      const rows = Array.from({ length: Math.max(0, Math.min(PAGE_SIZE, total - from)) }, (_, k) => person(from + k + 1, from + k === 1 ? { estado: 'pendiente' } : {}));
      return { success: 1, msg: 'Residentes', total, residentes: rows };
    },
    KEY_OPERADOR_RESIDENTE_ACTIVAR: { success: 1, msg: 'vecino1 está desactivado: sus sesiones terminaron y no puede iniciar sesión.' },
    KEY_OPERADOR_RESIDENTE_CLAVE: { success: 0, msg: 'vecino1 no tiene un correo registrado.' },
  });
}

describe('the residents section', () => {
  // Removes the stubbed confirm, so that its answer does not carry over into the next test.
  afterEach(() => vi.unstubAllGlobals());

  it('lists a page of accounts with their state and role, and pages on', async () => {
    const api = backend();
    const v = await render(ResidentesSection, api);
    expect(v.el.querySelectorAll('tbody tr').length).toBe(PAGE_SIZE);
    expect(v.text('tbody tr:nth-child(2) .badge')).toEqual(['Activación pendiente']);
    expect(v.text('tbody tr:nth-child(2) .actions button')[0]).toBe('Activar');
    // 60 accounts at 25 to a page fill two pages and part of a third.
    expect(v.text('.pager span')).toEqual(['Página 1 de 3']);
    (v.el.querySelectorAll<HTMLButtonElement>('.pager button')[1]).click();
    await v.settle();
    // toMatchObject leaves room for other fields in the request, such as the search term.
    expect(api.asked('KEY_OPERADOR_RESIDENTES').at(-1)).toMatchObject({ _pagina: 2, _por_pagina: PAGE_SIZE });
    // Page 2 starts after the first 25 accounts, so its first row is vecino26.
    expect(v.text('tbody tr th')[0]).toBe('vecino26');
    // The first pager button leads back, which is possible from page 2.
    expect(v.el.querySelectorAll<HTMLButtonElement>('.pager button')[0].disabled).toBe(false);
  });

  it('keeps the newer answer when an earlier, slower one comes in after it', async () => {
    let release: (() => void) | undefined;
    const api = backend();
    // The normal answer is kept so that the replacement below can still call it.
    const plain = api.answers['KEY_OPERADOR_RESIDENTES'] as (f: Record<string, unknown>) => never;
    const v = await render(ResidentesSection, api);
    // The search for "lento" stays pending until release() is called, and then answers with page
    // 3. Its first row would be vecino51, so a late answer that took over the list would show.
    api.answers['KEY_OPERADOR_RESIDENTES'] = (f) => (f['_buscar'] === 'lento' ? new Promise((r) => (release = () => r(plain({ ...f, _pagina: 3 })))) : plain(f));
    v.component.term = 'lento';
    // Not awaited here: the second search has to start and finish while this one is still open.
    const slow = v.component.search();
    v.component.term = '';
    await v.component.search();
    release!();
    // Waiting for the slow search makes sure its answer has been handled before the list is
    // checked.
    await slow;
    await v.settle();
    // vecino1 heads the page of the newer search.
    expect(v.text('tbody tr th')[0]).toBe('vecino1');
  });

  it('asks before switching an account off, then shows the outcome and reloads', async () => {
    const api = backend(2);
    const v = await render(ResidentesSection, api);
    // The first answer is a refusal, so the same button can be tried both ways within one test.
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    v.el.querySelector<HTMLButtonElement>('button[aria-label="Desactivar a vecino1"]')!.click();
    await v.settle();
    expect(api.asked('KEY_OPERADOR_RESIDENTE_ACTIVAR')).toEqual([]);
    confirm.mockReturnValue(true);
    v.el.querySelector<HTMLButtonElement>('button[aria-label="Desactivar a vecino1"]')!.click();
    await v.settle();
    // Just the confirmed click sends a request, and 0 stands for switching the account off.
    expect(api.asked('KEY_OPERADOR_RESIDENTE_ACTIVAR')).toEqual([{ _id_usuario: 1, _activo: 0 }]);
    expect(v.text('[role="status"]')).toEqual(['vecino1 está desactivado: sus sesiones terminaron y no puede iniciar sesión.']);
    // One request from opening the section and one from the reload after the change; the declined
    // click added none.
    expect(api.asked('KEY_OPERADOR_RESIDENTES').length).toBe(2);
  });

  it('during an outage says so, with no count and no empty result beside it; back online, the list', async () => {
    const api = backend(2);
    // The test changes this array in place to start and end the outage, so the wrapper must keep
    // seeing the same array.
    const down = ['KEY_OPERADOR_RESIDENTES'];
    const v = await render(ResidentesSection, overNetwork(api, down));
    expect(v.text('[role="status"]')).toEqual(['No se pudo contactar al servidor. Revisa la conexión y vuelve a intentar.']);
    // An outage must not look like an empty result: neither a count, nor the no-match text, nor a
    // page number may appear.
    expect(v.el.textContent).not.toMatch(/0 cuentas|Ninguna cuenta coincide|Página/);
    expect(v.el.querySelector('table')).toBeNull();
    down.length = 0;
    await v.component.search();
    await v.settle();
    // A search that succeeds clears the error left by the outage.
    expect(v.text('[role="status"]')).toEqual(['']);
    expect(v.text('main p, p')).toContain('2 cuentas; página 1 de 1.');
    expect(v.el.querySelectorAll('tbody tr').length).toBe(2);
    // a search that cannot reach the server takes the rows away with the count
    down.push('KEY_OPERADOR_RESIDENTES');
    await v.component.search();
    await v.settle();
    expect(v.el.querySelector('table')).toBeNull();
    expect(v.el.textContent).not.toMatch(/cuentas/);
  });

  it('an empty answer says no account matches', async () => {
    const v = await render(ResidentesSection, backend(0));
    expect(v.text('tbody td')).toEqual(['Ninguna cuenta coincide.']);
    // With no accounts the count stands alone, without the page part seen in the two-account case.
    expect(v.text('p')).toContain('0 cuentas.');
  });

  it("offers no switch-off and no change of role on the operator's own row", async () => {
    const session = new Session(memoryStore());
    // The session belongs to usu_id 2, which makes the second row the operator's own.
    session.start({ token: 't', operador: { usu_id: 2, usuario: 'vecino2', nombre: 'Vecino 2' }, urbanizacion: { urb_id: 1, nombre: 'X', centro_lat: 0, centro_lng: 0 } });
    const api = backend(3);
    // Replaces the usual answer because there vecino2 is a pending resident; here he is an active
    // operator between two residents.
    api.answers['KEY_OPERADOR_RESIDENTES'] = () => ({ success: 1, msg: 'Residentes', total: 3, residentes: [person(1), person(2, { rol: 'operador' }), person(3)] });
    const v = await render(ResidentesSection, api, session);
    expect(v.el.querySelector('button[aria-label="Desactivar a vecino2"]')).toBeNull();
    expect(v.el.querySelector<HTMLSelectElement>('#rol-2')!.disabled).toBe(true);
    // The same controls on another row show that the limit applies to the own row and not to the
    // whole list.
    expect(v.el.querySelector('button[aria-label="Desactivar a vecino1"]')).not.toBeNull();
    expect(v.el.querySelector<HTMLSelectElement>('#rol-1')!.disabled).toBe(false);
    // his sessions and his password mail stay his to use
    expect(v.el.querySelector('button[aria-label="Cerrar sesiones de vecino2"]')).not.toBeNull();
  });

  it('shows a refusal as an error', async () => {
    const api = backend(2);
    const v = await render(ResidentesSection, api);
    // The fake answers this request with success 0, which has to reach the status line as an error
    // with the backend's own text.
    v.el.querySelector<HTMLButtonElement>('button[aria-label="Correo de contraseña para vecino1"]')!.click();
    await v.settle();
    expect(v.el.querySelector('[role="status"]')!.className).toContain('error');
    expect(v.text('[role="status"]')).toEqual(['vecino1 no tiene un correo registrado.']);
  });
});
