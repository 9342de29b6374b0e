// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { FakeApi, overNetwork, render } from '../../testing';
import { AuditoriaSection, type AuditRow } from './auditoria';

/**
 * The overrides are spread last, so they win over the defaults. The id has no default because the
 * table tracks its rows by it.
 */
const row = (aud_id: number, over: Partial<AuditRow> = {}): AuditRow => ({
  aud_id,
  cuando: '2026-12-20 10:00',
  quien: 'admin',
  accion: 'bus.editar',
  objeto: 'Bus "Norte"',
  antes: { nombre: 'Norte' },
  despues: { nombre: 'Bus Norte' },
  ...over,
});

/**
 * Gives the same rows whatever page is asked for, so the paging checks look at the requests and
 * the page label, not at the table.
 */
const backend = (total: number, rows: AuditRow[]) => new FakeApi({ KEY_OPERADOR_AUDITORIA: { success: 1, msg: 'Auditoría', total, registros: rows } });

describe('the audit section', () => {
  it('names each change, shows before and after, and pages back in time', async () => {
    // 120 changes at 50 a page make 2.4, rounded up to the 3 pages expected in the pager.
    const api = backend(120, [row(3, { accion: 'parada.crear', objeto: 'Parada "Garita"', antes: null, despues: { title: 'Garita' } }), row(2, { accion: 'algo.nuevo' })]);
    const v = await render(AuditoriaSection, api);
    expect(api.asked('KEY_OPERADOR_AUDITORIA')).toEqual([{ _pagina: 1, _por_pagina: 50 }]);
    // The fifth cell, with the details, is cut off here; its contents are checked through the pre
    // elements below.
    expect(v.cells('tbody tr').map((c) => c.slice(0, 4))).toEqual([
      ['2026-12-20 10:00', 'admin', 'Parada creada', 'Parada "Garita"'],
      // a kind of change the console does not know yet is shown as the backend names it
      ['2026-12-20 10:00', 'admin', 'algo.nuevo', 'Bus "Norte"'],
    ]);
    // A null state prints as a dash. The json pipe indents over several lines, so the one-line
    // text expected here relies on the helper folding whitespace.
    expect(v.text('tr[data-accion="parada.crear"] pre')).toEqual(['—', '{ "title": "Garita" }']);
    expect(v.text('.pager span')).toEqual(['Página 1 de 3']);
    const [newer, older] = v.el.querySelectorAll<HTMLButtonElement>('.pager button');
    expect(newer.disabled).toBe(true);
    older.click();
    await v.settle();
    older.click();
    await v.settle();
    // The first request, made on opening, was checked above and is skipped here.
    expect(api.asked('KEY_OPERADOR_AUDITORIA').slice(1)).toEqual([{ _pagina: 2, _por_pagina: 50 }, { _pagina: 3, _por_pagina: 50 }]);
    expect(v.text('.pager span')).toEqual(['Página 3 de 3']);
    expect(older.disabled).toBe(true);
    expect(newer.disabled).toBe(false);
  });

  it('says when nothing has been changed yet', async () => {
    const v = await render(AuditoriaSection, backend(0, []));
    expect(v.text('tbody tr')).toEqual(['Aún no hay cambios registrados.']);
    // A total of 0 still counts as one page, so the label never reads 1 de 0.
    expect(v.text('.pager span')).toEqual(['Página 1 de 1']);
  });

  // Each row carries its own ready-made fake, which is fine because just one test uses it.
  it.each([
    ['a refusal', new FakeApi({ KEY_OPERADOR_AUDITORIA: { success: 0, msg: 'Tu sesión ha terminado. Vuelve a iniciar sesión.' } }), 'Tu sesión ha terminado. Vuelve a iniciar sesión.'],
    ['a failed request', overNetwork(backend(1, [row(1)]), ['KEY_OPERADOR_AUDITORIA']), 'No se pudo contactar al servidor. Revisa la conexión y vuelve a intentar.'],
  ])('shows %s', async (_l, api, msg) => {
    const v = await render(AuditoriaSection, api);
    expect(v.text('[role="status"].error')).toEqual([msg]);
  });
});
