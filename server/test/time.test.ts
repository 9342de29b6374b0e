/*
 * Checks how TimeZone turns an instant into the local hour, day number and text of a zone, and how
 * it reads typed local text back into an instant. Days are compared as whole days since
 * 1970-01-01, the unit hour() returns. One table pins chosen instants, a sweep holds the class
 * against Intl itself, and a spy counts how often the class turns to Intl. The rows include clock
 * changes and offsets that are not whole hours, where reckoning by UTC hours would go wrong.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeZone, timeZone } from '../src/time/zone.js';

const at = (iso: string) => Date.parse(iso);
/**
 * Date.UTC counts months from 0, hence m - 1. UTC midnight is a whole multiple of 86,400,000 ms,
 * so the quotient has no fraction: dayOf(1970, 1, 2) is 1.
 */
const dayOf = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) / 86_400_000;

/** What the runtime says, asked every time: the reference the kept hour must always agree with. */
function fresh(zone: string) {
  // With h23 midnight reads as 0; a 24 there would never match the hour 0 expected at the start of
  // a day.
  const f = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric' });
  return (ms: number) => {
    const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, Number(x.value)]));
    return { hour: p.hour, day: dayOf(p.year, p.month, p.day) };
  };
}

describe('local time in a zone', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['America/Guayaquil', '2026-12-23T15:00:00Z', 10, dayOf(2026, 12, 23), '2026-12-23 10:00:00'],
    ['America/Guayaquil', '2026-12-24T04:59:59Z', 23, dayOf(2026, 12, 23), '2026-12-23 23:59:59'],
    // New York springs forward at 02:00 (07:00Z): 01:59:59 is followed by 03:00:00
    ['America/New_York', '2026-03-08T06:59:59Z', 1, dayOf(2026, 3, 8), '2026-03-08 01:59:59'],
    ['America/New_York', '2026-03-08T07:00:00Z', 3, dayOf(2026, 3, 8), '2026-03-08 03:00:00'],
    // and falls back at 02:00 (06:00Z): the hour from 01:00 comes twice
    ['America/New_York', '2026-11-01T05:30:00Z', 1, dayOf(2026, 11, 1), '2026-11-01 01:30:00'],
    ['America/New_York', '2026-11-01T06:30:00Z', 1, dayOf(2026, 11, 1), '2026-11-01 01:30:00'],
    ['Asia/Kolkata', '2026-06-30T18:29:59Z', 23, dayOf(2026, 6, 30), '2026-06-30 23:59:59'],
    ['Asia/Kolkata', '2026-06-30T18:30:00Z', 0, dayOf(2026, 7, 1), '2026-07-01 00:00:00'],
    ['Asia/Kathmandu', '2026-01-01T00:14:59Z', 5, dayOf(2026, 1, 1), '2026-01-01 05:59:59'],
    // Lord Howe Island moves its clock by half an hour: 02:00 → 02:30 in October
    ['Australia/Lord_Howe', '2026-10-03T15:29:59Z', 1, dayOf(2026, 10, 4), '2026-10-04 01:59:59'],
    ['Australia/Lord_Howe', '2026-10-03T15:30:00Z', 2, dayOf(2026, 10, 4), '2026-10-04 02:30:00'],
    ['America/St_Johns', '2026-07-01T02:29:59Z', 23, dayOf(2026, 6, 30), '2026-06-30 23:59:59'],
  ])('%s at %s is hour %i of its day, %s', (zone, iso, hour, day, text) => {
    // Each row gets a new zone, so no hour kept from another row can answer for it.
    const z = new TimeZone(zone);
    expect(z.hour(at(iso))).toEqual({ hour, day });
    expect(z.format(at(iso))).toBe(text);
  });

  it.each([
    ['America/New_York', '2026-03-08T07:00:00Z'],
    ['America/New_York', '2026-11-01T06:00:00Z'],
    ['Australia/Lord_Howe', '2026-10-03T15:30:00Z'],
    ['Australia/Lord_Howe', '2026-04-04T15:00:00Z'],
    ['Asia/Kathmandu', '2026-01-01T00:00:00Z'],
    ['America/St_Johns', '2026-03-08T05:30:00Z'],
    // Caracas went from -4:30 to -4 at 02:30, inside an hour of its clock
    ['America/Caracas', '2016-05-01T07:00:00Z'],
  ])('%s: the kept hour agrees with the runtime every few seconds for a day around %s, forwards and back', (zone, iso) => {
    const runtime = fresh(zone);
    const wrong: string[] = [];
    // One instant every 7 seconds, starting 12 hours before iso. 86,400 / 7 is 12,342.86 and the
    // array length drops the fraction, so the last one lies 86,387 s after the first.
    const instants = Array.from({ length: (24 * 3600) / 7 }, (_, i) => at(iso) - 12 * 3600_000 + i * 7_000);
    // Run backwards, each hour is entered from its end instead of its start. Each direction has
    // its own zone, so the second pass does not begin with what the first one kept.
    for (const order of [instants, [...instants].reverse()]) {
      const z = new TimeZone(zone);
      for (const t of order) {
        const want = runtime(t);
        const got = z.hour(t);
        // Mismatches are gathered, so a failure lists every wrong instant and not just the first.
        if (got.hour !== want.hour || got.day !== want.day) wrong.push(new Date(t).toISOString());
      }
    }
    expect(wrong).toEqual([]);
  });

  it('reads the clock once an hour, not once a call, and again at the turn of the hour', () => {
    const z = new TimeZone('Asia/Kathmandu');
    // The spy still calls through to Intl, and it is set after the zone is built so that it counts
    // reads made by hour() alone.
    const reads = vi.spyOn(Intl.DateTimeFormat.prototype, 'formatToParts');
    const start = at('2026-05-05T04:15:00Z'); // 10:00 there
    expect(z.hour(start).hour).toBe(10);
    const first = reads.mock.calls.length;
    for (let s = 0; s < 3600; s++) expect(z.hour(start + s * 1000).hour).toBe(10);
    // The last millisecond of the hour. Kathmandu is 5:45 ahead, so its hours turn at a quarter
    // past in UTC: 04:15Z is 10:00 and 05:15Z is 11:00.
    expect(z.hour(start + 3_599_999).hour).toBe(10);
    expect(reads.mock.calls.length).toBe(first);
    expect(z.hour(start + 3_600_000).hour).toBe(11);
    expect(reads.mock.calls.length).toBeGreaterThan(first);
    // back in an hour it had left: read again, not the kept one
    expect(z.hour(start - 1).hour).toBe(9);
  });

  it('shares one zone per name, so every caller shares what it keeps', () => {
    expect(timeZone('America/Guayaquil')).toBe(timeZone('America/Guayaquil'));
    expect(() => timeZone('Marte/Olympus')).toThrow(RangeError);
  });

  it.each([
    ['Europe/Madrid', '2026-07-01 12:00', at('2026-07-01T10:00:00Z')],
    ['Europe/Madrid', '2026-12-01 12:00', at('2026-12-01T11:00:00Z')],
    // the half hour the clock skips there does not exist
    ['Europe/Madrid', '2026-03-29 02:30', undefined],
    ['Asia/Kathmandu', '2026-01-01 05:59', at('2026-01-01T00:14:00Z')],
    ['Australia/Lord_Howe', '2026-10-04 02:15', undefined],
  ])('%s: "%s" typed there is %s', (zone, text, want) => {
    // The second argument is an instant in June for every row, yet the offset must be that of the
    // typed date: noon in Madrid is 10:00Z in July and 11:00Z in December.
    expect(timeZone(zone).parse(text, at('2026-06-01T00:00:00Z'))).toBe(want);
  });
});
