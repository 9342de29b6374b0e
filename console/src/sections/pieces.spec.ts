/*
 * Checks small functions of several sections against worked values, then the bounds check of the
 * settings section. No component is drawn: the functions are called directly, and AjustesSection
 * is built with new inside an injection context, so no test here needs a backend.
 */
import { describe, expect, it } from 'vitest';
import { AjustesSection, SETTINGS } from './ajustes/ajustes';
import { exportName } from './archivo/archivo';
import { age, since } from './flota/flota';
import { normalHour, sortDepartures } from './horario/horario';
import { departureText } from './viajes/viajes';
import { Injector, runInInjectionContext } from '@angular/core';
import { Api } from '../app/api';

describe('small pieces of the sections', () => {
  // 3725 s is 1 h, 2 min and 5 s, and the 5 s are expected to be dropped. A missing fix (null)
  // gives a dash, which keeps it apart from a fix that is 0 s old.
  it.each([
    [null, '—'],
    [0, '0 s'],
    [59, '59 s'],
    [61, '1 min 1 s'],
    [3725, '1 h 2 min'],
  ])('tells a fix %s s old as "%s"', (s, text) => {
    expect(age(s)).toBe(text);
  });

  it('tells when the platform last answered', () => {
    expect(since(null, 10_000)).toBe('nunca en este servidor');
    expect(since(4_000, 10_000)).toBe('hace 6 s');
  });

  it('orders the departures by time and writes the departure as the backend reads it', () => {
    expect(sortDepartures([{ descripcion: 'b', hora: '18:00' }, { descripcion: 'a', hora: '06:30' }]).map((d) => d.hora)).toEqual(['06:30', '18:00']);
    expect(departureText('', '')).toBe('');
    expect(departureText('', '17:30')).toBe('17:30');
    expect(departureText('2026-12-31', '17:30')).toBe('2026-12-31 17:30');
  });

  // Readable hours come back padded and with a colon; 25:00 and mañana come back as typed, so the
  // later check still sees what was wrong.
  it.each([
    ['6:30', '06:30'],
    [' 18.15 ', '18:15'],
    ['7h05', '07:05'],
    ['25:00', '25:00'],
    ['mañana', 'mañana'],
  ])('reads the hour "%s" as "%s" before it is checked', (typed, read) => {
    expect(normalHour(typed)).toBe(read);
  });

  it('names an export after the estate and the day', () => {
    expect(exportName('Urbanización Brisas del Daule', new Date('2026-12-26T03:00:00Z'))).toBe('urbanizacion-brisas-del-daule-2026-12-26.json');
  });

  it('refuses a setting outside its bounds before asking the backend', () => {
    // The stub has no methods, so a call to the backend from this test would throw.
    const injector = Injector.create({ providers: [{ provide: Api, useValue: {} }] });
    const a = runInInjectionContext(injector, () => new AjustesSection());
    a.limits = Object.fromEntries(SETTINGS.map((s) => [s.key, { min: 1, max: 30, unidad: 'min' }])) as never;
    a.values = Object.fromEntries(SETTINGS.map((s) => [s.key, 5])) as NonNullable<AjustesSection['values']>;
    expect(a.outOfBounds()).toBeNull();
    // 31 is one above the maximum. The 2.5 further down lies between 1 and 30 and is refused only
    // because it is not whole.
    a.values!.aviso_minutos = 31;
    expect(a.outOfBounds()).toBe('Umbral del aviso de llegada: debe ser un número entero entre 1 y 30.');
    a.values!.aviso_minutos = 2.5;
    expect(a.outOfBounds()).toMatch(/^Umbral del aviso/);
  });
});
