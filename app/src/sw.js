/*
 * The app's service worker: Angular's (ngsw-worker.js keeps the app's own files, prefetched and
 * updated a whole version at a time) plus what it does not do: the map tiles, and the notices
 * that come through Web Push. Plain script, no build step: it must stay readable by itself.
 */
'use strict';

const params = new URL(self.location.href).searchParams;
/** Beginnings of the tile URLs, from the build's tile settings (`?teselas=` of the registration). */
const TESELAS = (() => {
  try {
    const v = JSON.parse(params.get('teselas') || '[]');
    return Array.isArray(v) ? v.filter((p) => typeof p === 'string' && p) : [];
  } catch {
    return [];
  }
})();
const CACHE_TESELAS = 'tolvena-teselas';
/** About 15–40 MB of streets; the least recently shown go first. */
const MAX_TESELAS = 1500;
const CACHE_AVISOS = 'tolvena-avisos';
const AVISO_PENDIENTE = '/__tolvena/aviso-pendiente';
/** A notice tapped later than this is stale: the bus has moved on. */
const AVISO_VIGENTE_MS = 15 * 60 * 1000;
/** The app's own requests that must reach the network untouched and never be kept. */
const NUNCA = /^\/(tolvena|wialon|maps|consola)(\/|$)/;

// Registered before Angular's worker, so that these requests never reach it.
self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method === 'GET' && TESELAS.some((p) => req.url.startsWith(p))) {
    event.stopImmediatePropagation();
    event.respondWith(tesela(event));
    return;
  }
  const url = new URL(req.url);
  // the backend's operations, the Remote API, push streams, other origins: straight to the network
  if (url.origin !== self.location.origin || NUNCA.test(url.pathname)) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');

// ---- map tiles: stale while revalidate, bounded, least recently used out

/** Tiles in the cache, counted once, then followed; null until the first look. */
let cuenta = null;

async function tesela(event) {
  const cache = await caches.open(CACHE_TESELAS);
  const req = event.request;
  const guardada = await cache.match(req);
  const nueva = traerTesela(req).then(async (res) => {
    // only what can be read back: an opaque reply costs megabytes of quota each
    if (res.ok && res.type !== 'opaque') {
      await cache.put(req, res.clone());
      if (cuenta === null) cuenta = (await cache.keys()).length;
      else if (!guardada) cuenta++;
      if (cuenta > MAX_TESELAS) await recortar(cache);
    }
    return res;
  });
  if (!guardada) return nueva;
  // shown now from the cache; refreshed behind it, which also marks it as just used
  event.waitUntil(nueva.catch(() => cache.put(req, guardada.clone())).catch(() => undefined));
  return guardada.clone();
}

/** Tile servers found to refuse CORS: their tiles are passed on as the page asked, not kept. */
const sinCors = new Set();

/** Read with CORS where the tile server allows it (so it can be kept); otherwise as the page asked. */
async function traerTesela(req) {
  const origen = new URL(req.url).origin;
  if (sinCors.has(origen)) return fetch(req);
  try {
    return await fetch(req.url, { mode: 'cors', credentials: 'omit' });
  } catch {
    // offline this fails too; answered, the server just does not speak CORS
    const res = await fetch(req);
    sinCors.add(origen);
    return res;
  }
}

/** Cache keys keep the order of their last put: the first ones are the least recently used. */
async function recortar(cache) {
  const claves = await cache.keys();
  for (const c of claves.slice(0, Math.max(0, claves.length - MAX_TESELAS))) await cache.delete(c);
  cuenta = Math.min(claves.length, MAX_TESELAS);
}

// ---- notices through Web Push

self.addEventListener('push', (event) => {
  let aviso = null;
  try {
    aviso = event.data ? event.data.json() : null;
  } catch {
    aviso = null;
  }
  if (!aviso || typeof aviso.message !== 'string') aviso = { title: 'Tolvena', message: event.data ? event.data.text() : '' };
  event.waitUntil(avisar({ title: typeof aviso.title === 'string' ? aviso.title : 'Tolvena', message: aviso.message }));
});

async function ventanas() {
  const todas = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return todas.filter((c) => {
    const u = new URL(c.url);
    return u.origin === self.location.origin && !NUNCA.test(u.pathname);
  });
}

/** On the screen the app shows it as its alert, as for a notice that reaches an open app; otherwise the system shows it. */
async function avisar(aviso) {
  const vista = (await ventanas()).find((c) => c.visibilityState === 'visible');
  if (vista) {
    vista.postMessage({ tipo: 'tolvena-aviso', aviso });
    return;
  }
  await self.registration.showNotification(aviso.title, {
    body: aviso.message,
    lang: 'es',
    icon: 'assets/img/icono-192.png',
    // one notice per approach is enough on the screen: a newer one replaces an older
    tag: 'tolvena-aviso',
    renotify: true,
    data: { aviso, t: Date.now() },
  });
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(alTocar(event.notification.data));
});

/** The tap brings the app forward (or opens it) and, while the notice is fresh, it shows it once as its alert. */
async function alTocar(data) {
  // its age counts from when it was shown, however long it then lay in the tray
  const t = data && typeof data.t === 'number' ? data.t : Date.now();
  const aviso = data && data.aviso && Date.now() - t < AVISO_VIGENTE_MS ? data.aviso : null;
  const abierta = (await ventanas())[0];
  if (abierta) {
    try {
      await abierta.focus();
    } catch {
      // focusing needs the tap's permission; the alert is shown all the same
    }
    if (aviso) abierta.postMessage({ tipo: 'tolvena-aviso', aviso });
    return;
  }
  // a page opened now asks for it once it can listen (a message sent before would be lost)
  if (aviso) await (await caches.open(CACHE_AVISOS)).put(AVISO_PENDIENTE, new Response(JSON.stringify({ aviso, t })));
  await self.clients.openWindow(self.registration.scope);
}

self.addEventListener('message', (event) => {
  if (!event.data || event.data.tipo !== 'tolvena-pendiente' || !event.source) return;
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_AVISOS);
      const guardado = await cache.match(AVISO_PENDIENTE);
      if (!guardado) return;
      await cache.delete(AVISO_PENDIENTE);
      const { aviso, t } = await guardado.json();
      if (aviso && Date.now() - t < AVISO_VIGENTE_MS) event.source.postMessage({ tipo: 'tolvena-aviso', aviso });
    })(),
  );
});
