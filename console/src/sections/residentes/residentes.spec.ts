// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, render } from '../../testing';
import { PAGE_SIZE, ResidentesSection, type Resident } from './residentes';

/**
 * Spreading over last lets a test's own fields win over these defaults of an active resident.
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
 * Answers the list key from total made-up accounts, cut into pages as the section asks for them.
 * With 60 accounts, page 3 starts at offset 50 and holds min(25, 10) = 10 rows, ids 51 to 60; past
 * the end the length is held at 0. Only account 2 is pendiente, which gives page 1 a row with the
 * other badge and button.
 */
function backend(total = 60) {
  return new FakeApi({
    KEY_OPERADOR_RESIDENTES: (f) => {
      const page = Number(f['_pagina']);
      const from = (page - 1) * PAGE_SIZE;
      const rows = Array.from({ length: Math.max(0, Math.min(PAGE_SIZE, total - from)) }, (_, k) => person(from + k + 1, from + k === 1 ? { estado: 'pendiente' } : {}));
      return { success: 1, msg: 'Residentes', total, residentes: rows };
    },
    KEY_OPERADOR_RESIDENTE_ACTIVAR: { success: 1, msg: 'vecino1 está desactivado: sus sesiones terminaron y no puede iniciar sesión.' },
    KEY_OPERADOR_RESIDENTE_CLAVE: { success: 0, msg: 'vecino1 no tiene un correo registrado.' },
  });
}

describe('the residents section', () => {
  // The confirm stub sits on the global object and would otherwise stay in place for later tests.
  afterEach(() => vi.unstubAllGlobals());

  it('lists a page of accounts with their state and role, and pages on', async () => {
    const api = backend();
    const v = await render(ResidentesSection, api);
    expect(v.el.querySelectorAll('tbody tr').length).toBe(PAGE_SIZE);
    expect(v.text('tbody tr:nth-child(2) .badge')).toEqual(['Activación pendiente']);
    expect(v.text('tbody tr:nth-child(2) .actions button')[0]).toBe('Activar');
    expect(v.text('.pager span')).toEqual(['Página 1 de 3']);
    // Index 1 is Siguiente and index 0 Anterior. Page 1 ends with account 25, so page 2 must open
    // with vecino26.
    (v.el.querySelectorAll<HTMLButtonElement>('.pager button')[1]).click();
    await v.settle();
    expect(api.asked('KEY_OPERADOR_RESIDENTES').at(-1)).toMatchObject({ _pagina: 2, _por_pagina: PAGE_SIZE });
    expect(v.text('tbody tr th')[0]).toBe('vecino26');
    expect(v.el.querySelectorAll<HTMLButtonElement>('.pager button')[0].disabled).toBe(false);
  });

  it('keeps the newer answer when an earlier, slower one comes in after it', async () => {
    let release: (() => void) | undefined;
    const api = backend();
    // Taken before the table entry is replaced, because the replacement calls it and would
    // otherwise call itself.
    const plain = api.answers['KEY_OPERADOR_RESIDENTES'] as (f: Record<string, unknown>) => never;
    const v = await render(ResidentesSection, api);
    // Only the search for lento waits for release, and it then answers with page 3. If load let
    // that late answer through, the first row would be vecino51 instead of vecino1.
    api.answers['KEY_OPERADOR_RESIDENTES'] = (f) => (f['_buscar'] === 'lento' ? new Promise((r) => (release = () => r(plain({ ...f, _pagina: 3 })))) : plain(f));
    v.component.term = 'lento';
    // Not awaited, so this call is still pending while the second search runs. release is already
    // set at this point, because search reaches the fake's answer function before anything gives
    // way.
    const slow = v.component.search();
    v.component.term = '';
    await v.component.search();
    release!();
    await slow;
    await v.settle();
    expect(v.text('tbody tr th')[0]).toBe('vecino1');
  });

  it('asks before switching an account off, then shows the outcome and reloads', async () => {
    const api = backend(2);
    const v = await render(ResidentesSection, api);
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    v.el.querySelector<HTMLButtonElement>('button[aria-label="Desactivar a vecino1"]')!.click();
    await v.settle();
    expect(api.asked('KEY_OPERADOR_RESIDENTE_ACTIVAR')).toEqual([]);
    confirm.mockReturnValue(true);
    v.el.querySelector<HTMLButtonElement>('button[aria-label="Desactivar a vecino1"]')!.click();
    await v.settle();
    expect(api.asked('KEY_OPERADOR_RESIDENTE_ACTIVAR')).toEqual([{ _id_usuario: 1, _activo: 0 }]);
    expect(v.text('[role="status"]')).toEqual(['vecino1 está desactivado: sus sesiones terminaron y no puede iniciar sesión.']);
    // One list call comes from the first drawing and one from the reload after the accepted click;
    // the declined click adds none.
    expect(api.asked('KEY_OPERADOR_RESIDENTES').length).toBe(2);
  });

  it('shows a refusal as an error', async () => {
    const api = backend(2);
    const v = await render(ResidentesSection, api);
    v.el.querySelector<HTMLButtonElement>('button[aria-label="Correo de contraseña para vecino1"]')!.click();
    await v.settle();
    expect(v.el.querySelector('[role="status"]')!.className).toContain('error');
    expect(v.text('[role="status"]')).toEqual(['vecino1 no tiene un correo registrado.']);
  });
});
