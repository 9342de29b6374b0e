/*
 * Sets up a throwaway server for a test and the means to talk to it. startServer makes a temporary
 * directory, opens a database, loads the fixture estate and its demo accounts, and builds the
 * Fastify app around a fake fleet, an in-memory mailbox and a clock the test can move. Requests go
 * through call, which injects them into the app without a network socket, and login uses call to
 * obtain a session token. The returned close must run at the end, since it alone releases the app,
 * the database and the directory.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../src/app.js';
import pg from 'pg';
import { openDatabase, type Database } from '../src/db/connect.js';
import type { FleetClient, FleetResult } from '../src/fleet/platform.js';
import type { MailMessage } from '../src/accounts/mail.js';
import { importEstate, type EstateFile } from '../src/console/estate-file.js';
import { seedDemoAccounts } from '../src/console/demo-accounts.js';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server. */
export const DATABASES: ('sqlite' | 'postgres')[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/**
 * SQLite in `dir`, or a PostgreSQL database made for the caller and dropped by `drop`. A database
 * rather than a schema each: the migrator inspects every schema of its database, and one being
 * dropped by a parallel test file breaks that inspection.
 */
export async function openTestDatabase(kind: 'sqlite' | 'postgres', dir: string): Promise<{ database: Database; drop: () => Promise<void> }> {
  // The SQLite file lives in `dir`, so drop only closes it; removing the directory is left to the
  // caller.
  if (kind === 'sqlite') {
    const database = await openDatabase({ sqliteFile: path.join(dir, 'test.sqlite') });
    return { database, drop: () => database.close() };
  }
  const admin = process.env.TEST_DATABASE_URL!;
  // Process id plus eight random hex digits keep parallel test workers apart. The name holds only
  // lowercase letters, digits and underscores, so it can stand unquoted in the statements below.
  const name = `tolvena_test_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  // Runs one statement on a short-lived connection to the server's own database, because
  // PostgreSQL cannot drop the database a session is connected to. The finally ends the client
  // even when the statement fails, so no open connection keeps the test process alive.
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(admin);
  // Only the path changes, so host, credentials and query parameters of TEST_DATABASE_URL carry
  // over.
  url.pathname = `/${name}`;
  const database = await openDatabase({ url: url.toString(), pgPoolSize: 4 });
  return {
    database,
    drop: async () => {
      // The pool closes first; `with (force)` then ends any session still connected, which would
      // otherwise make the drop fail.
      await database.close();
      await run(`drop database if exists ${name} with (force)`);
    },
  };
}

/** A square loop of about 3.3 km with three stops on three of its corners. */
export const ESTATE: EstateFile = {
  nombre: 'Urbanización de Prueba',
  centro: { lat: -2.0025, lng: -79.895 },
  proyectos: [
    { pro_id: 1, pro_descripcion: 'Etapa Uno', pro_lat: -2.001, pro_lng: -79.899 },
    { pro_id: 2, pro_descripcion: 'Etapa Dos', pro_lat: '-2.004', pro_lng: '-79.891' },
  ],
  paradas: [
    { id: '1', title: 'Garita', lat: -2.0, lng: -79.9, id_proy: '1', title_proy: 'Etapa Uno', imagen_parada: 'parada-azul.png' },
    { id: '2', title: 'Parque', lat: -2.0, lng: -79.89, id_proy: '1', title_proy: 'Etapa Uno', imagen_parada: 'parada-azul.png' },
    { id: 3, title: 'Capilla', lat: '-2.005', lng: '-79.89', id_proy: 2, title_proy: 'Etapa Dos', imagen_parada: 'parada-verde.png' },
  ],
  ruta: {
    paradas: ['1', '2', '3'],
    polyline: [
      [-2.0, -79.9],
      [-2.0, -79.89],
      [-2.005, -79.89],
      [-2.005, -79.9],
      [-2.0, -79.9],
    ],
  },
  buses: [
    { id_bus: 600000001, nombre: 'Bus Norte', imagen_bus: 'bus-azul.png' },
    { id_bus: '600000002', nombre: 'Bus Sur', imagen_bus: 'bus-verde.png' },
  ],
  horario: {
    etiqueta_1: 'Lunes a Viernes',
    etiqueta_2: 'Desde la garita',
    recorrido: [
      { descripcion: 'Primera salida', hora: '06:00' },
      { descripcion: 'Salida', hora: '06:30' },
    ],
  },
  configuracion: { con_tiempo_consulta: 5000, con_tiempo_espera: 30000, con_tiempo_line: 10000 },
  plataforma: { token: 'token-de-prueba-0123456789abcdef', usuario: 'prueba', usuario_id: 1 },
};

export const ACCOUNTS = {
  resident: { user: 'demo', pass: 'demo1234' },
  driver: { user: 'chofer', pass: 'chofer1234' },
  neighbour: { user: 'vecina', pass: 'vecina1234' },
};

/**
 * Gives the same answer for whichever token and unit is asked, and records each request in `calls`
 * so a test can check what was asked.
 */
export class FakeFleet implements FleetClient {
  /**
   * Until a test calls `at`, a lookup fails with this reason.
   */
  result: FleetResult = { ok: false, reason: 'sin_posicion' };
  calls: { token: string; unit: string | number }[] = [];
  async position(token: string, unit: string | number): Promise<FleetResult> {
    this.calls.push({ token, unit });
    return this.result;
  }
  /**
   * Replaces the answer for all later lookups, not just the next one.
   */
  at(lat: number, lng: number, speed: number | null = 20, time: number | null = null) {
    this.result = { ok: true, position: { lat, lng, speed, time } };
  }
}

export interface TestServer {
  app: FastifyInstance;
  database: Database;
  dataDir: string;
  mails: MailMessage[];
  fleet: FakeFleet;
  /**
   * An object rather than a number, so that a test assigning `clock.now` changes what the running
   * server reads.
   */
  clock: { now: number };
  ids: { resident: number; driver: number; neighbour: number; vehicle: number };
  urbId: number;
  close(): Promise<void>;
}

export async function startServer(kind: 'sqlite' | 'postgres', options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-test-'));
  const { database, drop } = await openTestDatabase(kind, dataDir);
  // Months count from zero here, so 11 is December. A fixed start keeps results independent of the
  // day the tests run.
  const clock = { now: Date.UTC(2026, 11, 23, 15, 0, 0) };
  // The estate comes first because the accounts are seeded with its id.
  const urbId = await importEstate(database.db, ESTATE);
  const ids = await seedDemoAccounts(database.db, urbId, ACCOUNTS, clock.now);
  const mails: MailMessage[] = [];
  const fleet = new FakeFleet();
  // `options` is spread last and can replace any entry above it. A test passing its own mailer,
  // fleet or clock must then watch that one, as the returned `mails`, `fleet` and `clock` are no
  // longer connected.
  const app = await buildServer({
    database,
    dataDir,
    publicUrl: 'http://127.0.0.1:8080',
    mailer: { send: async (m) => void mails.push(m) },
    clock: () => clock.now,
    fleet,
    ...options,
  });
  return {
    app,
    database,
    dataDir,
    mails,
    fleet,
    clock,
    ids,
    urbId,
    async close() {
      // The order matters: the app stops before its database goes, and the SQLite file is closed
      // before its directory is deleted.
      await app.close();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Endpoint = 'ws_usuario' | 'ws_notificacion' | 'ws_bus' | 'ws_vehiculo' | 'ws_vehiculos_disponibles' | 'ws_rutas' | 'ws_reserva' | 'ws_operador';

/**
 * A string body is sent untouched, so a test can post malformed JSON; anything else is serialised.
 * Without a token no authorization header is sent. The reply must be JSON, or res.json() throws.
 */
export async function call(app: FastifyInstance, endpoint: Endpoint, body: unknown, token?: string) {
  const res = await app.inject({
    method: 'POST',
    url: `/tolvena/${endpoint}`,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.statusCode, headers: res.headers, body: res.json() as Record<string, any> };
}

export async function login(app: FastifyInstance, user: string, pass: string): Promise<string> {
  const r = await call(app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user, pass, code_push: null });
  // A refusal is read from `success` in the body, so a failed login stops the test here with the
  // server's message instead of later with an undefined token.
  if (r.body.success !== 1) throw new Error(`login of ${user} failed: ${r.body.msg}`);
  return r.body.token_sesion as string;
}

/** A tiny valid JPEG (a 1×1 grey pixel) that decodes without a warning. */
export const JPEG = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAABAAEDASIAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAAAP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAUAQEAAAAAAAAAAAAAAAAAAAAA/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AAA//2Q==',
  'base64',
);
export const JPEG_DATA_URL = `data:image/jpeg;base64,${JPEG.toString('base64')}`;
