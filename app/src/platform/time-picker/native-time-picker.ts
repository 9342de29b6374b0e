import { DatePicker } from '@capacitor-community/date-picker';
import { timeOf, TimePickerFacility } from './time-picker';

type Present = typeof DatePicker.present;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The platform's own time dialog (Android's TimePickerDialog, iOS's UIDatePicker). The time
 * travels as "HH:mm" both ways, so no time zone or date format of the device is involved.
 */
export class NativeTimePicker implements TimePickerFacility {
  constructor(private readonly present: Present = (o) => DatePicker.present(o)) {}

  async pickTime(start: Date): Promise<Date | null> {
    const date = `${two(start.getHours())}:${two(start.getMinutes())}`;
    let value: unknown;
    try {
      ({ value } = await this.present({
        mode: 'time',
        format: 'HH:mm',
        date,
        is24h: true,
        locale: 'es-EC',
        doneText: 'Aceptar',
        cancelText: 'Cancelar',
        // the traditional Android look: the spinner dialog
        android: { theme: 'legacyLight', format: 'HH:mm', is24h: true },
        ios: { format: 'HH:mm', style: 'wheels' },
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
