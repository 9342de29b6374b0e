import { Injectable } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class Validartxt {
  /**
   * True when a form value is empty: no value, the empty text, false.
   * Decided here: a text of blanks only is empty (a name of spaces is no name), and the
   * number 0 is not empty (it is a value the user gave, e.g. a fare of 0).
   */
  validarTxtVacio(value: unknown): boolean {
    if (value === undefined || value === null || value === false) return true;
    if (typeof value === 'string') return value.trim() === '';
    return false;
  }
}
