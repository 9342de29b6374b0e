/*
 * Starts a test server with a fixed feed secret, creates an operator, signs in, and returns the
 * server together with functions that use the console and fetch feeds as an outside consumer.
 * Console operations go through `op`, which carries the operator's token, while `get` sends no
 * session. `publish` turns the feeds on and returns the paths that `get` and `feed` take. Pushes
 * are not sent but collected in `pushed`, an array that lives as long as the server.
 */
import { hashPassword } from '../src/accounts/credentials.js';
import bindings from 'gtfs-realtime-bindings';
import type { ServerOptions } from '../src/app.js';
import type { PushMessage } from '../src/push/push.js';
import { call, startServer, type TestServer } from './helpers.js';

// A test server with an operator of the test estate, and ways to read its open data as a
// consumer would.

export const rt = bindings.transit_realtime;

export interface OpenDataServer extends TestServer {
  operator: string;
  pushed: { userId: number; m: PushMessage }[];
  op(KEY: string, fields?: Record<string, unknown>, token?: string): Promise<Record<string, any>>;
  get(url: string, headers?: Record<string, string>): Promise<{ status: number; headers: Record<string, any>; body: Buffer; text: string }>;
  /** the estate's feed addresses (paths) after turning them on with these settings */
  publish(settings?: Partial<{ _dias: boolean[]; _modo: string; _cada_min: number | null; _desde: string | null; _hasta: string | null }>): Promise<Record<'gtfs' | 'posiciones' | 'viajes' | 'alertas', string>>;
  feed(url: string): Promise<bindings.transit_realtime.FeedMessage>;
}

/**
 * The password is the user name followed by 1234, which `signInOperator` relies on. `rol` is
 * stored as given, so the caller decides whether the account can use the console.
 */
export async function makeUser(t: TestServer, user: string, rol: string, urbId: number, push: string | null = null): Promise<number> {
  const row = await t.database.db
    .insertInto('usuarios')
    .values({
      usu_usuario: user,
      usu_usuario_norm: user,
      usu_hash: await hashPassword(`${user}1234`),
      usu_nombre: user,
      usu_apellido: 'Prueba',
      usu_direccion: 'Manzana 4 Villa 12',
      usu_etapa: '',
      usu_manzana: '4',
      usu_villa: '12',
      usu_telefono: '0991234567',
      usu_correo: `${user}@example.com`,
      usu_rol: rol,
      usu_activo: 1,
      urb_id: urbId,
      usu_foto: null,
      usu_code_push: push,
      usu_activacion_hash: null,
      usu_activacion_expira: null,
      usu_creado: 0,
    })
    .returning('usu_id')
    .executeTakeFirstOrThrow();
  return row.usu_id;
}

/**
 * Throws the server's own message on refusal, so that a broken setup shows its cause instead of an
 * undefined token later.
 */
export async function signInOperator(t: TestServer, user: string): Promise<string> {
  const r = await call(t.app, 'ws_operador', { KEY: 'KEY_OPERADOR_LOGIN', user, pass: `${user}1234` });
  if (r.body.success !== 1) throw new Error(r.body.msg);
  return r.body.token_sesion as string;
}

export const WEEKDAYS = [true, true, true, true, true, false, false];

/**
 * The caller's options are spread last and win over the defaults. A test that passes its own
 * `push` therefore finds `pushed` empty.
 */
export async function openDataServer(kind: 'sqlite' | 'postgres', options: Partial<ServerOptions> = {}): Promise<OpenDataServer> {
  const pushed: { userId: number; m: PushMessage }[] = [];
  const t = await startServer(kind, {
    logger: { level: 'error' },
    feedSecret: Buffer.alloc(32, 9),
    push: { sendToUser: async (userId, m) => (pushed.push({ userId, m }), 'entregada') },
    ...options,
  });
  await makeUser(t, 'admin', '3', t.urbId);
  const operator = await signInOperator(t, 'admin');
  const op = (KEY: string, fields: Record<string, unknown> = {}, token = operator) => call(t.app, 'ws_operador', { KEY, ...fields }, token).then((r) => r.body);
  // Requests are injected without a network port. `body` keeps the raw bytes, which zip and
  // protobuf need, and `text` is the same answer as a string.
  const get = async (url: string, headers: Record<string, string> = {}) => {
    const r = await t.app.inject({ method: 'GET', url, headers });
    return { status: r.statusCode, headers: r.headers, body: r.rawPayload, text: r.body };
  };
  return {
    ...t,
    operator,
    pushed,
    op,
    get,
    // Sends every setting each time, with nulls for those not given, so a headway from an earlier
    // call does not linger in a later one.
    async publish(settings = {}) {
      const r = await op('KEY_OPERADOR_DATOS_ABIERTOS_GUARDAR', { _activo: '1', _dias: WEEKDAYS, _modo: 'horario', _cada_min: null, _desde: null, _hasta: null, ...settings });
      if (r.success !== 1) throw new Error(r.msg);
      // The server answers with full URLs, and only the path is kept for `get`.
      return Object.fromEntries(Object.entries(r.direcciones as Record<string, string>).map(([k, u]) => [k, new URL(u).pathname])) as never;
    },
    // Checks the status first, because an error answer is no protobuf message and decoding it
    // would hide the real cause.
    async feed(url: string) {
      const r = await get(url);
      if (r.status !== 200) throw new Error(`${url}: ${r.status} ${r.text}`);
      return rt.FeedMessage.decode(r.body);
    },
  };
}
