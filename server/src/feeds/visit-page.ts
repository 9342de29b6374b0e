/*
 * Builds the Spanish pages a visitor's link can lead to, as strings, with no state kept between
 * calls. livePage turns a VisitView into the plan, the lists and the first arrival sentence, while
 * endedPage gives a short notice for a link that expired, was revoked or is unknown; both pass
 * their markup to frame, which adds the document around it. Names and messages from the view are
 * escaped where they enter the markup, so arrivalText returns plain text and leaves that to its
 * caller.
 */
import type { LinkState } from './links.js';
import type { VisitView } from './visit-view.js';

// The visitor's page: plain HTML that shows everything at once, and a small script that asks
// again every position period. No cookies, no account, nothing kept in the browser.

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Gives a date such as "05/03/2025 a las 14:30": the first comma the formatter puts between date
 * and time is swapped for " a las". With h23 midnight reads 00, not 24. An unknown time zone name
 * throws a RangeError.
 */
export function localWhen(t: number, timeZone: string): string {
  return new Intl.DateTimeFormat('es-EC', { timeZone, day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    .format(new Date(t))
    .replace(',', ' a las');
}

/**
 * The title is escaped here, so callers pass it raw; escaping it twice would show "&amp;" to the
 * reader. The body goes in as it is, so its values must be escaped already. The relative links
 * resolve against the page's own address: from /a/b they lead to /visita-recursos/.
 */
function frame(title: string, body: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<meta name="referrer" content="no-referrer">
<title>${esc(title)}</title>
<link rel="icon" href="../visita-recursos/logo.svg" type="image/svg+xml">
<link rel="stylesheet" href="../visita-recursos/pagina.css">
</head>
<body>
${body}
</body>
</html>`;
}

/**
 * The key type takes in every LinkState but 'vigente', so a state added there does not compile
 * until it has a text here. Only 'vencido' uses the date it is given.
 */
export const ENDED: Record<Exclude<LinkState, 'vigente'> | 'desconocido', { title: string; text: (when: string) => string }> = {
  vencido: { title: 'Enlace vencido', text: (when) => `Este enlace venció el ${when}. Ya no muestra los buses; pide uno nuevo a quien te lo envió.` },
  anulado: { title: 'Enlace anulado', text: () => 'Este enlace fue anulado por la administración de la urbanización. Ya no muestra los buses.' },
  desconocido: { title: 'Enlace no encontrado', text: () => 'Este enlace no existe. Revisa que la dirección esté completa.' },
};

export function endedPage(state: keyof typeof ENDED, when: string): string {
  const e = ENDED[state];
  return frame(`${e.title} · Tolvena`, `<main class="fin"><img src="../visita-recursos/logo.svg" alt="" width="48" height="48"><h1>${e.title}</h1><p>${esc(e.text(when))}</p></main>`);
}

function busList(v: VisitView): string {
  return v.buses.map((b) => `<li><span class="punto ${esc(b.estado)}" aria-hidden="true"></span>${esc(b.nombre)}: ${esc(b.texto)}</li>`).join('');
}

/**
 * Relies on visitView having sorted the arrivals, so entry 0 is the soonest bus. An id that
 * matches no stop, such as the '' livePage passes for an estate without stops, gives an empty
 * sentence.
 */
function arrivalText(v: VisitView, stopId: string): string {
  const l = v.llegadas[stopId];
  const stop = v.paradas.find((p) => p.id === stopId);
  if (!stop) return '';
  if (!l || l.length === 0) return `Ningún bus en recorrido llegará pronto a ${stop.nombre}.`;
  return `${l[0]!.bus} llega a ${stop.nombre} en ${l[0]!.tiempo}.`;
}

export function livePage(v: VisitView, expiresText: string): string {
  // A browser preselects the first option of the list, so the sentence rendered with the page is
  // about that same stop.
  const first = v.paradas[0]?.id ?? '';
  const stops = v.paradas
    // names to the left of stops on the plan's right half, so they stay inside it
    .map((p) => {
      // On a plan 1000 wide, a stop at x 700 has its name end at 684, and one at exactly 500 has
      // it start at 516.
      const left = p.x > v.marco.ancho / 2;
      return `<g class="parada"><circle cx="${p.x}" cy="${p.y}" r="9"><title>${esc(p.nombre)}</title></circle><text x="${left ? p.x - 16 : p.x + 16}" y="${p.y + 8}"${left ? ' text-anchor="end"' : ''}>${esc(p.nombre)}</text></g>`;
    })
    .join('');
  // Buses without a position are left off the plan but still appear in busList. Each group is
  // moved to its bus, so the name's offset of 30 is measured from the centre and clears the circle
  // of radius 22.
  const buses = v.buses
    .filter((b) => b.x !== null)
    .map((b) => `<g class="bus ${esc(b.estado)}" transform="translate(${b.x} ${b.y})"><circle r="22"></circle><text class="nombre-bus" x="${b.x! > v.marco.ancho / 2 ? -30 : 30}" y="10"${b.x! > v.marco.ancho / 2 ? ' text-anchor="end"' : ''}>${esc(b.nombre)}</text><title>${esc(b.nombre)}</title></g>`)
    .join('');
  const alerts = v.alertas.map((a) => `<li><strong>${esc(a.titulo)}</strong>: ${esc(a.mensaje)}</li>`).join('');
  const body = `<header><img src="../visita-recursos/logo.svg" alt="" width="40" height="40"><div><h1>Buses de ${esc(v.urbanizacion)}</h1><p class="vence">Enlace válido hasta el ${esc(expiresText)}.</p></div></header>
<main>
<section aria-labelledby="t-alertas" class="alertas"${alerts ? '' : ' hidden'}><h2 id="t-alertas">Avisos del servicio</h2><ul id="alertas">${alerts}</ul></section>
<section aria-labelledby="t-llegada" class="llegada">
<h2 id="t-llegada">¿Cuándo llega el bus?</h2>
<label for="parada">Tu parada</label>
<select id="parada">${v.paradas.map((p) => `<option value="${esc(p.id)}">${esc(p.nombre)}</option>`).join('')}</select>
<p id="llegada" aria-live="polite">${esc(arrivalText(v, first))}</p>
</section>
<section aria-labelledby="t-plano">
<h2 id="t-plano">Plano del recorrido</h2>
<svg id="plano" viewBox="0 0 ${v.marco.ancho} ${v.marco.alto}" role="img" aria-label="Plano del recorrido con ${v.paradas.length} paradas y la posición de los buses">
<path class="recorrido" d="${v.recorrido}"></path>${stops}<g id="buses">${buses}</g></svg>
<h2>Buses</h2>
<ul id="lista-buses" class="buses">${busList(v)}</ul>
<p class="actualizado" id="actualizado">Actualizado a las ${esc(v.actualizado_texto)}.</p>
</section>
</main>
<noscript><meta http-equiv="refresh" content="${Math.max(5, Math.round(v.periodo / 1000))}"></noscript>
<script type="application/json" id="estado-inicial">${JSON.stringify(v).replace(/</g, '\\u003c')}</script>
<script src="../visita-recursos/pagina.js" defer></script>`;
  return frame(`Buses de ${v.urbanizacion} · Tolvena`, body);
}
