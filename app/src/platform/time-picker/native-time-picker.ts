import { DatePicker } from '@capacitor-community/date-picker';
import { environment } from '../../environments/environment';
import { timeOf, TimePickerFacility } from './time-picker';

type Present = typeof DatePicker.present;

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" of `d` in `timeZone`; in the device's own zone when that zone is unknown here. */
export function horaEn(d: Date, timeZone: string): { texto: string; zona: string } {
  try {
    const texto = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(d);
    return { texto, zona: timeZone };
  } catch {
    return { texto: `${two(d.getHours())}:${two(d.getMinutes())}`, zona: Intl.DateTimeFormat().resolvedOptions().timeZone };
  }
}

/**
 * The platform's own time dialog (Android's TimePickerDialog, iOS's UIDatePicker). The start
 * travels as "HH:mm" in the estate's zone, with that zone beside it: the plugin's Android code
 * parses the text in `timezone` (UTC when none is given) and reads `theme` and `timezone` at the
 * top level only (`call.getString("android.theme")` is a key of its own, not a path). The picked
 * time comes back as "HH:mm" of the wheel.
 */
export class NativeTimePicker implements TimePickerFacility {
  constructor(
    private readonly present: Present = (o) => DatePicker.present(o),
    private readonly zona: string = environment.zonaHoraria,
  ) {}

  async pickTime(start: Date): Promise<Date | null> {
    const { texto: date, zona } = horaEn(start, this.zona);
    let value: unknown;
    try {
      ({ value } = await this.present({
        mode: 'time',
        format: 'HH:mm',
        date,
        timezone: zona,
        // the traditional Android look: the spinner dialog
        theme: 'legacyLight',
        is24h: true,
        locale: 'es-EC',
        doneText: 'Aceptar',
        cancelText: 'Cancelar',
        ios: { format: 'HH:mm', style: 'wheels', theme: 'light' },
      }));
    } catch (e) {
      const code = (e as { code?: string })?.code;
      if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') throw e;
      return null;
    }
    // a cancelled dialog answers no value
    return timeOf(value, start);
  }
}
