// The visitor page's style and script, served as files so that its policy allows no inline code.

export const PAGE_CSS = `
:root { color-scheme: light dark; --fondo: #f6f7f9; --texto: #1d2430; --suave: #4a5568; --tarjeta: #ffffff; --linea: #1f6feb; --parada: #0b7a3b; --bus: #c2410c; --borde: #d0d7de; }
@media (prefers-color-scheme: dark) { :root { --fondo: #0f1419; --texto: #e6edf3; --suave: #b1bac4; --tarjeta: #161b22; --linea: #58a6ff; --parada: #3fb950; --bus: #ffa657; --borde: #30363d; } }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: var(--fondo); color: var(--texto); }
header { display: flex; gap: 12px; align-items: center; padding: 12px 16px; background: var(--tarjeta); border-bottom: 1px solid var(--borde); }
header h1 { font-size: 1.25rem; margin: 0; }
.vence, .actualizado { color: var(--suave); margin: 2px 0 0; font-size: .95rem; }
main { max-width: 720px; margin: 0 auto; padding: 12px 16px 32px; }
section { background: var(--tarjeta); border: 1px solid var(--borde); border-radius: 10px; padding: 12px 14px; margin-bottom: 14px; }
h2 { font-size: 1.05rem; margin: 0 0 8px; }
label { display: block; font-weight: 600; margin-bottom: 4px; }
select { font: inherit; width: 100%; min-height: 44px; padding: 8px; border-radius: 8px; border: 1px solid var(--borde); background: var(--fondo); color: var(--texto); }
#llegada { font-size: 1.2rem; font-weight: 600; margin: 10px 0 0; }
svg { width: 100%; height: auto; display: block; }
.recorrido { fill: none; stroke: var(--linea); stroke-width: 8; stroke-linejoin: round; }
.parada circle { fill: var(--tarjeta); stroke: var(--parada); stroke-width: 5; }
.parada text { fill: var(--texto); font-size: 26px; paint-order: stroke; stroke: var(--tarjeta); stroke-width: 6px; }
.bus circle { fill: var(--bus); stroke: var(--tarjeta); stroke-width: 6; }
.nombre-bus { fill: var(--texto); font-size: 30px; font-weight: 700; paint-order: stroke; stroke: var(--tarjeta); stroke-width: 7px; }
.bus.fuera_del_recorrido circle { fill: var(--suave); }
.buses { list-style: none; padding: 0; margin: 0; }
.buses li { padding: 4px 0; }
.punto { display: inline-block; width: 12px; height: 12px; border-radius: 50%; background: var(--bus); margin-right: 8px; }
.punto.fuera_de_servicio, .punto.sin_posicion, .punto.fuera_del_recorrido { background: var(--suave); }
.alertas { border-color: var(--bus); }
.alertas ul { margin: 0; padding-left: 20px; }
.fin { text-align: center; padding-top: 48px; }
.fin h1 { font-size: 1.4rem; }
`;

/**
 * The page must embed its first view in #estado-inicial; without it the script does nothing. Each
 * poll is scheduled after the previous one settles, so polls never overlap. Failures stretch the
 * wait up to a minute: with a period of 10000 ms, the first gives 20 s and the second 30 s. On 404
 * or 410 the page itself is fetched again and written over the document, which ends polling. Names
 * and messages are set as text nodes, so markup in them is shown and not run. Backslashes are
 * doubled because this is a template literal.
 */
export const PAGE_JS = `(function () {
  'use strict';
  var initial = document.getElementById('estado-inicial');
  if (!initial) return;
  var view = JSON.parse(initial.textContent);
  var select = document.getElementById('parada');
  var svgNS = 'http://www.w3.org/2000/svg';
  var failures = 0;

  function text(el, value) { if (el.textContent !== value) el.textContent = value; }

  function arrival() {
    var id = select.value;
    var stop = view.paradas.filter(function (p) { return p.id === id; })[0];
    if (!stop) return;
    var l = view.llegadas[id] || [];
    text(document.getElementById('llegada'), l.length ? l[0].bus + ' llega a ' + stop.nombre + ' en ' + l[0].tiempo + '.' : 'Ningún bus en recorrido llegará pronto a ' + stop.nombre + '.');
  }

  function draw() {
    var g = document.getElementById('buses');
    while (g.firstChild) g.removeChild(g.firstChild);
    view.buses.forEach(function (b) {
      if (b.x === null) return;
      var bus = document.createElementNS(svgNS, 'g');
      bus.setAttribute('class', 'bus ' + b.estado);
      bus.setAttribute('transform', 'translate(' + b.x + ' ' + b.y + ')');
      var c = document.createElementNS(svgNS, 'circle');
      c.setAttribute('r', '22');
      var name = document.createElementNS(svgNS, 'text');
      var left = b.x > view.marco.ancho / 2;
      name.setAttribute('class', 'nombre-bus');
      name.setAttribute('x', left ? '-30' : '30');
      name.setAttribute('y', '10');
      if (left) name.setAttribute('text-anchor', 'end');
      name.textContent = b.nombre;
      var t = document.createElementNS(svgNS, 'title');
      t.textContent = b.nombre;
      bus.appendChild(c);
      bus.appendChild(name);
      bus.appendChild(t);
      g.appendChild(bus);
    });
    var list = document.getElementById('lista-buses');
    while (list.firstChild) list.removeChild(list.firstChild);
    view.buses.forEach(function (b) {
      var li = document.createElement('li');
      var dot = document.createElement('span');
      dot.className = 'punto ' + b.estado;
      dot.setAttribute('aria-hidden', 'true');
      li.appendChild(dot);
      li.appendChild(document.createTextNode(b.nombre + ': ' + b.texto));
      list.appendChild(li);
    });
    var alerts = document.getElementById('alertas');
    while (alerts.firstChild) alerts.removeChild(alerts.firstChild);
    view.alertas.forEach(function (a) {
      var li = document.createElement('li');
      var s = document.createElement('strong');
      s.textContent = a.titulo;
      li.appendChild(s);
      li.appendChild(document.createTextNode(': ' + a.mensaje));
      alerts.appendChild(li);
    });
    alerts.parentNode.hidden = view.alertas.length === 0;
    text(document.getElementById('actualizado'), 'Actualizado a las ' + view.actualizado_texto + '.');
    arrival();
  }

  function ended(page) {
    document.open();
    document.write(page);
    document.close();
  }

  function poll() {
    fetch(location.pathname.replace(/\\/$/, '') + '/estado', { cache: 'no-store', credentials: 'omit' })
      .then(function (r) {
        if (r.status === 410 || r.status === 404) return fetch(location.pathname, { cache: 'no-store', credentials: 'omit' }).then(function (p) { return p.text(); }).then(function (page) { ended(page); return null; });
        if (!r.ok) throw new Error('HTTP ' + r.status);
        return r.json().then(function (v) {
          failures = 0;
          view = v;
          draw();
          setTimeout(poll, view.periodo);
        });
      })
      .catch(function () {
        failures++;
        text(document.getElementById('actualizado'), 'Sin conexión con el servidor; se vuelve a intentar en unos segundos.');
        setTimeout(poll, Math.min(60000, view.periodo * (failures + 1)));
      });
  }

  select.addEventListener('change', arrival);
  setTimeout(poll, view.periodo);
})();
`;

/** Our own mark: a bus on the loop. */
export const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="22" fill="#1f6feb"/><rect x="12" y="14" width="24" height="17" rx="4" fill="#fff"/><rect x="15" y="17" width="18" height="6" rx="1" fill="#1f6feb"/><circle cx="17" cy="33" r="3" fill="#fff"/><circle cx="31" cy="33" r="3" fill="#fff"/></svg>`;
