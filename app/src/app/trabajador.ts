import { Observable } from 'rxjs';
import { environment, type Environment } from '../environments/environment';

/** The first screen is given this long to appear before the worker is registered anyway. */
const PRIMERA_PANTALLA_MAX_MS = 10_000;
/** Leaflet's default subdomains, for tile templates with `{s}`. */
const SUBDOMINIOS = ['a', 'b', 'c'];

/**
 * The worker's address. It is told where the map tiles come from (the build's tile settings),
 * so that it keeps those and lets every other outside request pass.
 */
export function urlTrabajador(env: Pick<Environment, 'tilesNormal' | 'tilesSatelite' | 'tilesNoche'> = environment): string {
  const prefijos = new Set<string>();
  for (const plantilla of [env.tilesNormal, env.tilesSatelite, env.tilesNoche].filter(Boolean)) {
    for (const s of plantilla.includes('{s}') ? SUBDOMINIOS : ['']) {
      const url = plantilla.replace('{s}', s);
      const corte = url.indexOf('{');
      const prefijo = corte < 0 ? url : url.slice(0, corte);
      // a template with a placeholder in its host would name every site: not kept
      if (/^https?:\/\/[^/{]+\//.test(prefijo)) prefijos.add(prefijo);
    }
  }
  return prefijos.size ? `sw.js?teselas=${encodeURIComponent(JSON.stringify([...prefijos]))}` : 'sw.js';
}

/**
 * When the worker is registered, and so when it starts fetching every file of the app: once the
 * first screen has come in (Ionic's first navigation change), the page has loaded and the main
 * thread is idle. Until then the first screen has the network and the processor to itself.
 */
export function trasPrimeraPantalla(
  win: Pick<Window, 'addEventListener' | 'setTimeout'> & { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => unknown } = window,
  doc: Pick<Document, 'addEventListener' | 'readyState'> = document,
): Observable<unknown> {
  return new Observable<unknown>((sub) => {
    let pendientes = 2;
    const uno = () => {
      if (--pendientes > 0) return;
      const listo = () => {
        sub.next(true);
        sub.complete();
      };
      if (win.requestIdleCallback) win.requestIdleCallback(listo, { timeout: 3000 });
      else win.setTimeout(listo, 200);
    };
    let pantalla = false;
    const alEntrar = () => {
      if (pantalla) return;
      pantalla = true;
      uno();
    };
    // Ionic's event does not bubble: heard on its way down to the nav
    doc.addEventListener('ionNavDidChange', alEntrar, { once: true, capture: true });
    win.setTimeout(alEntrar, PRIMERA_PANTALLA_MAX_MS);
    if (doc.readyState === 'complete') uno();
    else win.addEventListener('load', () => uno(), { once: true });
  });
}
