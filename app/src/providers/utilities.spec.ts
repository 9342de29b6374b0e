/*
 * Pins down the day stamp, day number and clock text of Fecha, and which form values Validartxt
 * counts as empty. The date tests replace `now`, so their results do not depend on the day they
 * run.
 */
import { describe, expect, it } from 'vitest';
import { Fecha } from './fecha/fecha';
import { Validartxt } from './validartxt/validartxt';

describe('Fecha', () => {
  const on = (d: Date) => {
    const f = new Fecha();
    f.now = () => d;
    return f;
  };

  it('stamps 9 January without leading zeros, and sums year and day', () => {
    const f = on(new Date(2027, 0, 9, 23, 59));
    expect(f.getFechaDDMMYY()).toBe('2027-1-9');
    // 2027 + 9: the month has no part in the sum.
    expect(f.getNumYearMasDia()).toBe(2036);
  });

  it('gives the same day number on days the cache cannot tell apart', () => {
    expect(on(new Date(2027, 2, 15)).getNumYearMasDia()).toBe(on(new Date(2027, 3, 15)).getNumYearMasDia());
    // 2026 + 16 and 2027 + 15 both make 2042, so days of different years can share a number too.
    expect(on(new Date(2026, 2, 16)).getNumYearMasDia()).toBe(on(new Date(2027, 2, 15)).getNumYearMasDia());
    // Month index 11 is December; the stamp counts months from 1.
    expect(on(new Date(2027, 11, 15)).getFechaDDMMYY()).toBe('2027-12-15');
  });

  it.each([
    [7, 5, '07:05'],
    [0, 0, '00:00'],
    [0, 7, '00:07'],
    [12, 30, '12:30'],
    [23, 59, '23:59'],
  ])('setHora %i:%i → %s', (h, m, text) => {
    expect(new Fecha().setHora(new Date(2027, 0, 1, h, m, 45))).toBe(text);
  });
});

describe('Validartxt', () => {
  it.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    ['', true],
    [false, true],
    ['   ', true],
    ['a', false],
    [' a ', false],
    [12, false],
    [0, false],
    ['1,', false],
  ])('validarTxtVacio(%j) is %s', (value, empty) => {
    expect(new Validartxt().validarTxtVacio(value)).toBe(empty);
  });
});
