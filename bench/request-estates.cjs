'use strict';
// One resident after another of many estates, for autocannon's worker threads: like request.cjs,
// but each resident asks about the buses and stops of his own estate. BENCH_KIND: `upload`,
// `poll`, `arrival`, or `mix` (what a phone with the live map open sends: an upload of every fix,
// a poll of the bus every few fixes, now and then an arrival time).
const fs = require('node:fs');
const { threadId } = require('node:worker_threads');

const users = JSON.parse(fs.readFileSync(process.env.BENCH_USERS_FILE, 'utf8'));
const buses = JSON.parse(fs.readFileSync(process.env.BENCH_BUSES_FILE, 'utf8'));
const stops = JSON.parse(process.env.BENCH_STOPS || '[]');
const kind = process.env.BENCH_KIND || 'upload';
const threads = Number(process.env.BENCH_THREADS || 4);
let next = threadId % threads;
const made = new Map();

function make(i, what) {
  const u = users[i % users.length];
  const own = buses[u.e];
  // the residents of an estate come one every so many: each asks about the next of its buses
  const b = Math.floor(i / buses.length);
  if (what === 'poll') {
    const params = encodeURIComponent(JSON.stringify({ id: own[b % own.length], flags: 4194304 }));
    return { method: 'GET', path: `/wialon/ajax.html?svc=core/search_item&params=${params}&sid=${u.r}`, headers: {}, body: undefined };
  }
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${u.t}` };
  if (what === 'arrival') {
    const body = JSON.stringify({ KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: own[b % own.length], id_parada: stops[i % stops.length], lat: 0, lng: 0, key: 0 });
    return { method: 'POST', path: '/tolvena/ws_bus', headers, body };
  }
  const body = JSON.stringify({ KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: u.id, _lat: -2.049847, _lng: -79.914407 });
  return { method: 'POST', path: '/tolvena/ws_reserva', headers, body };
}

let turn = 0;
module.exports = function setupRequest(req) {
  const i = next % users.length;
  next += threads;
  // the mix: a fix a second uploaded, the bus polled every 5 s or so, an arrival time now and then
  const t = turn++ % 15;
  const what = kind !== 'mix' ? kind : t < 12 ? 'upload' : t < 14 ? 'poll' : 'arrival';
  const key = `${what} ${i}`;
  let m = made.get(key);
  if (!m) made.set(key, (m = make(i, what)));
  req.method = m.method;
  req.path = m.path;
  req.headers = m.headers;
  req.body = m.body;
  return req;
};
