/*
 * Wires the report figures into the running server. Registration builds the calendar, the sampler
 * and the usage counter, puts them on the app and feeds them from three places: answers given to
 * residents, position queries to the tracking platform, and finished HTTP responses. Nothing is
 * started until onReady, which first tries to load the unit-to-estate map and then starts the
 * sampler, the counter and, when the options ask for it, the background job. preClose stops them
 * again, the job first.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { SessionUser } from '../http/operation.js';
import { estateIdFor } from '../estates/estates.js';
import { Calendar } from './calendar.js';
import { PUNCTUALITY_DEFAULTS, type Punctuality } from './figures.js';
import { JOB_PERIOD_MS, ReportsJob } from './job.js';
import { Leases } from '../db/lease.js';
import { ReportsLease, soleProcess } from './leadership.js';
import { RETENTION_DEFAULTS } from './retention.js';
import { AnswerSampler } from './sampler.js';
import { latencyBucket, UsageCounter } from './usage.js';

declare module 'fastify' {
  interface FastifyInstance {
    reports: Reports;
  }
}

export interface Reports {
  cal: Calendar;
  punctuality: Punctuality;
  fixDays: number;
  sampler: AnswerSampler;
  usage: UsageCounter;
  /** the background work, when this process runs it */
  job?: ReportsJob;
}

export interface ReportsOptions {
  /** the reports' background work (visits, summaries, retention) runs when given */
  reportsJob?: { periodMs?: number };
  /** days every bus fix is kept */
  fixDays?: number;
  punctuality?: Partial<Punctuality>;
}

export const REPORTS_DEFAULTS = { fixDays: RETENTION_DEFAULTS.fixDays, punctuality: PUNCTUALITY_DEFAULTS };

const ROLES_RESIDENT = new Set(['1', '2']);
const QUESTIONS = new Set(['KEY_RECORRIDO_ACTUAL_TIME', 'KEY_RECORRIDO']);

/** How the service runs: what the console's reports read, and the work that keeps it. */
export const reports = fp(
  async (app: FastifyInstance, opts: ReportsOptions) => {
    const cal = new Calendar(app.settings.timeZone);
    // Limits given in the options override the defaults one by one. The merged object goes to the
    // reports and to the job, so both judge departures alike.
    const punctuality = { ...PUNCTUALITY_DEFAULTS, ...opts.punctuality };
    const fixDays = opts.fixDays ?? REPORTS_DEFAULTS.fixDays;
    const sampler = new AnswerSampler(app.db, app.log);
    const usage = new UsageCounter(app.db, cal, app.log);
    const r: Reports = { cal, punctuality, fixDays, sampler, usage };
    // Decorated while job is still unset; onReady sets it on this same object, so readers of
    // app.reports find it there later.
    app.decorate('reports', r);

    app.answered.to = (a) => {
      sampler.add(a);
      if (a.via === 'aviso') usage.add(a.estate, a.at, 'uso', 'avisos_enviados');
    };

    // which estates a unit belongs to, and the estate of accounts without one, read again every minute
    let units = new Map<string, number[]>();
    let firstEstate: number | undefined;
    const readEstates = async () => {
      const rows = await app.db.selectFrom('buses').select(['urb_id', 'bus_unidad']).execute();
      const next = new Map<string, number[]>();
      // A unit can belong to several estates: rows of estates 3 and 7 for one unit give [3, 7],
      // and a single platform query then counts in both.
      for (const b of rows) next.set(b.bus_unidad, [...(next.get(b.bus_unidad) ?? []), b.urb_id]);
      // A fresh map drops units no longer in the table; if the query above throws, the previous
      // map stays in use.
      units = next;
      firstEstate = await estateIdFor(app.db, null);
    };
    app.busPositions.onAsked = (unit, ms, ok) => {
      const now = app.clock();
      for (const urb of units.get(unit) ?? []) {
        usage.add(urb, now, 'plataforma', ok ? 'respuestas' : 'errores');
        usage.add(urb, now, 'plataforma_latencia', latencyBucket(ms));
      }
    };

    const count = (req: FastifyRequest, reply: FastifyReply, s: SessionUser | undefined) => {
      // A session without an estate counts under firstEstate; until that has been read, such
      // requests go uncounted.
      const estate = s && (s.estateId ?? firstEstate);
      if (!s || estate === undefined) return;
      const now = app.clock();
      const url = req.opEndpoint;
      if (ROLES_RESIDENT.has(s.role)) usage.resident(estate, now, s.userId);
      // The status is tested first, so a 503 is an error whatever opSuccess says, while a 200
      // whose opSuccess is not 1 counts as a rejection.
      const outcome = reply.statusCode >= 500 ? 'errores' : req.opSuccess === 1 ? 'respuestas' : 'rechazos';
      usage.add(estate, now, 'servidor', outcome);
      usage.add(estate, now, 'latencia', latencyBucket(reply.elapsedTime));
      if (url === 'ws_bus' && QUESTIONS.has(req.opKey)) usage.add(estate, now, 'uso', 'consultas');
      const estado = (req.body as Record<string, unknown> | undefined)?._estado;
      // Switching an existing notice back on counts like creating one. String() accepts _estado as
      // 1 or '1'; switching off counts nothing.
      const switchedOn = req.opKey === 'KEY_NOTIFICACION_CREATE' || (req.opKey === 'KEY_NOTIFICACION_ESTADO_UPDATE' && String(estado) === '1');
      if (url === 'ws_notificacion' && req.opSuccess === 1 && switchedOn) usage.add(estate, now, 'uso', 'avisos_activados');
    };
    // the residents' requests to the app's endpoints, counted once answered (off their way)
    // the session the dispatch served it for: nothing is looked up again here
    app.addHook('onResponse', (req, reply, done) => {
      if (req.opSession !== undefined && req.opEndpoint !== 'ws_operador') count(req, reply, req.opSession);
      done();
    });

    let refresh: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      // Awaited so the map is filled before the first requests; a failure is swallowed, and the
      // timer below tries again a minute later rather than start-up failing.
      await readEstates().catch(() => {});
      refresh = setInterval(() => void readEstates().catch(() => {}), 60_000).unref();
      sampler.start();
      usage.start();
      if (opts.reportsJob) {
        r.job = new ReportsJob({
          db: app.db,
          dialect: app.database.dialect,
          clock: app.clock,
          cal,
          settings: { periodMs: opts.reportsJob.periodMs ?? JOB_PERIOD_MS, retention: { ...RETENTION_DEFAULTS, fixDays }, punctuality },
          // several processes may share PostgreSQL; one of them does the work
          leadership: app.database.dialect === 'postgres' ? new ReportsLease(new Leases(app.db, undefined, app.clock), opts.reportsJob.periodMs ?? JOB_PERIOD_MS) : soleProcess,
          log: app.log,
        });
        r.job.start();
      }
    });
    app.addHook('preClose', async () => {
      clearInterval(refresh);
      await r.job?.stop();
      await sampler.stop();
      await usage.stop();
    });
  },
  { name: 'reports', dependencies: ['arrival', 'fleet'] },
);
