import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { BusHistory, type SpeedSettings } from './bus-history.js';
import { bus } from './bus.js';
import { FleetReader, type ReaderTimers } from './fleet-reader.js';
import { notificacion } from './notificacion.js';
import { Leases } from '../db/lease.js';
import { LeaseLeadership, PROXIMITY_DEFAULTS, ProximityWatcher, soleProcess, type ProximitySettings } from './proximity.js';
import { TimetableClock } from './timetable.js';

declare module 'fastify' {
  interface FastifyInstance {
    history: BusHistory;
    /** every arrival time answered to a resident or pushed in a stop notice goes to whoever listens here */
    answered: AnswerTap;
    /** the estates' timetables as moments of the local day */
    timetables: TimetableClock;
    /** reads every bus each period in service hours, when this process runs it */
    fleetReader?: FleetReader;
  }
}

/** An arrival time given to a resident: asked in the app, or pushed in a stop notice. */
export interface AnsweredTime {
  estate: number;
  unit: string;
  stop: string;
  /** when it was answered */
  at: number;
  seconds: number;
  via: 'consulta' | 'aviso';
}

export interface AnswerTap {
  to?: (a: AnsweredTime) => void;
}

declare module '../http/operation.js' {
  interface Settings {
    dwellS: number;
    /** how near in minutes a bus must be for a stop notice, where the estate sets none */
    noticeMinutes: number;
  }
}

export interface ArrivalOptions {
  speed?: Partial<SpeedSettings>;
  dwellS?: number;
  /** the stop-proximity watcher runs when this is given */
  proximity?: ProximitySettings;
  /** every bus is read each period during service hours, whoever asks, when this is given */
  reader?: { timers?: ReaderTimers };
}

export const ARRIVAL_DEFAULTS = {
  speed: { defaultKmh: 20, movingKmh: 3, windowMs: 10 * 60 * 1000 } as SpeedSettings,
  dwellS: 30,
};

/** Where each bus is on its loop, what it has learnt of it, arrival times, and stop notices. */
export const arrival = fp(
  async (app: FastifyInstance, opts: ArrivalOptions) => {
    Object.assign(app.settings, {
      dwellS: opts.dwellS ?? ARRIVAL_DEFAULTS.dwellS,
      noticeMinutes: opts.proximity?.thresholdMinutes ?? PROXIMITY_DEFAULTS.thresholdMinutes,
    });
    app.decorate('timetables', new TimetableClock(app.settings.timeZone));
    app.decorate('history', new BusHistory(app.db, { ...ARRIVAL_DEFAULTS.speed, ...opts.speed }, app.settings.timeZone));
    app.decorate('answered', {} as AnswerTap);
    app.endpoint('ws_bus', bus);
    if (opts.reader) {
      const reader = new FleetReader({
        db: app.db,
        clock: app.clock,
        positions: app.busPositions,
        history: app.history,
        estates: app.estateCache,
        timetables: app.timetables,
        platforms: app.platforms,
        timers: opts.reader.timers,
        log: app.log,
      });
      app.decorate('fleetReader', reader);
      app.addHook('onReady', async () => reader.start());
      app.addHook('preClose', async () => reader.stop());
    }
    app.endpoint('ws_notificacion', notificacion);

    if (opts.proximity) {
      const watcher = new ProximityWatcher({
        db: app.db,
        clock: app.clock,
        positions: app.busPositions,
        history: app.history,
        push: app.push,
        settings: opts.proximity,
        dwellS: app.settings.dwellS,
        platforms: app.platforms,
        // several processes may share PostgreSQL; SQLite has only this one
        leadership: app.database.dialect === 'postgres' ? new LeaseLeadership(new Leases(app.db, undefined, app.clock), opts.proximity.periodMs) : soleProcess,
        log: app.log,
        answered: app.answered,
      });
      app.addHook('onReady', async () => watcher.start());
      app.addHook('preClose', async () => watcher.stop());
    }
  },
  { name: 'arrival', dependencies: ['fleet', 'push'] },
);
