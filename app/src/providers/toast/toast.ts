/*
 * Shows a short message through Ionic's toast controller for two seconds and returns at once:
 * creating and presenting the toast go on behind the call, with no promise to wait on.
 */
import { Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

export type ToastPosition = 'top' | 'middle' | 'bottom';

const DURACION_MS = 2000;

@Injectable({ providedIn: 'root' })
export class Toast {
  constructor(private readonly toastCtrl: ToastController) {}

  showToast(message: string, position: ToastPosition): void {
    void this.toastCtrl.create({ message, duration: DURACION_MS, position }).then((t) => t.present());
  }

  /** Despite its name, as long as any other toast. */
  showLongToast(message: string): void {
    this.showToast(message, 'bottom');
  }
}
