import { Injectable } from '@angular/core';

export interface OperatorSession {
  token: string;
  operador: { usu_id: number; usuario: string; nombre: string };
  urbanizacion: { urb_id: number; nombre: string; centro_lat: number; centro_lng: number };
}

/** The key under which the console keeps its session for the tab (gone when the tab closes). */
export const SESSION_KEY = 'tolvena.consola.sesion';

/** The operator's session, kept for this tab only: a shared office computer forgets it on closing. */
@Injectable({ providedIn: 'root', useFactory: () => new Session(sessionStorage) })
export class Session {
  current: OperatorSession | null = null;
  /** why the last session ended, shown on the sign-in form */
  endedBecause = '';

  constructor(private readonly store: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>) {
    try {
      const raw = this.store.getItem(SESSION_KEY);
      const s = raw ? (JSON.parse(raw) as OperatorSession) : null;
      this.current = s && typeof s.token === 'string' ? s : null;
    } catch {
      this.current = null;
    }
  }

  start(s: OperatorSession): void {
    this.current = s;
    this.endedBecause = '';
    this.store.setItem(SESSION_KEY, JSON.stringify(s));
  }

  end(reason = ''): void {
    this.current = null;
    this.endedBecause = reason;
    this.store.removeItem(SESSION_KEY);
  }
}
