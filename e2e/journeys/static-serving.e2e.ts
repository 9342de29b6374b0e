/*
 * Requests pages and files from the running static server and checks the replies as they travel:
 * chosen encoding, cache rules, security headers and the weight of a start page's JavaScript. raw
 * fetches a reply and leaves its body encoded, decode turns that body back into the original
 * bytes, and initialJs uses both to follow a page's static imports and add up their sizes. The
 * addresses come from values injected into the run. The tests share no state, so each fetches what
 * it needs and their order does not matter.
 */
import { get } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, inject, it } from 'vitest';

interface Reply {
  /**
   * Holds 0 if the reply carried no status, which matches none of the expected codes.
   */
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * The bytes as received, still compressed when content-encoding says so, so its length is the
   * transfer size.
   */
  body: Buffer;
}

/** A raw GET: unlike fetch, it neither asks for an encoding nor decodes one by itself. */
function raw(path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    get(inject('appUrl') + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

/**
 * A reply without content-encoding, such as an image, passes through unchanged.
 */
const decode = (r: Reply) =>
  r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.body) : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.body) : r.body;

/**
 * What a start page loads before anything else: its scripts, and every module they import
 * statically, on and on (the page preloads only some of them); `import(…)` is lazy and left out.
 */
async function initialJs(base: string): Promise<{ gzip: number; br: number }> {
  const html = decode(await raw(base, { 'Accept-Encoding': 'gzip' })).toString();
  // Both src and href count, so preloaded modules are included along with scripts; the Set drops a
  // file named by both.
  const queue = [...new Set([...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]))];
  const seen = new Set<string>();
  const size = { gzip: 0, br: 0 };
  while (queue.length) {
    const f = queue.shift()!;
    // Several modules may import the same file, or each other in a circle; skipping files already
    // seen counts each once and lets the loop end.
    if (seen.has(f)) continue;
    seen.add(f);
    // Each file is fetched once per encoding, so both totals rest on what the server really sends.
    for (const enc of ['gzip', 'br'] as const) {
      const r = await raw(base + f, { 'Accept-Encoding': enc });
      expect(r.status).toBe(200);
      // Files too small to be worth a compressed copy travel as they are; count them compressed all the same.
      const code = decode(r);
      // A reply in the encoding asked for counts at its received length. One sent plain, say 300
      // bytes with no content-encoding, adds the length of its compressed form instead of 300.
      size[enc] += r.headers['content-encoding'] === enc ? r.body.length : enc === 'gzip' ? gzipSync(code, { level: 9 }).length : brotliCompressSync(code).length;
      // The decoded code is the same for both encodings, so its imports are queued in the gzip
      // pass alone.
      if (enc === 'gzip') {
        // Matches import"./a.js", import{b as c}from"./a.js" and export*from"./a.js". In
        // import("./a.js") the parenthesis stops the match, which keeps lazy modules out. The
        // captured name has no "./", so it joins base just as the names from the page do.
        for (const m of code.toString().matchAll(/(?:import|export)\s*(?:[\w*{}\s,$]+?from\s*)?["']\.\/([\w.-]+\.js)["']/g)) queue.push(m[1]);
      }
    }
  }
  const kib = (n: number) => (n / 1024).toFixed(1);
  console.info(`initial JavaScript of ${base}: ${seen.size} files, ${kib(size.gzip)} KiB gzip, ${kib(size.br)} KiB brotli (what this server sends a browser)`);
  // at least the polyfills and the main script (the app's build merges the rest of its start into them)
  expect(seen.size).toBeGreaterThanOrEqual(2);
  return size;
}

describe('the static server of the app', () => {
  it('serves precompressed brotli and gzip by what the browser takes, the same bytes each way', async () => {
    const index = await raw('/');
    // No encoding was asked for, so the body is read as text directly. The file name changes from
    // build to build and has to be looked up in the page.
    const main = /src="(main-[A-Z0-9]{8}\.js)"/.exec(index.body.toString())?.[1];
    expect(main).toBeDefined();
    const plain = await raw('/' + main);
    // Each pair is the Accept-Encoding sent and the content-encoding expected. With br;q=0 brotli
    // is named but refused, so gzip must win even at q=0.5.
    const cases = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['identity', undefined],
    ] as const;
    for (const [accept, encoding] of cases) {
      const r = await raw('/' + main, { 'Accept-Encoding': accept });
      // Vary is required on the plain reply too: without it a shared cache could hand one client's
      // brotli copy to a client that cannot read it.
      expect([r.status, r.headers['content-encoding'], r.headers['vary']]).toEqual([200, encoding, 'Accept-Encoding']);
      expect(Number(r.headers['content-length'])).toBe(r.body.length);
      expect(decode(r).equals(plain.body)).toBe(true);
    }
    // Images are compressed already.
    const png = await raw('/assets/img/bus-azul.png', { 'Accept-Encoding': 'gzip, br' });
    expect([png.status, png.headers['content-encoding'], png.headers['content-type']]).toEqual([200, undefined, 'image/png']);
  });

  it('caches hashed files for good, never index.html, and revalidates the rest', async () => {
    const index = await raw('/', { 'Accept-Encoding': 'br' });
    expect([index.headers['cache-control'], index.headers['content-type']]).toEqual(['no-cache', 'text/html; charset=utf-8']);
    // A path of the app that is no file is the start page, with the same rule.
    expect((await raw('/cualquier/ruta')).headers['cache-control']).toBe('no-cache');
    const html = decode(index).toString();
    const hashed = [...html.matchAll(/(?:src|href)="([a-z]+-[A-Z0-9]{8}\.(?:js|css))"/g)].map((m) => m[1]);
    // Without this minimum, a pattern that matched nothing would leave the loop below with no file
    // to check, and the test would pass.
    expect(hashed.length).toBeGreaterThanOrEqual(2);
    // 31536000 seconds is 365 days. That suits a name carrying a hash, since changed content gets
    // a new name, while index.html keeps its name and must be asked for again.
    for (const f of hashed) expect((await raw('/' + f)).headers['cache-control']).toBe('public, max-age=31536000, immutable');

    const img = await raw('/assets/img/parada-azul.png');
    expect(img.headers['cache-control']).toBe('no-cache');
    const again = await raw('/assets/img/parada-azul.png', { 'If-None-Match': String(img.headers['etag']) });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // Another encoding is another entity.
    const br = await raw('/', { 'Accept-Encoding': 'br' });
    // The brotli copy's ETag is sent with a request for gzip. A 304 here would tell the client to
    // reuse bytes in the wrong encoding.
    const gz = await raw('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': String(br.headers['etag']) });
    expect(gz.status).toBe(200);
  });

  it('the initial JavaScript stays within 250 KiB gzip', async () => {
    const size = await initialJs('/');
    expect(size.gzip).toBeLessThanOrEqual(250 * 1024);
  });

  it("serves the estate's console under /consola/, its own start page for its paths, within 300 KiB gzip", async () => {
    const start = decode(await raw('/consola/', { 'Accept-Encoding': 'gzip' })).toString();
    expect(start).toContain('<tc-root>');
    expect(start).toContain('<base href="/consola/">');
    // a section's address is the console's start page, not the app's
    expect(decode(await raw('/consola/residentes')).toString()).toContain('<tc-root>');
    const bare = await raw('/consola');
    // raw does not follow redirects, so the 301 itself can be checked.
    expect([bare.status, bare.headers['location']]).toEqual([301, '/consola/']);
    expect((await raw('/consola/img/bus-azul.png')).headers['content-type']).toBe('image/png');
    const size = await initialJs('/consola/');
    expect(size.gzip).toBeLessThanOrEqual(300 * 1024);
  });

  it('reaches nothing outside the build', async () => {
    for (const p of ['/../package.json', '/%2e%2e/%2e%2e/package.json', '/assets%2f..%2f..%2f..%2fpackage.json']) {
      const r = await raw(p);
      expect([403, 404]).toContain(r.status);
      expect(r.body.toString()).not.toContain('"workspaces"');
    }
  });

  it('sends the app, the console and the backend\'s pages with their security headers', async () => {
    const server = inject('serverUrl');
    // The policy lists origins, so any path in the simulator's address is cut off before
    // comparing.
    const sim = new URL(inject('simUrl')).origin;
    // Turns "img-src 'self' data:; object-src 'none'" into an object with the source lists under
    // img-src and object-src. A missing header yields no such keys, so the comparisons fail.
    const csp = (h: Reply['headers']) => Object.fromEntries(String(h['content-security-policy']).split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));
    for (const path of ['/', '/cualquier/ruta', '/sw.js', '/assets/img/bus-azul.png']) {
      const r = await raw(path);
      const p = csp(r.headers);
      // The whole list is compared, in order, so an added source fails the test as much as a lost
      // one.
      expect(p['script-src'], path).toEqual(["'self'", "'unsafe-hashes'", "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='"]);
      expect(p['connect-src']).toEqual(["'self'", server, sim]);
      expect(p['img-src']).toEqual(["'self'", 'data:', 'blob:', server, sim]);
      expect(p['object-src']).toEqual(["'none'"]);
      expect(r.headers['referrer-policy']).toBe('no-referrer');
    }
    // The last path is the redirect, which must carry the same headers as the pages.
    for (const path of ['/consola/', '/consola/residentes', '/consola/img/bus-azul.png', '/consola']) {
      const r = await raw(path);
      expect(csp(r.headers)['frame-ancestors'], path).toEqual(["'none'"]);
      expect(csp(r.headers)['object-src']).toEqual(["'none'"]);
      expect([r.headers['x-frame-options'], r.headers['referrer-policy']]).toEqual(['DENY', 'no-referrer']);
    }
    // the backend's own pages: the activation and password-reset links a mail opens
    for (const path of ['/tolvena/activar?token=x', '/tolvena/restablecer?token=x']) {
      const r = await fetch(server + path);
      // fetch gives a Headers object rather than a plain record, so the one header csp reads is
      // wrapped for it.
      const p = csp({ 'content-security-policy': r.headers.get('content-security-policy') ?? '' });
      expect([p['default-src'], p['frame-ancestors'], r.headers.get('referrer-policy')], path).toEqual([["'none'"], ["'none'"], 'no-referrer']);
    }
  });
});
