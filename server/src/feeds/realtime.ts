/*
 * Turns one snapshot of an estate into three GTFS Realtime messages, each held as protobuf bytes
 * and as JSON. A builder per feed reads the snapshot and returns plain entities, and encode()
 * wraps them in a full-dataset header and derives the ETags. All three messages are stamped with
 * the snapshot's builtAt, so they describe the same moment. Without a schedule, positions go out
 * without a trip and the trip updates are an empty but valid message. Nothing is kept between
 * calls.
 */
import { createHash } from 'node:crypto';
import bindings from 'gtfs-realtime-bindings';
import { estimate } from '../arrival/estimate.js';
import type { LiveEstate } from './live.js';
import { ROUTE_ID } from './static-feed.js';

// The three realtime feeds of an estate, made from one look at its buses: where each bus is,
// when it reaches each stop ahead (the estimate the app gets), and the service alerts.

const rt = bindings.transit_realtime;
type Entity = bindings.transit_realtime.IFeedEntity;

export type FeedKind = 'vehicle-positions' | 'trip-updates' | 'alerts';

export interface Encoded {
  bytes: Buffer;
  json: string;
  etag: string;
  etagJson: string;
  /** seconds, as the header says */
  timestamp: number;
}

/**
 * These names are used as keys into the library's Alert.Cause enum, which supplies the wire
 * numbers, so their order here does not affect the feed. The effects below work the same way.
 */
export const CAUSES = [
  'UNKNOWN_CAUSE', 'OTHER_CAUSE', 'TECHNICAL_PROBLEM', 'STRIKE', 'DEMONSTRATION', 'ACCIDENT', 'HOLIDAY',
  'WEATHER', 'MAINTENANCE', 'CONSTRUCTION', 'POLICE_ACTIVITY', 'MEDICAL_EMERGENCY',
] as const;
export const EFFECTS = [
  'NO_SERVICE', 'REDUCED_SERVICE', 'SIGNIFICANT_DELAYS', 'DETOUR', 'ADDITIONAL_SERVICE', 'MODIFIED_SERVICE',
  'OTHER_EFFECT', 'UNKNOWN_EFFECT', 'STOP_MOVED', 'NO_EFFECT', 'ACCESSIBILITY_ISSUE',
] as const;

/**
 * Rounds down, so a time is never reported later than it was: 1999 ms gives 1.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);
const es = (text: string) => ({ translation: [{ text, language: 'es' }] });

function vehiclePositions(live: LiveEstate): Entity[] {
  return live.buses.map((b) => {
    const vehicle = { id: b.unidad, label: b.nombre };
    // An out-of-service bus stays in the feed but leaves here early, with no position, trip or
    // timestamp: only its name and that it takes no passengers.
    if (b.estado === 'fuera_de_servicio') {
      return { id: `vehiculo-${b.unidad}`, vehicle: { vehicle, occupancyStatus: rt.VehiclePosition.OccupancyStatus.NOT_ACCEPTING_PASSENGERS } };
    }
    const p = b.position;
    const v: bindings.transit_realtime.IVehiclePosition = { vehicle };
    if (p) {
      // Speed is divided by 3.6 to get the metres per second GTFS Realtime uses, so 36 becomes 10.
      // The tests are against null rather than truthiness, because a speed of 0 and a bearing of 0
      // (north) are real values and must be sent.
      v.position = { latitude: p.lat, longitude: p.lng, ...(p.speed !== null ? { speed: p.speed / 3.6 } : {}), ...(p.course != null ? { bearing: p.course } : {}) };
      v.timestamp = seconds(p.time ?? b.readAt ?? live.builtAt);
    }
    // The trip needs both the bus's own trip and the schedule, since the stop id is looked up in
    // the schedule's round. Sequences count from 1 and the array from 0, so sequence 3 reads
    // round[2]; a sequence outside the round would throw here.
    if (b.trip && live.schedule) {
      v.trip = { tripId: b.trip.tripId, startDate: b.trip.startDate, startTime: b.trip.startTime, routeId: ROUTE_ID };
      v.currentStopSequence = b.trip.sequence;
      v.stopId = live.schedule.round[b.trip.sequence - 1]!.id;
      v.currentStatus = b.standsAt !== undefined ? rt.VehiclePosition.VehicleStopStatus.STOPPED_AT : rt.VehiclePosition.VehicleStopStatus.IN_TRANSIT_TO;
    }
    return { id: `vehiculo-${b.unidad}`, vehicle: v };
  });
}

function tripUpdates(live: LiveEstate): Entity[] {
  const out: Entity[] = [];
  const { route, schedule } = live;
  if (!route || !schedule) return out;
  const n = route.stops.length;
  for (const b of live.buses) {
    // A bus needs a trip to be named by and a location to estimate from; with either missing it
    // gets no update at all.
    if (!b.trip || !b.located) continue;
    // the stops still ahead on this round; standing at one, the next
    const first = b.standsAt !== undefined ? b.trip.sequence : b.trip.sequence - 1;
    // Starts at the snapshot's time, so no arrival is given in the past; from then on it carries
    // the latest arrival forward as the lower bound for the next stop.
    let last = seconds(live.builtAt);
    const stopTimeUpdate: bindings.transit_realtime.TripUpdate.IStopTimeUpdate[] = [];
    // The round repeats the first stop at its end, so it is one longer than route.stops, and k % n
    // brings that last entry back to stop 0. With 4 stops the round has 5 entries: a bus heading
    // for sequence 3 gets updates for 3, 4 and 5, and one standing at 3 gets 4 and 5.
    for (let k = first; k < schedule.round.length; k++) {
      const { seconds: s } = estimate(b.located, route.stops[k % n]!.at);
      // never before the stop behind it
      last = Math.max(last, Math.round(live.builtAt / 1000 + s));
      stopTimeUpdate.push({ stopSequence: k + 1, stopId: schedule.round[k]!.id, arrival: { time: last } });
    }
    // A bus standing at the last entry of the round has nothing ahead of it, so it gets no entity
    // rather than an empty one.
    if (stopTimeUpdate.length === 0) continue;
    out.push({
      id: `viaje-${b.unidad}`,
      tripUpdate: {
        trip: { tripId: b.trip.tripId, startDate: b.trip.startDate, startTime: b.trip.startTime, routeId: ROUTE_ID },
        vehicle: { id: b.unidad, label: b.nombre },
        timestamp: seconds(b.position?.time ?? b.readAt ?? live.builtAt),
        stopTimeUpdate,
      },
    });
  }
  return out;
}

function alerts(live: LiveEstate, agencyId: string): Entity[] {
  return live.alerts.map((a) => {
    const stops = JSON.parse(a.ale_paradas) as string[];
    const units = JSON.parse(a.ale_buses) as string[];
    const informed: bindings.transit_realtime.IEntitySelector[] = stops.map((stopId) => ({ agencyId, stopId }));
    for (const u of units) {
      // a vehicle cannot be named here: the trip it drives, and the route
      const trip = live.buses.find((b) => b.unidad === u)?.trip;
      if (trip) informed.push({ agencyId, trip: { tripId: trip.tripId, startDate: trip.startDate, startTime: trip.startTime, routeId: ROUTE_ID } });
    }
    // Naming buses always adds the route too, so the alert still reaches riders when none of those
    // buses is on a trip. An alert with neither stops nor buses covers the route as well, which
    // keeps the list from being empty. An alert for stops alone stays limited to those stops.
    if (units.length || informed.length === 0) informed.push({ agencyId, routeId: ROUTE_ID });
    // A null end leaves the period open. A cause or effect the library does not know becomes the
    // UNKNOWN value instead of failing the feed.
    return {
      id: `alerta-${a.ale_id}`,
      alert: {
        activePeriod: [{ start: seconds(Number(a.ale_desde)), ...(a.ale_hasta !== null ? { end: seconds(Number(a.ale_hasta)) } : {}) }],
        informedEntity: informed,
        cause: rt.Alert.Cause[a.ale_causa as (typeof CAUSES)[number]] ?? rt.Alert.Cause.UNKNOWN_CAUSE,
        effect: rt.Alert.Effect[a.ale_efecto as (typeof EFFECTS)[number]] ?? rt.Alert.Effect.UNKNOWN_EFFECT,
        headerText: es(a.ale_titulo),
        descriptionText: es(a.ale_mensaje),
      },
    };
  });
}

function encode(entity: Entity[], at: number): Encoded {
  const message = rt.FeedMessage.fromObject({
    header: { gtfsRealtimeVersion: '2.0', incrementality: 'FULL_DATASET', timestamp: seconds(at) },
    entity,
  });
  const bytes = Buffer.from(rt.FeedMessage.encode(message).finish());
  // the message as a consumer decodes it (floats as the wire holds them)
  const json = JSON.stringify(rt.FeedMessage.decode(bytes).toJSON());
  // The tag covers the whole message including the header's timestamp, so it changes with the
  // second of the snapshot even if no bus moved. Both forms share the hash, and the JSON one gets
  // a suffix so that a client holding one form is never told it already has the other.
  const tag = createHash('sha256').update(bytes).digest('base64url').slice(0, 27);
  return { bytes, json, etag: `"${tag}"`, etagJson: `"${tag}-json"`, timestamp: seconds(at) };
}

/** The three feeds of one look at the estate. */
export function realtimeFeeds(live: LiveEstate): Record<FeedKind, Encoded> {
  const agencyId = live.schedule?.agencyId ?? '';
  return {
    'vehicle-positions': encode(vehiclePositions(live), live.builtAt),
    'trip-updates': encode(tripUpdates(live), live.builtAt),
    alerts: encode(alerts(live, agencyId), live.builtAt),
  };
}
