/*
 * Registers the HTTP routes for the GTFS feeds, the visitor page with its status endpoint, and the
 * page's assets. Feed requests go through opened(), which resolves the key to an estate and counts
 * the request; when it yields undefined, the reply has already been sent and the handler must
 * stop. Visitor requests go through visit(), which settles the link's state before it touches live
 * data. Both kinds read the same live snapshot source, and encoded feeds and visitor views are
 * looked up by that snapshot.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as estates from '../estates/estates.js';
import type { LatLng } from '../estates/loop.js';
import { estateOfKey } from './access.js';
import { linkOf, linkState } from './links.js';
import type { FeedKind } from './realtime.js';
import { LOGO_SVG, PAGE_CSS, PAGE_JS } from './visit-assets.js';
import { endedPage, livePage, localWhen } from './visit-page.js';
import { visitView } from './visit-view.js';

// The feeds' addresses and the visitors' pages. The key or link token is a path segment; the
// request log names the route, never the path, so neither is ever written down.

const MSG_NO_EXISTE = 'Estos datos no existen o no están publicados.';
const MSG_LIMITE = 'Demasiadas solicitudes con esta clave. Espera un minuto antes de volver a intentar.';
const MSG_FORMATO = 'Formato no válido: deja el parámetro fuera o usa format=json.';

/**
 * HTTP dates carry whole seconds only. notModified() rounds in the same way, so the date a client
 * sends back compares equal to the one it was given.
 */
const httpDate = (ms: number) => new Date(Math.floor(ms / 1000) * 1000).toUTCString();

/** Answers 304 when the client already holds this version. */
function notModified(req: FastifyRequest, etag: string, modifiedAt: number): boolean {
  // When If-None-Match is present it decides alone and the date is ignored, as HTTP requires. The
  // header may list several tags, and a weak W/ form of ours counts as a match.
  const inm = req.headers['if-none-match'];
  if (inm !== undefined) return inm.split(',').some((t) => t.trim() === etag || t.trim() === `W/${etag}`);
  // A missing or unreadable date parses to NaN and counts as not held, so the full answer is sent.
  // Without the rounding below, something built at 5999 ms would look newer than the 5000 ms the
  // client was told.
  const ims = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(ims) && Math.floor(modifiedAt / 1000) * 1000 <= ims;
}

export function feedRoutes(app: FastifyInstance): void {
  const f = app.feeds;

  /** The estate of the key, or the reply already sent. */
  async function opened(req: FastifyRequest<{ Params: { clave: string } }>, reply: FastifyReply): Promise<number | undefined> {
    // anyone may read a published feed, from any page
    void reply.header('access-control-allow-origin', '*');
    const urbId = await estateOfKey(app.db, req.params.clave);
    if (urbId === undefined) {
      void reply.code(404).header('cache-control', 'no-store').send({ success: 0, msg: MSG_NO_EXISTE });
      return undefined;
    }
    // The count is per estate and key and is shared by the zip and the three realtime feeds, so
    // polling one uses up the allowance of the others. A positive result is the wait, sent on as
    // Retry-After.
    const wait = f.limiter.hit(`gtfs:${urbId}:${req.params.clave}`);
    if (wait > 0) {
      void reply.code(429).header('retry-after', String(wait)).header('cache-control', 'no-store').send({ success: 0, msg: MSG_LIMITE });
      return undefined;
    }
    return urbId;
  }

  app.get<{ Params: { clave: string } }>('/tolvena/gtfs/:clave/gtfs.zip', async (req, reply) => {
    const urbId = await opened(req, reply);
    // Returning the reply tells Fastify that the response is already taken care of; carrying on
    // would try to send a second one.
    if (urbId === undefined) return reply;
    const built = await f.statics.current(urbId);
    if (!built) return reply.code(404).send({ success: 0, msg: MSG_NO_EXISTE });
    // Set before the 304 check so that both answers carry the validators. With no-cache a client
    // may keep the zip but has to ask again before each use, and normally gets a 304.
    reply.header('etag', built.etag).header('last-modified', httpDate(built.builtAt)).header('cache-control', 'no-cache');
    if (notModified(req, built.etag, built.builtAt)) return reply.code(304).send();
    return reply.type('application/zip').header('content-disposition', 'attachment; filename="gtfs.zip"').send(built.zip);
  });

  for (const kind of ['vehicle-positions', 'trip-updates', 'alerts'] as FeedKind[]) {
    app.get<{ Params: { clave: string }; Querystring: { format?: string } }>(`/tolvena/gtfs/:clave/${kind}`, async (req, reply) => {
      const format = req.query.format;
      // Checked before the key, so a request with a bad format is neither looked up nor counted.
      // Leaving the format out and asking for 'pb' both give protobuf.
      if (format !== undefined && format !== 'json' && format !== 'pb') return reply.code(400).send({ success: 0, msg: MSG_FORMATO });
      const urbId = await opened(req, reply);
      if (urbId === undefined) return reply;
      const live = await f.live.now(urbId);
      const feed = f.encoded(live)[kind];
      const json = format === 'json';
      const etag = json ? feed.etagJson : feed.etag;
      // The client may keep the answer for as long as the snapshot stays fresh, rounded up to
      // whole seconds: 2300 ms left becomes max-age=3.
      reply
        .header('etag', etag)
        .header('last-modified', httpDate(live.builtAt))
        .header('cache-control', `max-age=${Math.ceil(f.live.freshFor(live) / 1000)}`)
        .header('vary', 'accept-encoding');
      if (notModified(req, etag, live.builtAt)) return reply.code(304).send();
      return json ? reply.type('application/json; charset=utf-8').send(feed.json) : reply.type('application/x-protobuf').send(feed.bytes);
    });
  }

  // the visitor's page: a link of one estate shows that estate only, and nothing of its residents
  const pageHeaders = (reply: FastifyReply) =>
    reply
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-robots-tag', 'noindex')
      .header('x-content-type-options', 'nosniff')
      .header(
        'content-security-policy',
        "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      );

  // Gives the link's state, and a view only when that state is 'vigente'. An unknown or ended link
  // returns early, so it never causes a live read.
  async function visit(token: string) {
    const row = await linkOf(app.db, token);
    if (!row) return { state: 'desconocido' as const };
    const state = linkState(row, app.clock());
    if (state !== 'vigente') return { state, row };
    const live = await f.live.now(row.urb_id);
    // Views are looked up by the snapshot object, so links to the same estate share one while the
    // snapshot lasts. The expiry belongs to the link and not to the estate, so a shared view is
    // copied with this link's own vence; handing it out unchanged would show another link's
    // expiry.
    const cached = f.views.get(live);
    if (cached) return { state, row, view: { ...cached, vence: Number(row.env_expira) } };
    const [u, stops] = await Promise.all([
      app.db.selectFrom('urbanizaciones').select(['urb_nombre', 'urb_ruta']).where('urb_id', '=', row.urb_id).executeTakeFirstOrThrow(),
      estates.stops(app.db, row.urb_id),
    ]);
    // Stops with no place in the loop's order are left out.
    const view = visitView(live, { nombre: u.urb_nombre, loop: JSON.parse(u.urb_ruta) as LatLng[], stops: stops.filter((s) => s.orden !== null) }, Number(row.env_expira), f.periodMs, app.settings.timeZone);
    f.views.set(live, view);
    return { state, row, view };
  }

  app.get<{ Params: { token: string } }>('/tolvena/visita/:token', async (req, reply) => {
    // The headers go on before the link is looked up, so the pages for unknown and ended links
    // carry the same policy as the live one.
    pageHeaders(reply).type('text/html; charset=utf-8');
    const v = await visit(req.params.token);
    const tz = app.settings.timeZone;
    if (v.state === 'desconocido') return reply.code(404).send(endedPage('desconocido', ''));
    // An unknown token gets 404, while a link that did exist gets 410 and a page with its expiry
    // time. The page script treats both codes as the end of polling.
    if (v.state !== 'vigente') return reply.code(410).send(endedPage(v.state, localWhen(Number(v.row.env_expira), tz)));
    // The assertion holds because visit() returns a view whenever the state is 'vigente'; the
    // return type does not express that link.
    return reply.send(livePage(v.view!, localWhen(Number(v.row.env_expira), tz)));
  });

  app.get<{ Params: { token: string } }>('/tolvena/visita/:token/estado', async (req, reply) => {
    pageHeaders(reply);
    const v = await visit(req.params.token);
    if (v.state === 'desconocido') return reply.code(404).send({ estado: 'desconocido' });
    if (v.state !== 'vigente') return reply.code(410).send({ estado: v.state });
    // Counted per link, so everyone who opened the same link shares the allowance. Ended links are
    // answered above without being counted. The 429 still reports 'vigente', and the page script
    // handles it like any failed request, by waiting longer before the next try.
    const wait = f.linkLimiter.hit(`visita:${v.row.env_id}`);
    if (wait > 0) return reply.code(429).header('retry-after', String(wait)).send({ estado: 'vigente', msg: 'Demasiadas solicitudes. Espera un minuto.' });
    return v.view;
  });

  // Assets need no token and may be cached for an hour, so after a change to the script or style a
  // browser can keep using the old one for that long.
  const asset = (path: string, type: string, body: string) =>
    app.get(`/tolvena/visita-recursos/${path}`, async (_req, reply) => reply.type(type).header('cache-control', 'max-age=3600').header('x-content-type-options', 'nosniff').send(body));
  asset('pagina.css', 'text/css; charset=utf-8', PAGE_CSS);
  asset('pagina.js', 'text/javascript; charset=utf-8', PAGE_JS);
  asset('logo.svg', 'image/svg+xml', LOGO_SVG);
}


