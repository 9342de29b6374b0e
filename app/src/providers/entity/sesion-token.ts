import { Injectable } from '@angular/core';

/** The backend session token held in memory, so requests need not wait on the store. */
@Injectable({ providedIn: 'root' })
export class SesionToken {
  value: string | null = null;
}
