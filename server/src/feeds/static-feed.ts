import { createHash } from 'node:crypto';
import { ahead, pointAt as loopPointAt, type Route } from '../estates/loop.js';
import { BRAKE_MS2, PULL_MS2 } from '../arrival/visits.js';
import type { Stat } from '../arrival/stats.js';
import type { StopFigures } from '../arrival/stop-history.js';
import type { OpenDataSettings } from './access.js';
import { addDays, gtfsDate, gtfsTime, hhmm } from './local-time.js';

// The estate as a static GTFS feed: one route (the loop), its shape, a trip per departure of the
// timetable (or one trip repeated by headway), each round from the first stop back to it, with
// times from what the buses have taken on each stretch and at each stand.

export const ROUTE_ID = 'circuito';
export const SHAPE_ID = 'circuito';
const DAY_LETTERS = ['L', 'M', 'X', 'J', 'V', 'S', 'D'];
const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

export interface StaticInputs {
  nombre: string;
  clave: string;
  route: Route | undefined;
  /** the served stops in the loop's order */
  stops: { id: string; title: string; lat: number; lng: number }[];
  timetable: { descripcion: string; hora: string }[];
  settings: OpenDataSettings;
  timeZone: string;
  agencyUrl: string;
  /** the local day the feed is valid from */
  day: { y: number; m: number; d: number };
  dwellS: number;
  speedKmh: number;
}

export interface ScheduledTrip {
  tripId: string;
  /** seconds after midnight of its service day it leaves the first stop */
  start: number;
  /** per stop of the round, seconds after `start` */
  arrive: number[];
  depart: number[];
}

/** What the realtime feeds need of the static one to name trips and stops. */
export interface Schedule {
  agencyId: string;
  serviceId: string;
  /** Monday to Sunday */
  days: boolean[];
  /** the round: every served stop, then the first again; `at` in metres from the first stop */
  round: { id: string; at: number }[];
  length: number;
  trips: ScheduledTrip[];
  frequency?: { tripId: string; start: number; end: number; headway: number };
}

export interface StaticFeed {
  files: [string, string][];
  schedule: Schedule;
}

/** The hours of the day whose figures the trips need. */
export function hoursNeeded(inputs: StaticInputs): number[] {
  const starts = inputs.settings.modo === 'frecuencia' && inputs.settings.desde ? [inputs.settings.desde] : inputs.timetable.map((t) => t.hora);
  return [...new Set(starts.map((h) => Math.floor(hhmm(h) / 3600) % 24))];
}

function csv(header: string[], rows: (string | number)[][]): string {
  const cell = (v: string | number) => {
    const s = String(v);
    return /[",\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
  };
  return [header, ...rows].map((r) => r.map(cell).join(',')).join('\r\n') + '\r\n';
}

/** Below three samples, the history's figure is blended with the settings', as the estimate does. */
function figure(stat: Stat | undefined, fallback: number): number {
  if (!stat) return fallback;
  return stat.n >= 3 ? stat.centre : (stat.n * stat.centre + (3 - stat.n) * fallback) / 3;
}

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

/** The loop from the first stop round to it again, as shape points with their distance along it. */
function shapePoints(route: Route, from: number): { lat: number; lng: number; dist: number }[] {
  const pointAt = (along: number) => loopPointAt(route, along);
  const pts = [{ ...pointAt(from), dist: 0 }];
  const corners = route.starts.map((s) => ({ s, d: ahead(route, from, s) })).filter((c) => c.d > 0.5).sort((a, b) => a.d - b.d);
  for (const c of corners) pts.push({ ...pointAt(c.s), dist: c.d });
  pts.push({ ...pointAt(from), dist: route.total });
  return pts;
}

export function buildStatic(inputs: StaticInputs, figuresOf: (hour: number) => StopFigures | undefined): StaticFeed {
  const { route, settings: st } = inputs;
  const days = st.dias;
  const serviceId = DAY_LETTERS.filter((_l, i) => days[i]).join('') || 'ninguno';
  const agencyId = inputs.clave;
  const n = route?.stops.length ?? 0;
  const byId = new Map(inputs.stops.map((s) => [s.id, s]));
  const schedule: Schedule = { agencyId, serviceId, days, round: [], length: route?.total ?? 0, trips: [] };
  const files: [string, string][] = [];

  files.push([
    'agency.txt',
    csv(['agency_id', 'agency_name', 'agency_url', 'agency_timezone', 'agency_lang'], [[agencyId, inputs.nombre, inputs.agencyUrl, inputs.timeZone, 'es']]),
  ]);
  const served = route ? route.stops.filter((s) => byId.has(s.id)) : [];
  files.push([
    'stops.txt',
    csv(
      ['stop_id', 'stop_name', 'stop_lat', 'stop_lon', 'location_type'],
      served.map((s) => [s.id, byId.get(s.id)!.title, round6(byId.get(s.id)!.lat), round6(byId.get(s.id)!.lng), 0]),
    ),
  ]);
  files.push([
    'routes.txt',
    csv(['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_type'], [[ROUTE_ID, agencyId, 'Circuito', `Circuito de ${inputs.nombre}`, 3]]),
  ]);

  const tripRows: (string | number)[][] = [];
  const timeRows: (string | number)[][] = [];
  const freqRows: (string | number)[][] = [];
  if (route && n > 0) {
    const first = route.stops[0]!.at;
    files.push([
      'shapes.txt',
      csv(
        ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence', 'shape_dist_traveled'],
        shapePoints(route, first).map((p, i) => [SHAPE_ID, round6(p.lat), round6(p.lng), i + 1, Math.round(p.dist * 10) / 10]),
      ),
    ]);
    schedule.round = [...route.stops.map((s) => ({ id: s.id, at: ahead(route, first, s.at) })), { id: route.stops[0]!.id, at: route.total }];
    const length = (i: number) => {
      const d = ahead(route, route.stops[i]!.at, route.stops[(i + 1) % n]!.at);
      return d > 0 ? d : route.total;
    };
    const v = Math.max(inputs.speedKmh, 1) / 3.6;
    const tripOf = (tripId: string, start: number, f: StopFigures | undefined): ScheduledTrip => {
      const leg = (i: number) => figure(f?.stretch[i], length(i) / v + v / (2 * BRAKE_MS2) + v / (2 * PULL_MS2));
      const stand = (i: number) => figure(f?.stand[i], inputs.dwellS);
      const arrive = [0];
      const depart = [0];
      for (let k = 1; k <= n; k++) {
        arrive.push(depart[k - 1]! + leg(k - 1));
        depart.push(k < n ? arrive[k]! + stand(k) : arrive[k]!);
      }
      return { tripId, start, arrive: arrive.map(Math.round), depart: depart.map(Math.round) };
    };
    const addTrip = (t: ScheduledTrip) => {
      schedule.trips.push(t);
      tripRows.push([ROUTE_ID, serviceId, t.tripId, 'Circuito', SHAPE_ID]);
      schedule.round.forEach((r, k) =>
        timeRows.push([t.tripId, gtfsTime(t.start + t.arrive[k]!), gtfsTime(t.start + t.depart[k]!), r.id, k + 1, k === 0 ? 1 : 0, Math.round(r.at * 10) / 10]),
      );
    };
    const hhmmId = (h: string) => h.replace(':', '');
    if (st.modo === 'frecuencia' && st.cada_min && st.desde && st.hasta) {
      const tripId = `${serviceId}-cada${st.cada_min}min-${hhmmId(st.desde)}`;
      const start = hhmm(st.desde);
      const trip = tripOf(tripId, start, figuresOf(Math.floor(start / 3600) % 24));
      addTrip(trip);
      schedule.frequency = { tripId, start, end: hhmm(st.hasta), headway: st.cada_min * 60 };
      freqRows.push([tripId, gtfsTime(start), gtfsTime(hhmm(st.hasta)), st.cada_min * 60, 0]);
    } else {
      const seen = new Set<string>();
      for (const t of [...inputs.timetable].sort((a, b) => hhmm(a.hora) - hhmm(b.hora))) {
        // the same departure twice in the timetable is one trip
        if (seen.has(t.hora)) continue;
        seen.add(t.hora);
        const start = hhmm(t.hora);
        addTrip(tripOf(`${serviceId}-${hhmmId(t.hora)}`, start, figuresOf(Math.floor(start / 3600))));
      }
    }
  }
  files.push(['trips.txt', csv(['route_id', 'service_id', 'trip_id', 'trip_headsign', 'shape_id'], tripRows)]);
  files.push([
    'stop_times.txt',
    csv(['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence', 'timepoint', 'shape_dist_traveled'], timeRows),
  ]);
  if (freqRows.length) files.push(['frequencies.txt', csv(['trip_id', 'start_time', 'end_time', 'headway_secs', 'exact_times'], freqRows)]);
  const start = gtfsDate(inputs.day);
  const end = gtfsDate(addDays(inputs.day, 364));
  files.push(['calendar.txt', csv(['service_id', ...WEEKDAYS, 'start_date', 'end_date'], [[serviceId, ...days.map((d) => (d ? 1 : 0)), start, end]])]);
  const digest = createHash('sha256');
  for (const [name, content] of files) digest.update(name).update(content);
  files.push([
    'feed_info.txt',
    csv(
      ['feed_publisher_name', 'feed_publisher_url', 'feed_lang', 'feed_start_date', 'feed_end_date', 'feed_version'],
      [[inputs.nombre, inputs.agencyUrl, 'es', start, end, `${start}-${digest.digest('hex').slice(0, 8)}`]],
    ),
  ]);
  return { files, schedule };
}
