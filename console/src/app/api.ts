import { Injectable, InjectionToken, inject } from '@angular/core';
import { environment } from '../environments/environment';
import { Session } from './session';

export interface Reply {
  success: number;
  msg: string;
  sesion_valida?: boolean;
  [field: string]: any;
}

export const FETCH = new InjectionToken<typeof fetch>('fetch', { providedIn: 'root', factory: () => fetch.bind(globalThis) });

const TIMEOUT_MS = 30_000;

/** The console's one way to the backend: JSON POST to ws_operador with the session's token. */
@Injectable({ providedIn: 'root', useFactory: () => new Api(inject(Session), inject(FETCH)) })
export class Api {
  constructor(
    private readonly session: Session,
    private readonly fetcher: typeof fetch,
  ) {}

  /** Never rejects: a failure is a reply with success 0 and a Spanish message. */
  async call(KEY: string, fields: Record<string, unknown> = {}): Promise<Reply> {
    const token = this.session.current?.token;
    let res: Response;
    try {
      res = await this.fetcher(`${environment.backendHost}/tolvena/ws_operador`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ KEY, ...fields }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch {
      return { success: 0, msg: 'No se pudo contactar al servidor. Revisa la conexión y vuelve a intentar.' };
    }
    let body: Reply;
    try {
      body = (await res.json()) as Reply;
    } catch {
      return { success: 0, msg: `El servidor respondió con un error (HTTP ${res.status}).` };
    }
    if (typeof body?.success !== 'number') return { success: 0, msg: `El servidor respondió con un error (HTTP ${res.status}).` };
    // the session ended elsewhere (signed out, switched off, expired): back to the sign-in
    if (body.sesion_valida === false && token) this.session.end(body.msg);
    return body;
  }
}
