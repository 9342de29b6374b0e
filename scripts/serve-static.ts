import { createReadStream } from 'node:fs';
import { readdir, stat, writeFile, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

/** Worth compressing: text. Images and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.ico', '.webmanifest', '.txt']);
/** Below this a compressed copy saves less than its headers cost. */
const SMALLEST = 1024;
/** The build names what it may cache for good with a content hash: `main-ABCD1234.js`, `chunk-….js`. */
const HASHED = /-[A-Z0-9]{8}\.(?:js|mjs|css)$/;

const ENCODINGS = [
  { name: 'br', ext: '.br' },
  { name: 'gzip', ext: '.gz' },
] as const;
type Encoding = (typeof ENCODINGS)[number];

const gz = promisify(gzip);
const br = promisify(brotliCompress);

/**
 * Writes `NAME.br` and `NAME.gz` beside every text file of the build, once: a copy newer than
 * its source is kept. A copy that would not be smaller is not written.
 */
export async function precompress(root: string): Promise<{ files: number; ms: number }> {
  const started = Date.now();
  let files = 0;
  const walk = async (dir: string): Promise<void> => {
    for (const e of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) await walk(path);
      else if (e.isFile() && COMPRESSIBLE.has(extname(e.name).toLowerCase())) files += (await compressOne(path)) ? 1 : 0;
    }
  };
  await walk(root);
  return { files, ms: Date.now() - started };
}

async function compressOne(path: string): Promise<boolean> {
  const info = await stat(path);
  if (info.size < SMALLEST) return false;
  let data: Buffer | undefined;
  for (const { ext } of ENCODINGS) {
    const copy = await stat(path + ext).catch(() => null);
    if (copy && copy.mtimeMs >= info.mtimeMs) continue;
    data ??= await readFile(path);
    const packed =
      ext === '.br'
        ? await br(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } })
        : await gz(data, { level: 9 });
    if (packed.length < data.length) await writeFile(path + ext, packed);
  }
  return true;
}

/** The encodings the client takes, by its Accept-Encoding; `q=0` refuses one. */
function accepted(req: IncomingMessage): Set<string> {
  const out = new Set<string>();
  for (const part of String(req.headers['accept-encoding'] ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) out.add(name);
  }
  return out;
}

function cacheControl(file: string): string {
  // The start page names the hashed files of this build: it must never be served stale.
  if (file.endsWith(`${sep}index.html`)) return 'no-cache';
  if (HASHED.test(file)) return 'public, max-age=31536000, immutable';
  // Unhashed assets (marker images, the map's stylesheet) may change with a build: revalidate.
  return 'no-cache';
}

/** The outside addresses the built app (and console) were built to reach. */
export interface PagePolicy {
  /** the backend (`TOLVENA_BACKEND_HOST`), and any other host the app's requests go to (Remote API, travel times) */
  connect: string[];
  /** map tile URL templates (`{s}` as a subdomain stands for any) */
  tiles: string[];
}

// Angular's production build inlines the critical CSS and loads the rest with this one handler
const STYLESHEET_ONLOAD = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

/** The origin of a URL or URL template; a `{s}` subdomain widens it to every subdomain. */
function sourceOf(url: string): string | undefined {
  try {
    const u = new URL(url.replace(/\{s\}/g, 'subdominio').replace(/\{[a-z]+\}/g, '0'));
    return url.includes('{s}.') ? `${u.protocol}//${u.host.replace(/^subdominio\./, '*.')}` : u.origin;
  } catch {
    return undefined;
  }
}

/**
 * The headers of pages that hold keys (the session's, the platform's): scripts only from their
 * own origin, connections only to the hosts the build names, no plugins, no referrer; the
 * console, with its operators' buttons, is never framed.
 */
export function securityHeaders(p: PagePolicy, framed: 'never' | 'app'): Record<string, string> {
  const list = (xs: (string | undefined)[]) => [...new Set(xs.filter((x): x is string => !!x))].join(' ');
  const tiles = p.tiles.map(sourceOf);
  const connect = p.connect.map(sourceOf);
  const csp = [
    "default-src 'self'",
    `script-src 'self' 'unsafe-hashes' ${STYLESHEET_ONLOAD}`,
    // Ionic and Angular set styles on elements and in <style> tags of their own
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list(["'self'", 'data:', 'blob:', ...connect, ...tiles])}`,
    // the service worker fetches the tiles itself
    `connect-src ${list(["'self'", ...connect, ...tiles])}`,
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    ...(framed === 'never' ? ["frame-ancestors 'none'"] : []),
  ].join('; ');
  return {
    'Content-Security-Policy': csp,
    'Referrer-Policy': 'no-referrer',
    ...(framed === 'never' ? { 'X-Frame-Options': 'DENY' } : {}),
  };
}

/**
 * Serves the built app, precompressed, and each of `mounts` (URL prefix such as `/consola/` →
 * folder of another build) under its prefix. Unknown paths get the index.html of their build;
 * nothing outside the folders is reachable. The compressed copies are made before it listens.
 * With `policy`, every reply carries the security headers: the app's, and the console's (never
 * framed) under the mounts.
 */
export async function serveStatic(root: string, host: string, port: number, mounts: Record<string, string> = {}, policy?: PagePolicy): Promise<Server> {
  const appHeaders = policy ? securityHeaders(policy, 'app') : {};
  const mountHeaders = policy ? securityHeaders(policy, 'never') : {};
  const builds = [
    ...Object.entries(mounts).map(([prefix, dir]) => ({ prefix: '/' + prefix.replace(/^\/+|\/+$/g, '') + '/', base: normalize(dir + sep) })),
    { prefix: '/', base: normalize(root + sep) },
  ];
  for (const b of builds) await precompress(b.base).catch((e: unknown) => console.warn('static: sin copias comprimidas:', e instanceof Error ? e.message : e));
  const server = createServer(async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const bare = builds.find((b) => b.prefix !== '/' && path === b.prefix.slice(0, -1));
    if (bare) {
      // relative URLs of that build resolve against its folder only with the trailing slash
      res.writeHead(301, { ...mountHeaders, Location: bare.prefix }).end();
      return;
    }
    const build = builds.find((b) => path.startsWith(b.prefix))!;
    for (const [k, v] of Object.entries(build.prefix === '/' ? appHeaders : mountHeaders)) res.setHeader(k, v);
    const base = build.base;
    path = path.slice(build.prefix.length - 1);
    let file = normalize(join(base, path));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    let info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      // Asset requests that miss are real misses; anything else is the app itself.
      if (extname(path)) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('No encontrado');
        return;
      }
      file = join(base, 'index.html');
      info = await stat(file).catch(() => null);
      if (!info) {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('La app no está construida');
        return;
      }
    }
    const ext = extname(file).toLowerCase();
    const headers: Record<string, string | number> = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': cacheControl(file),
      'X-Content-Type-Options': 'nosniff',
    };
    let body = file;
    let size = info.size;
    let encoding: Encoding | undefined;
    if (COMPRESSIBLE.has(ext)) {
      headers['Vary'] = 'Accept-Encoding';
      const takes = accepted(req);
      for (const e of ENCODINGS) {
        if (!takes.has(e.name)) continue;
        const copy = await stat(file + e.ext).catch(() => null);
        // A copy older than its file is from an earlier build.
        if (copy?.isFile() && copy.mtimeMs >= info.mtimeMs) {
          encoding = e;
          body = file + e.ext;
          size = copy.size;
          break;
        }
      }
    }
    if (encoding) headers['Content-Encoding'] = encoding.name;
    const etag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${encoding ? '-' + encoding.name : ''}"`;
    headers['ETag'] = etag;
    headers['Last-Modified'] = info.mtime.toUTCString();
    const match = String(req.headers['if-none-match'] ?? '')
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''));
    if (match.includes(etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    headers['Content-Length'] = size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else createReadStream(body).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
