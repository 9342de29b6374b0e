import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { ConnectivityService } from '../connectivity-service/connectivity-service';
import { Entity, PeticionPendiente } from '../entity/entity';
import { esExito, RespuestaServicio } from '../tipos';
import { Url } from '../url/url';

/** A place as the screens read it: its name and `geometry.location` in decimal degrees. */
export interface Lugar {
  name: string;
  formatted_address: string;
  geometry: { location: { lat: number; lng: number } };
}

/** Delivered once per place the user picks. */
export interface ResultadoLugar {
  success: 1;
  place: Lugar;
}

interface Sugerencia {
  id: string;
  nombre: string;
  direccion: string;
}

/** Typing pauses this long before the backend is asked. */
export const PAUSA_MS = 300;
/** A tap on a suggestion blurs the field first; the list waits for the tap. */
const ESPERA_BLUR_MS = 200;

interface Elemento extends HTMLElement {
  componentOnReady?: () => Promise<unknown>;
}

/** A search session groups the typing with its pick, as Google bills it. */
function nuevaSesion(): string {
  const c = globalThis.crypto;
  if (c?.randomUUID) return c.randomUUID();
  return Array.from({ length: 4 }, () => Math.random().toString(36).slice(2, 10)).join('');
}

/**
 * Place search on a text field, restricted to Ecuador: suggestions under the field while the user
 * types, asked of our backend (which holds the key of the place service); each pick is delivered.
 */
@Injectable({ providedIn: 'root' })
export class AutocompleteAddressProvider {
  /** Where the suggestion list is shown; replaced in tests. */
  doc: () => Document | undefined = () => (typeof document === 'undefined' ? undefined : document);

  constructor(
    private readonly oEntity: Entity,
    private readonly oUrl: Url,
    private readonly oCS: ConnectivityService,
  ) {}

  /**
   * Binds the first text input inside the element `etiqueta` when listened to; the binding is
   * released when the listener unsubscribes (a screen that binds on every visit would otherwise
   * stack one list per visit). Never ends, never fails: a missing element binds nothing.
   */
  autocomplete(etiqueta: string): Observable<ResultadoLugar> {
    return new Observable<ResultadoLugar>((sub) => {
      let release: (() => void) | undefined;
      let closed = false;
      void this.inputOf(etiqueta).then((input) => {
        if (closed || !input) return;
        release = this.bind(input, (lugar) => sub.next({ success: 1, place: lugar }));
      });
      return () => {
        closed = true;
        release?.();
      };
    });
  }

  private async inputOf(etiqueta: string): Promise<HTMLInputElement | null> {
    const el = this.doc()?.getElementById(etiqueta) as Elemento | null | undefined;
    if (!el) return null;
    const direct = el.querySelector('input');
    if (direct) return direct;
    // an Ionic search bar draws its input once it is ready
    await el.componentOnReady?.().catch(() => undefined);
    return el.querySelector('input');
  }

  private bind(input: HTMLInputElement, elegido: (l: Lugar) => void): () => void {
    const doc = input.ownerDocument;
    let sesion = nuevaSesion();
    let turno = 0;
    let pausa: ReturnType<typeof setTimeout> | undefined;
    let pendiente: PeticionPendiente | undefined;
    let lista: HTMLUListElement | undefined;

    const cerrar = () => {
      lista?.parentElement?.remove();
      lista = undefined;
      // never pointing at a list that is not there
      input.removeAttribute('aria-controls');
    };

    const mostrar = (items: Sugerencia[] | string) => {
      if (!input.isConnected) return cerrar();
      if (!lista) {
        lista = doc.createElement('ul');
        lista.className = 'lista-lugares';
        lista.id = `${input.id || 'lugar'}-sugerencias`;
        // a landmark of its own: the list is drawn over the page, outside the screen's landmarks
        const zona = doc.createElement('div');
        zona.setAttribute('role', 'region');
        zona.setAttribute('aria-label', 'Sugerencias de lugares');
        zona.appendChild(lista);
        doc.body.appendChild(zona);
        input.setAttribute('aria-controls', lista.id);
      }
      const r = input.getBoundingClientRect();
      Object.assign(lista.style, { top: `${r.bottom + 2}px`, left: `${r.left}px`, width: `${Math.max(r.width, 220)}px` });
      lista.replaceChildren();
      if (typeof items === 'string') {
        const li = doc.createElement('li');
        li.className = 'aviso';
        li.textContent = items;
        lista.appendChild(li);
      } else {
        for (const s of items) {
          const li = doc.createElement('li');
          const b = doc.createElement('button');
          b.type = 'button';
          const nombre = doc.createElement('span');
          nombre.className = 'nombre';
          nombre.textContent = s.nombre;
          const dir = doc.createElement('span');
          dir.className = 'direccion';
          dir.textContent = s.direccion;
          b.append(nombre, dir);
          // pointerdown comes before the field's blur, which would close the list first
          b.addEventListener('pointerdown', (e) => e.preventDefault());
          b.addEventListener('click', () => elegir(s));
          li.appendChild(b);
          lista.appendChild(li);
        }
      }
    };

    const pedir = (KEY: string, campos: Record<string, unknown>, ok: (r: RespuestaServicio) => void, fallo: (limite?: string) => void) => {
      pendiente?.cancel();
      const t = ++turno;
      const req = this.oEntity.get(JSON.stringify({ KEY, ...campos, _sesion: sesion }), this.oUrl.url_ruta);
      pendiente = req;
      req.subscribe({
        // only the newest question is answered: a slow older reply must not replace it
        // past the bound on searches the backend says why, and how long to wait
        respuesta: (r) => t === turno && (esExito(r) ? ok(r) : fallo(r['codigo'] === 'limite_lugares' && typeof r.msg === 'string' ? r.msg : undefined)),
        fallo: () => t === turno && fallo(),
      });
    };

    // A list belongs under a field the user is typing in, for the text it shows: a reply that
    // comes after the blur, or for a text since changed, shows nothing.
    const vigente = (texto: string) => doc.activeElement === input && input.value.trim() === texto;

    const buscar = () => {
      const texto = input.value.trim();
      if (texto.length < 2) {
        pendiente?.cancel();
        turno++;
        return cerrar();
      }
      if (!this.oCS.isOnlineV2()) return mostrar('Sin conexión a internet');
      pedir(
        'KEY_LUGAR_SUGERENCIAS',
        { _texto: texto },
        (r) => {
          if (!vigente(texto)) return;
          const items = (Array.isArray(r['lugares']) ? r['lugares'] : []) as Sugerencia[];
          mostrar(items.length ? items : 'No se encontraron lugares');
        },
        (limite) => vigente(texto) && mostrar(limite ?? 'No se pudo buscar el lugar'),
      );
    };

    const elegir = (s: Sugerencia) => {
      cerrar();
      input.value = s.nombre;
      pedir(
        'KEY_LUGAR_DETALLE',
        { _id_lugar: s.id },
        (r) => {
          const l = r['lugar'] as { name?: unknown; lat?: unknown; lng?: unknown; direccion?: unknown } | undefined;
          const lat = Number(l?.lat);
          const lng = Number(l?.lng);
          const name = typeof l?.name === 'string' && l.name ? l.name : s.nombre;
          sesion = nuevaSesion();
          if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
          elegido({ name, formatted_address: typeof l?.direccion === 'string' ? l.direccion : s.direccion, geometry: { location: { lat, lng } } });
        },
        (limite) => mostrar(limite ?? 'No se pudo buscar el lugar'),
      );
    };

    const onInput = () => {
      clearTimeout(pausa);
      pausa = setTimeout(buscar, PAUSA_MS);
    };
    const onBlur = () => {
      clearTimeout(pausa);
      setTimeout(() => doc.activeElement !== input && cerrar(), ESPERA_BLUR_MS);
    };
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && cerrar();
    input.setAttribute('autocomplete', 'off');
    input.setAttribute('aria-autocomplete', 'list');
    input.addEventListener('input', onInput);
    input.addEventListener('blur', onBlur);
    input.addEventListener('keydown', onKey);
    return () => {
      clearTimeout(pausa);
      pendiente?.cancel();
      turno++;
      cerrar();
      input.removeEventListener('input', onInput);
      input.removeEventListener('blur', onBlur);
      input.removeEventListener('keydown', onKey);
    };
  }
}
