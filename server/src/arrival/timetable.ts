import type { Timetable } from '../estates/estate-cache.js';
import { timeZone, type TimeZone } from '../time/zone.js';
import { statedLap } from './first-lap.js';

// The estate's timetable as the arrival estimate and the fleet reader use it: the day's
// departures from the first stop as moments, the lap its labels state, and the service hours.

/** Half an hour either side of the day's first and last departures the buses are on their way. */
const SERVICE_MARGIN_MS = 30 * 60_000;
const DAY_MS = 86_400_000;

export class TimetableClock {
  private readonly zone: TimeZone;
  private readonly days = new Map<string, { today: number[]; around: number[]; lapS?: number }>();
  // what `times` answered for a timetable on its local day, so that a query builds nothing
  private readonly answered = new WeakMap<Timetable, { day: number; times: { timetable?: { departures: number[]; lapS?: number } } }>();

  constructor(zone: string) {
    this.zone = timeZone(zone);
  }

  /** The departures of the local day of `t` (`today`), and of the days before and after too (`around`), epoch ms, in order. */
  private day(tt: Timetable, t: number): { today: number[]; around: number[]; lapS?: number } {
    const key = `${this.zone.hour(t).day}|${tt.horas.join(',')}|${tt.labels.join('|')}`;
    let hit = this.days.get(key);
    if (!hit) {
      const on = (d: number) =>
        tt.horas
          .map((h) => this.zone.parse(h, d))
          .filter((x): x is number => x !== undefined)
          .sort((a, b) => a - b);
      const today = on(t);
      hit = { today, around: [...on(t - DAY_MS), ...today, ...on(t + DAY_MS)].sort((a, b) => a - b), lapS: statedLap(tt.labels) };
      if (this.days.size > 64) this.days.clear();
      this.days.set(key, hit);
    }
    return hit;
  }

  /** Within the day's service: from half an hour before its first departure to half an hour after its last; all day without a timetable. */
  inService(tt: Timetable, t: number): boolean {
    if (tt.horas.length === 0) return true;
    const { today } = this.day(tt, t);
    if (today.length === 0) return true;
    return t >= today[0]! - SERVICE_MARGIN_MS && t <= today.at(-1)! + SERVICE_MARGIN_MS;
  }

  /** What the estimate reads of the timetable at `t`. */
  times(tt: Timetable | undefined, t: number): { timetable?: { departures: number[]; lapS?: number } } {
    if (!tt || (tt.horas.length === 0 && tt.labels.length === 0)) return {};
    const today = this.zone.hour(t).day;
    const hit = this.answered.get(tt);
    if (hit && hit.day === today) return hit.times;
    const day = this.day(tt, t);
    const times = { timetable: { departures: day.around, lapS: day.lapS } };
    this.answered.set(tt, { day: today, times });
    return times;
  }
}
