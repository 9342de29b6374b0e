import { Injectable, Injector } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import type { ToastController } from '@ionic/angular/toast-controller';

export const TEXTO_NUEVA_VERSION = 'Hay una nueva versión de Tolvena.';
/** A tab left open for days still hears of a new build. */
const REVISAR_CADA_MS = 30 * 60 * 1000;

/**
 * A new build of the app, fetched whole by the worker in the background, is announced and
 * applied only when the user says so ("Actualizar"): the screen in use is never swapped under
 * them. Left unanswered, the next opening of the app takes the new version.
 */
@Injectable({ providedIn: 'root' })
export class Actualizacion {
  private anunciada = false;
  private toasts!: () => Promise<Pick<ToastController, 'create'>>;

  constructor(
    private readonly sw: SwUpdate,
    private readonly injector: Injector,
  ) {}

  iniciar(
    recargar: () => void = () => location.reload(),
    doc: Pick<Document, 'addEventListener' | 'visibilityState'> = document,
    // the toast's code comes with the first announcement, not with the first screen
    toasts: () => Promise<Pick<ToastController, 'create'>> = async () => this.injector.get((await import('@ionic/angular/toast-controller')).ToastController),
  ): void {
    if (!this.sw.isEnabled) return;
    this.toasts = toasts;
    this.sw.versionUpdates.subscribe((e) => {
      if (e.type === 'VERSION_READY') void this.anunciar(recargar);
    });
    // the version in use can no longer be served whole: only a reload into the new one helps
    this.sw.unrecoverable.subscribe(() => void this.anunciar(recargar));
    const revisar = () => void this.sw.checkForUpdate().catch(() => false);
    setInterval(revisar, REVISAR_CADA_MS);
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') revisar();
    });
  }

  private async anunciar(recargar: () => void): Promise<void> {
    if (this.anunciada) return;
    this.anunciada = true;
    const toast = await (await this.toasts()).create({
      message: TEXTO_NUEVA_VERSION,
      position: 'top',
      // the app's green, its buttons in white: a dark toast's green button is barely legible
      color: 'primary',
      buttons: [
        { text: 'Más tarde', role: 'cancel' },
        {
          text: 'Actualizar',
          handler: () => {
            void this.sw
              .activateUpdate()
              .catch(() => false)
              .then(() => recargar());
          },
        },
      ],
    });
    await toast.present();
  }
}
