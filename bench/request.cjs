'use strict';
// One resident after another, for autocannon's worker threads (they can only load a function from
// a file). Who asks comes from the file and range in the environment; what they ask, from
// BENCH_KIND: `upload` (the position upload of every fix), `arrival` (the arrival time of a bus
// at a stop) or `poll` (the live map's poll through the backend's Remote API).
const fs = require('node:fs');
const { threadId } = require('node:worker_threads');

const users = JSON.parse(fs.readFileSync(process.env.BENCH_USERS_FILE, 'utf8'));
const from = Number(process.env.BENCH_USERS_FROM);
const count = Number(process.env.BENCH_USERS_COUNT);
const kind = process.env.BENCH_KIND || 'upload';
const buses = JSON.parse(process.env.BENCH_BUSES || '[]');
const stops = JSON.parse(process.env.BENCH_STOPS || '[]');
// A run's threads are started one after another, so their ids are consecutive: each walks the
// residents of its own residue, and a run of `count` requests reaches every resident once (the
// warm-up before each timed run relies on it; with overlapping walks a quarter of 50,000 were
// still first seen during the timed run)
const threads = Number(process.env.BENCH_THREADS || 4);
let next = threadId % threads;

// what each resident sends, made once: the load generator's own work per request stays as small
// as for the ceilings' fixed requests
const made = new Map();

function make(i) {
  const u = users[from + (i % count)];
  if (kind === 'poll') {
    const params = encodeURIComponent(JSON.stringify({ id: buses[i % buses.length], flags: 4194304 }));
    return { method: 'GET', path: `/wialon/ajax.html?svc=core/search_item&params=${params}&sid=${u.r}`, headers: {}, body: undefined };
  }
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${u.t}` };
  if (kind === 'arrival') {
    const body = JSON.stringify({ KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: buses[i % buses.length], id_parada: stops[i % stops.length], lat: 0, lng: 0, key: 0 });
    return { method: 'POST', path: '/tolvena/ws_bus', headers, body };
  }
  const body = JSON.stringify({ KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: u.id, _lat: -2.049847, _lng: -79.914407 });
  return { method: 'POST', path: '/tolvena/ws_reserva', headers, body };
}

module.exports = function setupRequest(req) {
  // resident i asks about bus i and stop i (modulo their numbers) each time
  const i = next % count;
  next += threads;
  let m = made.get(i);
  if (!m) made.set(i, (m = make(i)));
  req.method = m.method;
  req.path = m.path;
  req.headers = m.headers;
  req.body = m.body;
  return req;
};
