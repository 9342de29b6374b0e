import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { Observable, Subscription, TimeoutError, timeout } from 'rxjs';
import { environment } from '../../environments/environment';
import { RespuestaServicio } from '../tipos';
import { SesionToken } from './sesion-token';

export const TIEMPO_LIMITE_MS = 30000;

export const TEXTO_SIN_RESPUESTA = 'Sin respuesta del servidor en 30 segundos';
export const TEXTO_SIN_CONEXION = 'No se pudo conectar con el servidor';
export const TEXTO_RESPUESTA_NO_OBJETO = 'La respuesta del servidor no es un objeto JSON';

export interface Continuaciones<T> {
  respuesta?: (reply: T) => void;
  fallo?: (error: string) => void;
  /** Runs exactly once: after `respuesta`, after `fallo`, or on `cancel`. */
  fin?: () => void;
}

/** A request on its way. Nothing is sent until `subscribe`. */
export interface PeticionPendiente<T = RespuestaServicio> {
  subscribe(c: Continuaciones<T>): PeticionPendiente<T>;
  cancel(): void;
}

class Failure {
  constructor(
    readonly text: string,
    readonly log: boolean,
  ) {}
}

/**
 * The one HTTP client of the app: JSON POST to the backend, GET of full URLs for the
 * platform and map services. Screens see only its continuations, never HttpClient.
 */
@Injectable({ providedIn: 'root' })
export class Entity {
  private readonly headers = new HttpHeaders({ 'Content-Type': 'application/json' });

  /** Where the session token may be sent. */
  backendHost = environment.backendHost;
  logError: (text: string) => void = (t) => console.error(t);

  constructor(
    private readonly http: HttpClient,
    private readonly token: SesionToken,
  ) {}

  /** `sesion` sends that token instead of the current one (a sign-out sent after it is forgotten). */
  get(data: string, url: string, sesion?: string): PeticionPendiente {
    return this.pending(
      (headers) => this.http.post(url, data, { headers, observe: 'response', responseType: 'text' }),
      url,
      sesion,
    );
  }

  executeGet<T = RespuestaServicio>(url: string): PeticionPendiente<T> {
    return this.pending<T>((headers) => this.http.get(url, { headers, observe: 'response', responseType: 'text' }), url);
  }

  /** A build setting written with a trailing slash must not keep the token from being sent. */
  private isBackend(url: string): boolean {
    return url.startsWith(this.backendHost.replace(/\/+$/, '') + '/');
  }

  private pending<T>(send: (headers: HttpHeaders) => Observable<HttpResponse<string>>, url: string, sesion?: string): PeticionPendiente<T> {
    let sub: Subscription | undefined;
    // the session this request speaks for; replies about an earlier one are not acted on
    let generation: number | null = null;
    let c: Continuaciones<T> = {};
    let over = false;
    const end = () => {
      if (over) return;
      over = true;
      c.fin?.();
    };
    const fail = (f: Failure) => {
      if (over) return;
      if (f.log) this.logError('Entity Error: ' + f.text);
      try {
        c.fallo?.(f.text);
      } catch (e) {
        this.logError(messageOf(e));
      } finally {
        end();
      }
    };
    const handle: PeticionPendiente<T> = {
      subscribe: (conts) => {
        if (sub) return handle;
        c = conts;
        let headers = this.headers;
        if (this.isBackend(url)) {
          const t = sesion ?? this.token.value;
          if (t) headers = headers.set('Authorization', `Bearer ${t}`);
          if (t && sesion === undefined) generation = this.token.generation;
        }
        sub = send(headers)
          .pipe(timeout({ first: TIEMPO_LIMITE_MS }))
          .subscribe({
            next: (res) => {
              let reply: unknown;
              try {
                reply = JSON.parse(res.body ?? '');
              } catch (e) {
                return fail(new Failure(messageOf(e), true));
              }
              if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
                return fail(new Failure(TEXTO_RESPUESTA_NO_OBJETO, true));
              }
              if (over) return;
              if ((reply as RespuestaServicio)['sesion_valida'] === false && generation !== null) {
                // one sign-out for the whole app, not a message on each screen that met it
                if (generation === this.token.generation) this.token.terminar((reply as RespuestaServicio).msg);
                return end();
              }
              try {
                c.respuesta?.(reply as T);
              } catch (e) {
                this.logError(messageOf(e));
              } finally {
                end();
              }
            },
            error: (e: unknown) => fail(failureOf(e)),
          });
        return handle;
      },
      cancel: () => {
        sub?.unsubscribe();
        end();
      },
    };
    return handle;
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function failureOf(e: unknown): Failure {
  if (e instanceof TimeoutError) return new Failure(TEXTO_SIN_RESPUESTA, true);
  if (e instanceof HttpErrorResponse) {
    if (e.status === 0) return new Failure(TEXTO_SIN_CONEXION, true);
    let body: unknown;
    try {
      body = JSON.parse(typeof e.error === 'string' ? e.error : '');
    } catch (parse) {
      // An error page that is not JSON: its parse failure is the text, and it is not logged.
      return new Failure(messageOf(parse), false);
    }
    const detail =
      body !== null && typeof body === 'object' && 'error' in body
        ? textOf((body as { error: unknown }).error)
        : JSON.stringify(body);
    return new Failure(`${e.status} - ${statusTextOf(e)} ${detail}`, true);
  }
  return new Failure(messageOf(e), true);
}

/** HttpClient fills a missing status text with a made-up one; the reply had none. */
function statusTextOf(e: HttpErrorResponse): string {
  return e.statusText === 'Unknown Error' ? '' : (e.statusText ?? '');
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}
