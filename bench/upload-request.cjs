'use strict';
// The position upload of one resident after another, for autocannon's worker threads (they can
// only load a function from a file). Who uploads comes from the file and range in the environment.
const fs = require('node:fs');
const { threadId } = require('node:worker_threads');

const users = JSON.parse(fs.readFileSync(process.env.BENCH_USERS_FILE, 'utf8'));
const from = Number(process.env.BENCH_USERS_FROM);
const count = Number(process.env.BENCH_USERS_COUNT);
// each thread walks the same residents, from a different place
let next = (threadId * 7919) % count;

module.exports = function setupRequest(req) {
  const u = users[from + (next++ % count)];
  req.headers = { 'content-type': 'application/json', authorization: `Bearer ${u.t}` };
  req.body = JSON.stringify({ KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: u.id, _lat: -2.049847, _lng: -79.914407 });
  return req;
};
