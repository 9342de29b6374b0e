import type { Type } from '@angular/core';
import { PhotoViewer } from './photo';

type Modals = {
  create(opts: { component: Type<unknown>; componentProps: Record<string, unknown>; cssClass?: string; htmlAttributes?: Record<string, string> }): Promise<{ present(): Promise<void> }>;
};

/**
 * The viewer on every platform: an Ionic modal. No photo-viewer plugin is built for
 * Capacitor 7, and this one is the same code in the browser and on the phone.
 */
export class ModalPhotoViewer implements PhotoViewer {
  constructor(
    private readonly modals: Modals,
    private readonly component: () => Promise<Type<unknown>> = () => import('./visor-foto.component').then((m) => m.VisorFotoComponent),
  ) {}

  show(url: string): void {
    void this.component()
      .then((component) => this.modals.create({ component, componentProps: { foto: url }, cssClass: 'visor-foto', htmlAttributes: { 'aria-label': 'Foto' } }))
      .then((m) => m.present())
      .catch(() => undefined);
  }
}
