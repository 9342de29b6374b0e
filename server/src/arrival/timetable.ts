import { statedLap } from './first-lap.js';
import { localMomentOn, type LocalClock } from './local-time.js';

// The estate's timetable as the arrival estimate and the fleet reader use it: the day's
// departures from the first stop as moments, the lap its labels state, and the service hours.

export interface Timetable {
  /** local times of the departures, `HH:MM` */
  horas: string[];
  /** the timetable's labels */
  labels: string[];
}

/** Half an hour either side of the day's first and last departures the buses are on their way. */
const SERVICE_MARGIN_MS = 30 * 60_000;

export class TimetableClock {
  private readonly days = new Map<string, number[]>();

  constructor(private readonly clock: LocalClock) {}

  /** The departures of the local days of `t`, the one before and the one after, epoch ms, in order. */
  departures(tt: Timetable, t: number): number[] {
    if (tt.horas.length === 0) return [];
    const day = this.clock(t).day;
    const key = `${day}|${tt.horas.join(',')}`;
    let hit = this.days.get(key);
    if (!hit) {
      hit = [t - 86_400_000, t, t + 86_400_000]
        .flatMap((d) => tt.horas.map((h) => localMomentOn(this.clock, d, h)))
        .filter((x): x is number => x !== undefined)
        .sort((a, b) => a - b);
      if (this.days.size > 64) this.days.clear();
      this.days.set(key, hit);
    }
    return hit;
  }

  /** Within the day's service: from half an hour before its first departure to half an hour after its last; all day without a timetable. */
  inService(tt: Timetable, t: number): boolean {
    if (tt.horas.length === 0) return true;
    const day = this.clock(t).day;
    const today = this.departures(tt, t).filter((d) => this.clock(d).day === day);
    if (today.length === 0) return true;
    return t >= today[0]! - SERVICE_MARGIN_MS && t <= today.at(-1)! + SERVICE_MARGIN_MS;
  }

  times(tt: Timetable | undefined, t: number): { timetable?: { departures: number[]; lapS?: number } } {
    if (!tt) return {};
    return { timetable: { departures: this.departures(tt, t), lapS: statedLap(tt.labels) } };
  }
}
