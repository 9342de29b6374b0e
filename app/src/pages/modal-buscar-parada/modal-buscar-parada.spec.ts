/*
 * Checks the stop search dialog without rendering it. The open helper builds the page around a
 * fake controller, puts the list on it and runs ngOnInit; the cases then type through getItems and
 * read the filtered list back as titles. The last case compares the values that reached dismiss
 * instead.
 */
import { describe, expect, it } from 'vitest';
import type { Modales } from '../../app/controladores';
import type { Parada } from '../../providers/tipos';
import { ModalBuscarParada } from './modal-buscar-parada.page';

const parada = (id: string, title: string): Parada => ({
  id,
  title,
  lat: -2.05,
  lng: -79.91,
  id_proy: 1,
  title_proy: 'Proyecto',
  icon: 'www/assets/img/parada-azul.png',
});

/**
 * The titles tell the rules apart: "ca" occurs in three of them, at the start or inside, and Ópalo
 * and Opalo differ only by the accent.
 */
const PARADAS = [
  parada('1', 'Casa Club'),
  parada('2', 'Garita Norte'),
  parada('3', 'Cascada'),
  parada('4', 'Plaza Ópalo'),
  parada('5', 'Opalo Sur'),
  parada('6', 'Los Ceibos casa 4'),
];

function open(lista: Parada[] | null | undefined) {
  const dismissed: unknown[] = [];
  const ctrl = { dismiss: async (d: unknown) => dismissed.push(d) } as unknown as Modales;
  const m = new ModalBuscarParada(ctrl);
  // Set before ngOnInit, since a modal's props are already in place when Angular calls that hook.
  Object.assign(m, { _lista_paradas: lista });
  m.ngOnInit();
  // A function rather than a value, so each call reads the list as the latest filter left it.
  const shown = () => m._lista_paradas.map((p) => p.title);
  return { m, dismissed, shown };
}

describe('ModalBuscarParada', () => {
  it('filters the full list on every input, so narrowing and widening both work', () => {
    const { m, shown } = open(PARADAS);
    m.getItems('ca');
    expect(shown()).toEqual(['Casa Club', 'Cascada', 'Los Ceibos casa 4']);
    m.getItems('cas');
    expect(shown()).toEqual(['Casa Club', 'Cascada', 'Los Ceibos casa 4']);
    m.getItems('casc');
    expect(shown()).toEqual(['Cascada']);
    // Going from one title back to three proves the point: filtering the already narrowed list
    // would leave only Cascada.
    m.getItems('ca');
    expect(shown()).toEqual(['Casa Club', 'Cascada', 'Los Ceibos casa 4']);
    m.getItems('');
    expect(shown()).toEqual(PARADAS.map((p) => p.title));
  });

  it.each([
    ['blanks only show everything', '   ', PARADAS.map((p) => p.title)],
    ['a cancelled search shows everything', null, PARADAS.map((p) => p.title)],
    ['a leading blank takes part in the match', ' casa', ['Los Ceibos casa 4']],
    ['a trailing blank takes part in the match', 'casa ', ['Casa Club', 'Los Ceibos casa 4']],
    ['case is ignored, accented capitals too', 'ÓPALO', ['Plaza Ópalo']],
    ['accents are not folded', 'opalo', ['Opalo Sur']],
    ['no match shows nothing', 'zz', []],
  ])('%s', (_name, texto, esperado) => {
    const { m, shown } = open(PARADAS);
    m.getItems(texto);
    expect(shown()).toEqual(esperado);
  });

  it('with no stop list shows an empty list and typing keeps it empty', () => {
    const { m, shown } = open(undefined);
    expect(shown()).toEqual([]);
    m.getItems('ca');
    expect(shown()).toEqual([]);
  });

  it('hands back the tapped stop, or four empty fields from the close button', () => {
    const { m, dismissed } = open(PARADAS);
    m.getItems('garita');
    // A whole stop goes in, yet toEqual accepts only the four expected fields; an id_proy or icon
    // passed along would fail the case.
    m.selectedItem(m._lista_paradas[0]);
    m.dismiss();
    expect(dismissed).toEqual([
      { id: '2', title: 'Garita Norte', lat: -2.05, lng: -79.91 },
      { id: '', title: '', lat: '', lng: '' },
    ]);
  });
});
