import { Injectable } from '@angular/core';

/** Day stamps of the day caches and the departure time format; local time of the phone. */
@Injectable({ providedIn: 'root' })
export class Fecha {
  /** The clock; replaced in tests. */
  now: () => Date = () => new Date();

  /** Year-month-day, no leading zeros, in spite of the name. */
  getFechaDDMMYY(): string {
    const d = this.now();
    return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
  }

  /** Year plus day of month, as numbers: repeats on other days, which the caches accept. */
  getNumYearMasDia(): number {
    const d = this.now();
    return d.getFullYear() + d.getDate();
  }

  setHora(date: Date): string {
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(date.getHours())}:${two(date.getMinutes())}`;
  }
}
