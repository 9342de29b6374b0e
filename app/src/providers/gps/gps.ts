import { Injectable } from '@angular/core';

/** The phone's position watch. Filled in with the location facility. */
@Injectable({ providedIn: 'root' })
export class Gps {
  latitud: number | null = null;
  longitud: number | null = null;

  start(): void {}

  stop(): void {}
}
