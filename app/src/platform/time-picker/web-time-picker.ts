/*
 * Opens a modal around a lazily imported component, hands it the start time as `inicio`, and turns
 * the modal's dismissal into the result of `pickTime`.
 */
import type { Type } from '@angular/core';
import type { Modales } from '../../app/controladores';
import { TimePickerFacility } from './time-picker';

/** A browser has no native picker: Ionic's datetime in a modal, loaded when first asked for. */
export class WebTimePicker implements TimePickerFacility {
  constructor(
    private readonly modals: Pick<Modales, 'create'>,
    private readonly dialog: () => Promise<Type<unknown>> = () => import('./time-picker-modal').then((m) => m.TimePickerModal),
  ) {}

  async pickTime(start: Date): Promise<Date | null> {
    const modal = await this.modals.create({
      component: await this.dialog(),
      componentProps: { inicio: start },
      cssClass: 'selector-hora',
      htmlAttributes: { 'aria-label': 'Hora de salida' },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<Date | null>();
    // Only a confirmed, readable time arrives as a Date; a cancel or a dismissal without data
    // becomes null.
    return data instanceof Date ? data : null;
  }
}
