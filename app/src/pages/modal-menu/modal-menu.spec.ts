/*
 * Checks what the map menu passes to dismiss for each choice, with the page built by hand and no
 * template rendered. The open helper lays the props over the instance, runs ngOnInit to normalise
 * them and returns the array the fake dismiss fills. Calls on one instance append to that array in
 * order, so a single comparison can cover several choices.
 */
import { describe, expect, it } from 'vitest';
import type { Modales } from '../../app/controladores';
import { ModalMenuPage } from './modal-menu.page';

/**
 * One project has text coordinates and the other numbers, so a conversion on the way out would
 * show in the comparison.
 */
const PROYECTOS = [
  { pro_descripcion: 'Villa Club', pro_lat: '-2.0498', pro_lng: '-79.9144' },
  { pro_descripcion: 'La Joya', pro_lat: -2.06, pro_lng: -79.92 },
];

function open(props: Record<string, unknown>) {
  const dismissed: unknown[] = [];
  const ctrl = { dismiss: async (d: unknown) => dismissed.push(d) } as unknown as Modales;
  const m = new ModalMenuPage(ctrl);
  // Overwrites the field defaults with the raw props; ngOnInit must run after this, as it reads
  // them from the same fields.
  Object.assign(m, props);
  m.ngOnInit();
  return { m, dismissed };
}

describe('ModalMenuPage', () => {
  // Each box returns both states inverted from how the dialog was opened; the key says which was touched.
  it.each([
    ['1', '0', '1', { key: '1', mapa_satelital_estado: '1', enfocar_bus: '0' }],
    ['1', '1', '1', { key: '1', mapa_satelital_estado: '0', enfocar_bus: '0' }],
    ['3', '1', '0', { key: '3', mapa_satelital_estado: '0', enfocar_bus: '1' }],
    ['3', 0, 1, { key: '3', mapa_satelital_estado: '1', enfocar_bus: '0' }],
    ['1', 1, 0, { key: '1', mapa_satelital_estado: '0', enfocar_bus: '1' }],
    ['3', undefined, undefined, { key: '3', mapa_satelital_estado: '1', enfocar_bus: '1' }],
  ] as const)('box %s opened with satellite %s, following %s', (key, sat, enf, esperado) => {
    const { m, dismissed } = open({ mapa_satelital_estado: sat, enfocar_bus: enf, proyectos: PROYECTOS });
    // eslint-disable-next-line eqeqeq
    expect([m.mapa_satelital_estado, m.enfocar_bus]).toEqual([sat == '1', enf == '1']);
    // In the third row satellite "1" became true and returns as "0", while following "0" became
    // false and returns as "1".
    m.selectedItem(key);
    expect(dismissed).toEqual([esperado]);
  });

  it('hands back a project as the project holds it, "4" for the route times and "0" from the close button', () => {
    const { m, dismissed } = open({ mapa_satelital_estado: '0', enfocar_bus: '1', proyectos: PROYECTOS });
    m.selectedItemProy(m.proyectos[0]);
    m.selectedItemProy(m.proyectos[1]);
    m.selectedItemTiempos();
    m.dismiss();
    expect(dismissed).toEqual([
      { key: '2', lat: '-2.0498', lng: '-79.9144' },
      { key: '2', lat: -2.06, lng: -79.92 },
      { key: '4' },
      { key: '0' },
    ]);
  });

  it('an absent project list gives an empty one', () => {
    expect(open({ mapa_satelital_estado: '0', enfocar_bus: '1' }).m.proyectos).toEqual([]);
  });
});
