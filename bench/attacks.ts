// The attack shapes the backend must withstand, each bounded in count and time and aimed only at
// a server this run starts on 127.0.0.1. Prints one line of figures per attack.
//
//   npx tsx bench/attacks.ts [flood] [guessing] [estate] [vehicles] [travel] [streams] [photos]
//
// BENCH_SERVER_ROOT runs another checkout's server (to measure the code before a change).

import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { hash } from '@node-rs/argon2';
import sharp from 'sharp';
import { children, guard, ROOT, runBench, startServer, stopServer, track } from './lib.js';

/**
 * Only the server under test is taken from this root; the attacks and their helpers still run from
 * this checkout. A relative value is resolved against the working directory, and an unset or empty
 * one falls back to ROOT.
 */
const SERVER_ROOT = process.env.BENCH_SERVER_ROOT ? path.resolve(process.env.BENCH_SERVER_ROOT) : ROOT;
const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 10);
const FLOOD_CONNECTIONS = Number(process.env.BENCH_FLOOD_CONNECTIONS ?? 60);

/**
 * Taken from startServer's own result, so the fields used below (base, child, dataDir) stay in
 * step with it.
 */
type Server = Awaited<ReturnType<typeof startServer>>;

async function serve(env: Record<string, string> = {}): Promise<Server> {
  return startServer(
    {
      TOLVENA_TRUST_PROXY: '127.0.0.1',
      TOLVENA_LOG_LEVEL: 'warn',
      TOLVENA_AVISOS: '0',
      ...env,
    },
    'tolvena-attacks-',
    SERVER_ROOT,
  );
}

/**
 * Posts JSON to one endpoint, with `token` as the bearer session and `from` as the client address
 * to be counted under. A refusal comes back as a value to inspect, but a connection failure still
 * rejects and ends the attack.
 */
async function post(base: string, endpoint: string, body: unknown, opts: { token?: string; from?: string } = {}) {
  const res = await fetch(`${base}/tolvena/${endpoint}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
      ...(opts.from ? { 'x-forwarded-for': opts.from } : {}),
    },
    body: JSON.stringify(body),
  });
  // A reply that isn't JSON becomes an empty object, so its `success` is undefined and callers
  // count it as not succeeded.
  return { status: res.status, body: (await res.json().catch(() => ({}))) as Record<string, any> };
}

/**
 * `extra` is spread last, so it can add a field such as token_dispositivo or replace the null
 * code_push, as the streams attack does.
 */
const signIn = (user: string, pass: string, extra: Record<string, unknown> = {}) => ({ KEY: 'KEY_USUARIO_LOGIN', user, pass, code_push: null, ...extra });
/**
 * Compared exactly with the reply's msg to count the guesses whose password was really checked; a
 * refusal with another text is not counted. If the server's wording changes, these counts drop to
 * zero without an error.
 */
const INCORRECTOS = 'Usuario o contraseña incorrectos.';

/**
 * Sign-in for setting an attack up, not for measuring it. It throws on refusal, since the later
 * steps need the token and id, and it uses an address that none of the measured requests send
 * from, so the two don't share a per-address count.
 */
async function login(base: string, user: string, pass: string) {
  const r = await post(base, 'ws_usuario', signIn(user, pass), { from: '198.51.100.250' });
  if (r.body.success !== 1) throw new Error(`sign-in of ${user} failed: ${r.body.msg}`);
  return { token: r.body.token_sesion as string, id: r.body.usuario[0].usu_id as number };
}

/**
 * Nearest-rank quantile on a sorted copy, leaving the caller's array in order. With 200 samples, q
 * = 0.99 reads index 198; the clamp keeps q = 1 from reading past the end. An empty list gives
 * NaN.
 */
function quantile(xs: number[], q: number) {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
}

/** The peak resident memory of a process, from the kernel. */
function peakRssMb(pid: number | undefined): number {
  // Needs Linux's /proc, and the process must still be running, so callers read it before
  // stopServer. The kernel gives kB: 524288 kB is reported as 512. Anything unreadable gives NaN
  // rather than failing the attack.
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : NaN;
  } catch {
    return NaN;
  }
}

/** Probes `GET /tolvena/salud` every 20 ms until stopped; each probe gives up after 5 s. */
function probeHealth(base: string) {
  // Probing starts as soon as this is called and runs beside the attack. Probes go one at a time,
  // so a slow server also yields fewer samples. Failures are counted apart and don't enter the
  // percentiles, which is why `failed` has to be read together with p99.
  const times: number[] = [];
  let failed = 0;
  let on = true;
  const loop = (async () => {
    while (on) {
      const t0 = performance.now();
      try {
        const r = await fetch(`${base}/tolvena/salud`, { signal: AbortSignal.timeout(5000) });
        // Reading the body to its end makes the time cover the whole reply.
        await r.arrayBuffer();
        if (r.ok) times.push(performance.now() - t0);
        else failed++;
      } catch {
        failed++;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return async () => {
    on = false;
    // Waits for the probe in flight, so its result is included before the figures are computed.
    await loop;
    return { n: times.length, failed, p50: Math.round(quantile(times, 0.5)), p99: Math.round(quantile(times, 0.99)), max: Math.round(Math.max(...times)) };
  };
}

/** Sends one body to a path over a fresh connection; resolves with the status or the error's code. */
function send(base: string, url: string, body: Buffer, headers: Record<string, string> = {}): Promise<string> {
  const u = new URL(url, base);
  // This promise resolves on errors too and never rejects, so one dropped connection can't end the
  // Promise.all that flood waits on. Once it has settled, later events on the same request change
  // nothing.
  return new Promise((resolve) => {
    const req = http.request(
      { host: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': body.length, ...headers }, agent: false, timeout: 60_000 },
      (res) => {
        // The reply must be drained, or its 'end' event would not fire and the promise would stay
        // pending.
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    // Node only signals the timeout and leaves the socket open. Destroying the request with this
    // error passes it to the 'error' handler above, which resolves with TIMEOUT.
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })));
    req.end(body);
  });
}

// 1. 8 MB bodies from anyone: 2.7 million empty objects, and arrays nested 3 million deep
async function flood() {
  const s = await serve();
  // 2,700,000 × 3 bytes plus the brackets and the last object make 8,100,004 bytes; the nested
  // body is 6,000,000 bytes. Both are built once, before probing starts, so that building them
  // doesn't delay the probes.
  const objects = Buffer.from(`[${'{},'.repeat(2_700_000)}{}]`);
  const nested = Buffer.from('['.repeat(3_000_000) + ']'.repeat(3_000_000));
  const stop = probeHealth(s.base);
  const statuses = new Map<string, number>();
  const until = Date.now() + FLOOD_SECONDS * 1000;
  await Promise.all(
    Array.from({ length: FLOOD_CONNECTIONS }, async (_, i) => {
      // The deadline only stops new requests; one already sent runs to its reply, error or
      // timeout. A server that has exited ends the loop early.
      while (Date.now() < until && s.child.exitCode === null) {
        // The remainders by 2 and 3 are independent, so both paths get both bodies. In each six
        // connections, 0 and 3 send the nested one and the other four send the objects, split
        // evenly between the paths.
        const st = await send(s.base, i % 2 ? '/tolvena/ws_usuario' : '/tolvena/ws_vehiculo', i % 3 ? objects : nested);
        statuses.set(st, (statuses.get(st) ?? 0) + 1);
      }
    }),
  );
  const health = await stop();
  // Both tests are needed: exitCode stays null when a signal killed the process, and the health
  // request settles that case.
  const alive = s.child.exitCode === null && (await fetch(`${s.base}/tolvena/salud`).then((r) => r.ok, () => false));
  const rss = peakRssMb(s.child.pid);
  await stopServer(s);
  return { attack: 'flood', figures: `${FLOOD_CONNECTIONS} × 8 MB for ${FLOOD_SECONDS} s; replies ${JSON.stringify(Object.fromEntries(statuses))}; salud n=${health.n} failed=${health.failed} p50=${health.p50} ms p99=${health.p99} ms max=${health.max} ms; peak RSS ${rss} MB; server ${alive ? 'up' : 'DOWN'}` };
}

// 2. one account guessed from 200 addresses; 100 guesses from one IPv6 /64
async function guessing() {
  const s = await serve();
  const wrong = (user: string, from: string, pass = 'adivina-1234') => post(s.base, 'ws_usuario', signIn(user, pass), { from });
  // the owner's phone signed in before the attack
  const device = (await post(s.base, 'ws_usuario', signIn('vecina', 'vecina1234'), { from: '192.0.2.78' })).body.token_dispositivo as string | undefined;
  // Sent one after another, so all five failures are on record before the 200 parallel guesses
  // begin.
  for (let i = 0; i < 5; i++) await wrong('vecina', '203.0.113.1');
  const spread = await Promise.all(Array.from({ length: 200 }, (_, i) => wrong('vecina', `198.18.${i >> 8}.${i & 255}`, `clave-${i}`)));
  const checked = spread.filter((r) => r.body.msg === INCORRECTOS).length;
  // Despite its name, the helper is given the right password here. The address is new, which shows
  // whether the owner is shut out along with the guesses.
  const owner = await wrong('vecina', '192.0.2.77', 'vecina1234');
  const phone = device ? await post(s.base, 'ws_usuario', signIn('vecina', 'vecina1234', { token_dispositivo: device }), { from: '192.0.2.78' }) : undefined;
  // The first four groups are fixed and `i` fills the fifth: 99 gives 2001:db8:42:7:63::1. Every
  // name is different too, so no single account or full address repeats, only the /64.
  const six = await Promise.all(Array.from({ length: 100 }, (_, i) => wrong(`nombre-${i}`, `2001:db8:42:7:${i.toString(16)}::1`)));
  const sixChecked = six.filter((r) => r.body.msg === INCORRECTOS).length;
  await stopServer(s);
  return {
    attack: 'guessing',
    figures: `after 5 wrong: 200 addresses got ${checked} checks of one name; owner's right password from a new address: ${owner.body.success === 1 ? 'signed in' : `refused (${owner.body.msg})`}; from the owner's phone: ${phone ? (phone.body.success === 1 ? 'signed in' : `refused (${phone.body.msg})`) : 'no device token'}; 100 guesses from one /64: ${sixChecked} checks`,
  };
}

/** `n` active residents `vecino0…` written straight into the server's SQLite file; answers their password. */
async function residents(s: Server, n: number): Promise<string> {
  const db = new Database(path.join(s.dataDir, 'tolvena.sqlite'));
  // The running server has the same file open, so a write that meets its lock waits up to 5 s
  // instead of failing at once.
  db.pragma('busy_timeout = 5000');
  const pass = 'vecino-1234';
  // Argon2 is slow by design, so one hash is computed and shared by all the rows.
  const h = await hash(pass, { algorithm: 2 });
  const urb = (db.prepare('select urb_id from urbanizaciones limit 1').get() as { urb_id: number }).urb_id;
  const ins = db.prepare(`insert into usuarios (usu_usuario, usu_usuario_norm, usu_hash, usu_nombre, usu_apellido, usu_direccion, usu_etapa, usu_manzana, usu_villa,
    usu_telefono, usu_correo, usu_rol, usu_activo, urb_id, usu_foto, usu_code_push, usu_activacion_hash, usu_activacion_expira, usu_creado)
    values (?, ?, ?, 'Vecino', ?, '', 'Etapa', '1', '1', '0990000000', ?, '1', 1, ?, null, null, null, null, ?)`);
  // One transaction means one commit for all the rows, and none of them stay if an insert fails.
  db.transaction(() => {
    for (let i = 0; i < n; i++) ins.run(`vecino${i}`, `vecino${i}`, h, String(i), `vecino${i}@example.com`, urb, Date.now());
  })();
  db.close();
  return pass;
}

// 3. a whole estate behind one address: 500 residents sign in, then 200 wrong guesses
async function estate() {
  const s = await serve();
  const n = 500;
  const pass = await residents(s, n);
  const nat = '192.0.2.200';
  let ok = 0;
  let firstRefusal = '';
  const t0 = Date.now();
  // Ten at a time, each batch waiting for the one before: 500 residents take 50 rounds.
  for (let i = 0; i < n; i += 10) {
    const batch = await Promise.all(Array.from({ length: 10 }, (_, j) => post(s.base, 'ws_usuario', signIn(`vecino${i + j}`, pass), { from: nat })));
    for (const r of batch) {
      if (r.body.success === 1) ok++;
      else firstRefusal ||= r.body.msg;
    }
  }
  const seconds = Math.round((Date.now() - t0) / 1000);
  // The guesses reuse names that were just used for right sign-ins from the same address, one
  // guess per name.
  const guesses = await Promise.all(Array.from({ length: 200 }, (_, i) => post(s.base, 'ws_usuario', signIn(`vecino${i}`, 'no-es-la-clave'), { from: nat })));
  const checked = guesses.filter((r) => r.body.msg === INCORRECTOS).length;
  await stopServer(s);
  return { attack: 'estate', figures: `${ok}/${n} right sign-ins from one address succeeded in ${seconds} s${firstRefusal ? ` (first refusal: ${firstRefusal})` : ''}; then 200 wrong guesses: ${checked} checked` };
}

const photo = async (side: number) =>
  `data:image/jpeg;base64,${(await sharp({ create: { width: side, height: side, channels: 3, background: '#3a7' } }).jpeg().toBuffer()).toString('base64')}`;

// 4. a resident fills the disk with vehicles
async function vehicles() {
  const s = await serve();
  const demo = await login(s.base, 'demo', 'demo1234');
  const foto = await photo(1200);
  let made = 0;
  let refusal = '';
  for (let i = 0; i < 100; i++) {
    // Plates run from ABC1000 to ABC1099 without repeats, so a refusal can't come from a plate
    // used twice in this run.
    const r = await post(
      s.base,
      'ws_vehiculo',
      { KEY: 'KEY_VEHICULO_CREATE', _placa: `ABC${1000 + i}`, _num_asientos: '4', _color: 'Rojo', _foto: foto, _marca: 'Kia', _modelo: 'Rio', _year: '2020', _id_conductor: demo.id, _licencia: 'L-1' },
      { token: demo.token },
    );
    if (r.body.success === 1) made++;
    else refusal ||= r.body.msg;
  }
  const dir = path.join(s.dataDir, 'fotos', 'vehiculos');
  // Measures the files as stored on disk, not the size of what was sent. If no photo was written
  // the directory may not exist, which counts as 0.
  const bytes = fs.existsSync(dir) ? fs.readdirSync(dir).reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0) : 0;
  await stopServer(s);
  return { attack: 'vehicles', figures: `a resident made ${made}/100 vehicles, ${Math.round(bytes / 1024)} KiB of photos${refusal ? `; refusal: ${refusal}` : ''}` };
}

// 5. paid travel-time calls: 300 distinct destinations, then a poll every 100 ms for 10 s
async function travel() {
  // Every request that reaches the stub counts as one paid call.
  let upstream = 0;
  const stub = http.createServer((_req, res) => {
    upstream++;
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ status: 'OK', rows: [{ elements: [{ status: 'OK', duration: { value: 300, text: '5 min' }, distance: { value: 2000, text: '2 km' } }] }] }));
  });
  // Port 0 lets the system pick a free port, so the stub must be listening before its address can
  // be put in the server's environment.
  await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
  const stubUrl = `http://127.0.0.1:${(stub.address() as { port: number }).port}`;
  const s = await serve({ TOLVENA_DISTANCE_MATRIX_URL: stubUrl, TOLVENA_DISTANCE_MATRIX_KEY: 'clave-de-prueba' });
  const demo = await login(s.base, 'demo', 'demo1234');
  const chofer = await login(s.base, 'chofer', 'chofer1234');
  const here = { lat: -2.1435, lng: -79.8652 };
  // The driver and the resident each report a position, 0.01 degrees of latitude apart. The polls
  // further down ask about exactly this pair, while the 300 far destinations match no reported
  // position.
  await post(s.base, 'ws_reserva', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: chofer.id, _lat: here.lat, _lng: here.lng }, { token: chofer.token });
  await post(s.base, 'ws_reserva', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: demo.id, _lat: here.lat + 0.01, _lng: here.lng }, { token: demo.token });
  const ask = (lat: number, lng: number) =>
    fetch(`${s.base}/maps/api/distancematrix/json?origins=${here.lat},${here.lng}&destinations=${lat},${lng}`, { headers: { authorization: `Bearer ${demo.token}` } }).then(
      (r) => r.json() as Promise<{ status: string }>,
    );
  let answered = 0;
  // Both coordinates move by 0.01 each time, starting 0.05 degrees north of the driver, so no
  // destination repeats and an answer kept for one doesn't fit another exactly.
  for (let i = 0; i < 300; i++) if ((await ask(here.lat + 0.05 + i * 0.01, here.lng + i * 0.01)).status === 'OK') answered++;
  const far = upstream;
  // Reset so that `near` counts the polls alone. The far requests have all been awaited by now, so
  // none of their answers is still due.
  upstream = 0;
  const until = Date.now() + 10_000;
  let polls = 0;
  while (Date.now() < until) {
    await ask(here.lat + 0.01, here.lng);
    polls++;
    // The pause comes on top of the request's own time, so there are at most about 100 polls in
    // the 10 s.
    await new Promise((r) => setTimeout(r, 100));
  }
  const near = upstream;
  await stopServer(s);
  stub.close();
  return { attack: 'travel', figures: `300 far destinations: ${answered} answered, ${far} upstream calls; ${polls} polls of the real pair in 10 s: ${near} upstream calls` };
}

// 6. push streams opened with ids anyone can have, until real browsers are refused
async function streams() {
  const max = 300;
  const s = await serve({ TOLVENA_PUSH_STREAMS_MAX: String(max) });
  const ids: string[] = [];
  for (let a = 0; ids.length < max; a++) {
    for (let k = 0; k < 10 && ids.length < max; k++) {
      const r = await post(s.base, 'push/registro', {}, { from: `198.19.${a >> 8}.${a & 255}` });
      if (typeof r.body.id === 'string') ids.push(r.body.id);
    }
  }
  const open: { abort: AbortController; res: Response | null }[] = [];
  let opened = 0;
  for (const id of ids) {
    const abort = new AbortController();
    // fetch resolves once the headers arrive, so the stream stays open behind the response while
    // the next one is requested.
    const r = await fetch(`${s.base}/tolvena/push/stream`, { headers: { 'x-push-id': id }, signal: abort.signal }).catch(() => null);
    if (r?.status === 200) opened++;
    else await r?.body?.cancel();
    // held, so that no stream is collected and closed meanwhile
    open.push({ abort, res: r });
  }
  // a real browser: registered, signed in with its id, then its stream
  const mine = (await post(s.base, 'push/registro', {}, { from: '192.0.2.99' })).body.id as string;
  const r = await post(s.base, 'ws_usuario', signIn('vecina', 'vecina1234', { code_push: mine }), { from: '192.0.2.99' });
  const real = await fetch(`${s.base}/tolvena/push/stream`, { headers: { 'x-push-id': mine, authorization: `Bearer ${r.body.token_sesion}` } });
  const realStatus = real.status;
  await real.body?.cancel();
  // Only after the browser's status is known: closing these earlier would free places in the pool
  // and change the result. They are closed before the server is asked to stop.
  for (const o of open) o.abort.abort();
  await stopServer(s);
  return { attack: 'streams', figures: `pool ${max}: ${opened} streams opened without a session; the signed-in browser's stream: ${realStatus}` };
}

// 7. uploads of huge pictures by 20 residents, 5 each at once, against downloads of a stored photo
async function photos() {
  const s = await serve();
  const pass = await residents(s, 20);
  const users = await Promise.all(Array.from({ length: 20 }, (_, i) => login(s.base, `vecino${i}`, pass)));
  const demo = await login(s.base, 'demo', 'demo1234');
  const stored = await post(s.base, 'ws_usuario', { KEY: 'KEY_USUARIO_UPDATE_FOTO', _id_user: demo.id, _foto: await photo(600) }, { token: demo.token });
  const url = stored.body.foto as string;
  // A single colour compresses to a small upload, yet the picture has 39,690,000 pixels, about 119
  // MB at three bytes each once decoded.
  const png = (await sharp({ create: { width: 6300, height: 6300, channels: 3, background: '#888' } }).png().toBuffer()).toString('base64');
  const times: number[] = [];
  let on = true;
  // Downloads the stored photo while the uploads run, 50 ms after each reply. Failed downloads are
  // left out of `times` and not counted elsewhere, so a low n matters as much as the percentiles.
  const probe = (async () => {
    while (on) {
      const t0 = performance.now();
      const r = await fetch(url).catch(() => null);
      await r?.arrayBuffer();
      if (r?.ok) times.push(performance.now() - t0);
      await new Promise((res) => setTimeout(res, 50));
    }
  })();
  const t0 = Date.now();
  const outcomes = await Promise.all(
    users.flatMap((u) =>
      Array.from({ length: 5 }, () =>
        fetch(`${s.base}/tolvena/ws_usuario`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${u.token}` },
          body: JSON.stringify({ KEY: 'KEY_USUARIO_UPDATE_FOTO', _id_user: u.id, _foto: `data:image/jpeg;base64,${png}` }),
        }).then(
          async (r) => ((await r.json()) as { success: number; msg: string }),
          (e: Error) => ({ success: -1, msg: e.message }),
        ),
      ),
    ),
  );
  // Tenths of a second: 12,340 ms rounds to 123 and gives 12.3.
  const seconds = Math.round((Date.now() - t0) / 100) / 10;
  on = false;
  await probe;
  const rss = peakRssMb(s.child.pid);
  await stopServer(s);
  // Tallies outcomes by message, so identical refusals share one entry.
  const codes = outcomes.reduce<Record<string, number>>((m, o) => {
    const k = o.success === 1 ? 'stored' : o.msg;
    m[k] = (m[k] ?? 0) + 1;
    return m;
  }, {});
  return {
    attack: 'photos',
    figures: `100 concurrent ${Math.round((png.length * 3) / 4 / 1024)} KiB 6300×6300 PNG uploads (20 users × 5) over ${seconds} s (${JSON.stringify(codes)}); photo GET n=${times.length} p50=${Math.round(quantile(times, 0.5))} ms p99=${Math.round(quantile(times, 0.99))} ms max=${Math.round(Math.max(...times))} ms; peak RSS ${rss} MB`,
  };
}

/**
 * The keys are the names accepted on the command line, and their order here is the order of a full
 * run.
 */
const ATTACKS = { flood, guessing, estate, vehicles, travel, streams, photos };

runBench(async () => {
  guard(15 * 60 * 1000);
  // Unknown names are dropped without a message, and if none remain every attack runs, so a single
  // misspelt name starts the full set.
  const asked = process.argv.slice(2).filter((a) => a in ATTACKS) as (keyof typeof ATTACKS)[];
  console.log(`server: ${SERVER_ROOT}`);
  for (const name of asked.length ? asked : (Object.keys(ATTACKS) as (keyof typeof ATTACKS)[])) {
    try {
      const r = await ATTACKS[name]();
      console.log(`${r.attack.padEnd(9)} ${r.figures}`);
    } catch (e) {
      console.log(`${name.padEnd(9)} failed: ${(e as Error).message}`);
      // An attack that throws midway hasn't reached its own stopServer, so what it started is
      // killed here before the next attack begins.
      for (const c of children) c.kill('SIGKILL');
    }
  }
  void track;
});
