/*
 * Shows brief messages: each call obtains the toast controller from `Controladores`, creates a
 * toast with one fixed duration and presents it.
 */
import { Inject, Injectable } from '@angular/core';
import { Controladores } from '../../app/controladores';

export type ToastPosition = 'top' | 'middle' | 'bottom';

const DURACION_MS = 2000;

@Injectable({ providedIn: 'root' })
export class Toast {
  constructor(@Inject(Controladores) private readonly ctrl: Pick<Controladores, 'toast'>) {}

  showToast(message: string, position: ToastPosition): void {
    // Not awaited: the caller continues before the toast is up.
    void this.ctrl
      .toast()
      .then((c) => c.create({ message, duration: DURACION_MS, position }))
      .then((t) => t.present());
  }

  /** Despite its name, as long as any other toast. */
  showLongToast(message: string): void {
    this.showToast(message, 'bottom');
  }
}
