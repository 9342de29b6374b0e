import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Channel } from '../db/channel.js';
import type { Kysely } from 'kysely';
import { normalizeUserName } from '../accounts/credentials.js';
import type { DB } from '../db/schema.js';
import type { FcmSender } from './fcm.js';
import { pushRegistration, type PushMessage, type PushOutcome, type PushService } from './push.js';
import { parseSuscripcion, suscripciones, type WebPushSender } from './web-push.js';
import { createOnce } from '../db/data-dir.js';

const WEB_PREFIX = 'web:';
const HEARTBEAT_MS = 25_000;
/** A stream whose peer stopped reading (gone without closing) holds at most this much unsent. */
const MAX_UNSENT_BYTES = 64 * 1024;
/** Streams are ended after this long; the page opens a new one, and a half-dead one cannot linger. */
const STREAM_MAX_MS = 60 * 60 * 1000;
const RATE_WINDOW_MS = 60_000;
/** Topic on which a push travels to the process holding the browser's stream. */
const RELAY_TOPIC = 'push.web';
const MAX_MESSAGE_CHARS = 500;

export interface PushBounds {
  /** open streams of one registration id; a newer one closes the oldest */
  streamsPerId: number;
  /** open streams of one signed-in user; a newer one closes the user's oldest */
  streamsPerUser: number;
  /** open streams of this process */
  streamsTotal: number;
  /** new registration ids handed to one address per minute */
  idsPerMinute: number;
}

export const PUSH_BOUNDS: PushBounds = { streamsPerId: 3, streamsPerUser: 3, streamsTotal: 10_000, idsPerMinute: 10 };

/** What the routes need of the server: whose session a request carries, and the shared per-address count. */
interface PushAccess {
  /** the signed-in user of the request's session, if any */
  userOf(req: FastifyRequest): Promise<number | undefined>;
  /** counts a new id for the request's address across every process; true once over the limit */
  overIssueLimit?(req: FastifyRequest): Promise<boolean>;
}
const ID_PATTERN = /^web:[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{22}$/;

/** A secret of this server kept in its data dir (created once, readable by the owner only). */
export function fileSecret(dataDir: string, name: string): Buffer {
  const file = path.join(dataDir, name);
  const read = () => {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (!text) throw new Error(`${file} is empty`);
    return Buffer.from(text, 'base64url');
  };
  try {
    return read();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  createOnce(file, randomBytes(32).toString('base64url'));
  return read();
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

interface WebPushOptions {
  db: Kysely<DB>;
  /** Signs the registration ids, so the server needs no table of them. */
  secret: Buffer;
  /** Proves the sender of `/push/enviar` (the CLI) is this machine's operator. */
  adminToken: string;
  /** Keeps what `/push/enviar` sent in the estate's notice history, as the console's notices are. */
  onSent?: (userId: number, message: PushMessage, outcome: PushOutcome) => Promise<void>;
  fcm?: FcmSender;
  /** Web Push to browsers that could subscribe; the stream serves the others. */
  webPush?: { sender: WebPushSender; publicKey: string };
  bounds?: PushBounds;
  clock?: () => number;
  log: { info(o: object, m?: string): void; warn(o: object, m?: string): void };
}

/**
 * Push for browsers, where no push service is reachable: the server hands out registration
 * ids (random, signed) and streams the notifications for an id as server-sent events. The id
 * is a bearer secret like a phone's push token; it is read from a header, never from the URL.
 * Phone ids go to FCM when a service account is set.
 */
export class PushChannel implements PushService {
  private readonly streams = new Map<string, Set<FastifyReply>>();
  private readonly byUser = new Map<number, Set<FastifyReply>>();
  private open = 0;
  private readonly bounds: PushBounds;
  private readonly clock: () => number;
  private issued = new Map<string, number>();
  private windowStart = 0;
  private relay: Channel | null = null;
  /** Tells this process's own relayed messages from those of the others. */
  private readonly origin = randomBytes(8).toString('base64url');

  constructor(private readonly o: WebPushOptions) {
    this.bounds = { ...PUSH_BOUNDS, ...o.bounds };
    this.clock = o.clock ?? Date.now;
  }

  /** Counts a new id for the address; false once it had its share this minute. */
  private mayIssue(address: string): boolean {
    const now = this.clock();
    if (now - this.windowStart >= RATE_WINDOW_MS) {
      // a fixed window: the table is emptied every minute, so it cannot grow without bound
      this.issued = new Map();
      this.windowStart = now;
    }
    const n = (this.issued.get(address) ?? 0) + 1;
    if (n > this.bounds.idsPerMinute) return false;
    this.issued.set(address, n);
    return true;
  }

  issueId(): string {
    const nonce = randomBytes(16).toString('base64url');
    return `${WEB_PREFIX}${nonce}.${this.sign(nonce)}`;
  }

  isValidId(id: unknown): id is string {
    if (typeof id !== 'string' || !ID_PATTERN.test(id)) return false;
    const [nonce, mac] = id.slice(WEB_PREFIX.length).split('.');
    return sameText(mac, this.sign(nonce));
  }

  private sign(nonce: string): string {
    return createHmac('sha256', this.o.secret).update(nonce).digest().subarray(0, 16).toString('base64url');
  }

  /**
   * Other server processes share the database: a browser's stream may be open on any of them,
   * so every push for a browser also goes to the others, and each delivers to the streams it holds.
   */
  relayThrough(channel: Channel): () => void {
    this.relay = channel;
    const off = channel.subscribe(RELAY_TOPIC, (p) => {
      const m = p as { from?: unknown; id?: unknown; title?: unknown; message?: unknown } | null;
      if (!m || m.from === this.origin || !this.isValidId(m.id) || typeof m.message !== 'string') return;
      this.deliver(m.id, { title: typeof m.title === 'string' ? m.title : 'Tolvena', message: m.message });
    });
    return () => {
      off();
      if (this.relay === channel) this.relay = null;
    };
  }

  /** Delivers to every open stream of the id; true when at least one took it. */
  deliver(id: string, message: PushMessage): boolean {
    const open = this.streams.get(id);
    if (!open?.size) return false;
    const event = `data: ${JSON.stringify(message)}\n\n`;
    for (const reply of open) reply.raw.write(event);
    return true;
  }

  /** Same as `sendToUser`. */
  send(userId: number, message: PushMessage): Promise<PushOutcome> {
    return this.sendToUser(userId, message);
  }

  async sendToUser(userId: number, message: PushMessage): Promise<PushOutcome> {
    const id = await pushRegistration(this.o.db, userId);
    if (!id) {
      this.o.log.info({ userId }, 'push: el usuario no tiene registro');
      return 'sin-registro';
    }
    if (id.startsWith(WEB_PREFIX)) {
      if (await this.viaWebPush(userId, id, message)) return 'webpush';
      const here = this.deliver(id, message);
      let relayed = false;
      if (this.relay) {
        try {
          await this.relay.publish(RELAY_TOPIC, { from: this.origin, id, title: message.title, message: message.message });
          relayed = true;
        } catch (e) {
          this.o.log.warn({ userId, err: (e as Error)?.name }, 'push: no se pudo pasar a los demás procesos');
        }
      }
      if (here) return 'entregada';
      if (relayed) return 'reenviada';
      this.o.log.info({ userId }, 'push: navegador sin conexión abierta');
      return 'sin-conexion';
    }
    if (!this.o.fcm) {
      this.o.log.warn({ userId }, 'push: FCM no configurado (TOLVENA_FCM_SERVICE_ACCOUNT)');
      return 'sin-fcm';
    }
    if ((await this.o.fcm.send(id, message)) === 'invalid') {
      // only this registration: the user may have signed in on a new phone meanwhile
      await this.o.db.updateTable('usuarios').set({ usu_code_push: null }).where('usu_id', '=', userId).where('usu_code_push', '=', id).execute();
      this.o.log.info({ userId }, 'push: FCM rechazó el registro; se olvida');
      return 'registro-invalido';
    }
    return 'fcm';
  }

  /**
   * A browser that subscribed is reached through its push service, tab closed or not (its
   * worker tells an open page). A subscription the service calls gone is dropped; whenever
   * Web Push does not take the notice, the stream is tried as before.
   */
  private async viaWebPush(userId: number, id: string, message: PushMessage): Promise<boolean> {
    if (!this.o.webPush) return false;
    const sub = await suscripciones.get(this.o.db, id);
    if (!sub) return false;
    try {
      if ((await this.o.webPush.sender.send(sub, message)) === 'sent') return true;
      await suscripciones.drop(this.o.db, id, sub.endpoint);
      this.o.log.info({ userId }, 'push: el servicio del navegador dio la suscripción por terminada; se olvida');
    } catch (e) {
      this.o.log.warn({ userId, err: (e as { statusCode?: number })?.statusCode ?? (e as Error)?.name }, 'push: el servicio del navegador no tomó la notificación');
    }
    return false;
  }

  /**
   * A stream is opened only with a session whose user holds the id (the one its sign-in
   * registered), so a stranger can neither listen in nor fill the pool with ids of their own.
   */
  routes(app: FastifyInstance, access: PushAccess): void {
    // the key the page subscribes with; without Web Push there is none and the page keeps the stream
    app.get('/tolvena/push/vapid', async (_req, reply) => {
      reply.header('cache-control', 'no-store');
      return { clave: this.o.webPush?.publicKey ?? null };
    });

    // like a stream: only for the signed-in user holding the id; it is kept beside that id
    app.post('/tolvena/push/suscripcion', async (req, reply) => {
      const id = req.headers['x-push-id'];
      if (!this.isValidId(id)) return reply.code(401).send({ error: 'Registro de notificaciones no válido' });
      const userId = await access.userOf(req);
      if (userId === undefined) return reply.code(401).send({ error: 'Inicia sesión para recibir notificaciones.' });
      if ((await pushRegistration(this.o.db, userId)) !== id) return reply.code(401).send({ error: 'Registro de notificaciones no válido' });
      const sub = parseSuscripcion(req.body);
      if (!sub) return reply.code(400).send({ error: 'Suscripción no válida' });
      await suscripciones.put(this.o.db, id, sub, this.clock());
      return { ok: true };
    });

    // the id alone suffices to drop its own subscription, also once the session is over
    app.post('/tolvena/push/suscripcion/baja', async (req, reply) => {
      const id = req.headers['x-push-id'];
      if (!this.isValidId(id)) return reply.code(401).send({ error: 'Registro de notificaciones no válido' });
      await suscripciones.drop(this.o.db, id);
      return { ok: true };
    });

    app.post('/tolvena/push/registro', async (req, reply) => {
      const body = req.body as { id?: unknown } | null;
      const known = body && typeof body === 'object' ? body.id : undefined;
      if (this.isValidId(known)) return { id: known };
      const over = access.overIssueLimit ? await access.overIssueLimit(req) : !this.mayIssue(req.ip);
      if (over) {
        return reply.code(429).send({ error: 'Demasiadas solicitudes de registro desde esta dirección; vuelve a intentar en un minuto.' });
      }
      return { id: this.issueId() };
    });

    app.get('/tolvena/push/stream', async (req, reply) => {
      const id = req.headers['x-push-id'];
      if (!this.isValidId(id)) {
        return reply.code(401).send({ error: 'Registro de notificaciones no válido' });
      }
      const userId = await access.userOf(req);
      if (userId === undefined) return reply.code(401).send({ error: 'Inicia sesión para recibir notificaciones.' });
      // the same refusal whether the id is another user's or nobody's
      if ((await pushRegistration(this.o.db, userId)) !== id) return reply.code(401).send({ error: 'Registro de notificaciones no válido' });
      if (req.raw.destroyed) return reply;
      if (this.open >= this.bounds.streamsTotal) {
        return reply.code(503).header('retry-after', '60').send({ error: 'El servidor tiene demasiadas conexiones de notificaciones abiertas; vuelve a intentar más tarde.' });
      }
      reply.hijack();
      const origin = req.headers.origin;
      const cors = typeof origin === 'string' ? reply.getHeader('access-control-allow-origin') : undefined;
      reply.raw.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
        ...(cors ? { 'Access-Control-Allow-Origin': String(cors), Vary: 'Origin' } : {}),
      });
      reply.raw.write(': conectado\n\n');
      req.raw.socket.setKeepAlive(true, HEARTBEAT_MS);
      const set = this.streams.get(id) ?? new Set();
      const mine = this.byUser.get(userId) ?? new Set();
      // the oldest of one id, or of one user, is most likely a page already gone
      while (set.size >= this.bounds.streamsPerId) this.drop(set.values().next().value!, set, mine);
      while (mine.size >= this.bounds.streamsPerUser) {
        const oldest = mine.values().next().value!;
        this.drop(oldest, this.streamSetOf(oldest) ?? set, mine);
      }
      set.add(reply);
      mine.add(reply);
      this.streams.set(id, set);
      this.byUser.set(userId, mine);
      this.owner.set(reply, id);
      this.open++;
      const beat = setInterval(() => {
        if (reply.raw.writableLength > MAX_UNSENT_BYTES) reply.raw.destroy();
        else reply.raw.write(': latido\n\n');
      }, HEARTBEAT_MS);
      const expiry = setTimeout(() => reply.raw.end(), STREAM_MAX_MS);
      let closed = false;
      req.raw.on('close', () => {
        if (closed) return;
        closed = true;
        clearInterval(beat);
        clearTimeout(expiry);
        if (set.delete(reply)) this.open--;
        mine.delete(reply);
        this.owner.delete(reply);
        if (!set.size && this.streams.get(id) === set) this.streams.delete(id);
        if (!mine.size && this.byUser.get(userId) === mine) this.byUser.delete(userId);
      });
    });

    app.post('/tolvena/push/enviar', async (req, reply) => {
      const token = req.headers['x-admin-token'];
      if (typeof token !== 'string' || !sameText(token, this.o.adminToken)) {
        return reply.code(403).send({ success: 0, msg: 'No autorizado.' });
      }
      const body = (req.body ?? {}) as { usuario?: unknown; message?: unknown; title?: unknown };
      if (typeof body.usuario !== 'string' || typeof body.message !== 'string' || !body.message) {
        return { success: 0, msg: 'Faltan el usuario o el mensaje.' };
      }
      if (body.message.length > MAX_MESSAGE_CHARS || (typeof body.title === 'string' && body.title.length > 100)) {
        return { success: 0, msg: `El mensaje puede tener hasta ${MAX_MESSAGE_CHARS} caracteres.` };
      }
      const user = await this.o.db
        .selectFrom('usuarios')
        .select('usu_id')
        .where('usu_usuario_norm', '=', normalizeUserName(body.usuario))
        .executeTakeFirst();
      if (!user) return { success: 0, msg: 'No existe ese usuario.' };
      const sent = { title: typeof body.title === 'string' ? body.title : 'Tolvena', message: body.message };
      const outcome = await this.sendToUser(user.usu_id, sent);
      await this.o.onSent?.(user.usu_id, sent, outcome);
      switch (outcome) {
        case 'entregada':
          return { success: 1, msg: 'Notificación enviada.' };
        case 'reenviada':
          return { success: 1, msg: 'Notificación enviada a los demás servidores; la entrega el que tenga abierta la conexión del navegador.' };
        case 'fcm':
          return { success: 1, msg: 'Notificación entregada al servicio de notificaciones del teléfono.' };
        case 'webpush':
          return { success: 1, msg: 'Notificación entregada al servicio de notificaciones del navegador.' };
        case 'sin-registro':
          return { success: 0, msg: 'El usuario no tiene un dispositivo registrado para notificaciones.' };
        case 'sin-conexion':
          return { success: 0, msg: 'El navegador del usuario no está conectado ahora; no se entregó.' };
        case 'sin-fcm':
          return { success: 0, msg: 'El usuario usa un teléfono y el envío a teléfonos no está configurado.' };
        case 'registro-invalido':
          return { success: 0, msg: 'El servicio de notificaciones ya no reconoce el teléfono del usuario; se quitó su registro.' };
      }
    });
  }

  private readonly owner = new Map<FastifyReply, string>();

  private streamSetOf(reply: FastifyReply): Set<FastifyReply> | undefined {
    const id = this.owner.get(reply);
    return id === undefined ? undefined : this.streams.get(id);
  }

  private drop(reply: FastifyReply, set: Set<FastifyReply>, mine: Set<FastifyReply>): void {
    if (set.delete(reply)) this.open--;
    mine.delete(reply);
    reply.raw.end();
  }

  /** Ends every open stream, so the server can close. */
  closeAll(): void {
    for (const set of this.streams.values()) for (const r of set) r.raw.end();
    this.streams.clear();
    this.byUser.clear();
    this.owner.clear();
    this.open = 0;
  }
}
