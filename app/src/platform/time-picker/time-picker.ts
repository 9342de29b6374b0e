/** The phone's time picker. */
export interface TimePickerFacility {
  /**
   * Shows a 24-hour time picker starting at `start`. Resolves with the time confirmed, or null
   * when the user cancelled or the picker reported an error; rejects only when no picker could be
   * shown at all.
   */
  pickTime(start: Date): Promise<Date | null>;
}

/** "HH:mm" (or a longer text that ends its time part there) as today's date at that time. */
export function timeOf(text: unknown, today: Date): Date | null {
  const m = typeof text === 'string' ? /(?:^|T|\s)([01]\d|2[0-3]):([0-5]\d)/.exec(text) : null;
  if (!m) return null;
  const d = new Date(today);
  d.setHours(Number(m[1]), Number(m[2]), 0, 0);
  return d;
}
