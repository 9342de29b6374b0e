import { Inject, Injectable } from '@angular/core';
import { Controladores } from '../../app/controladores';

type Overlay = { present(): Promise<void>; dismiss(): Promise<boolean> };

/**
 * One blocking overlay, counted: it stays while any `showLoading` still waits for its
 * `dismissLoading`, so two quick shows (two taps, a screen's own request beside another) can
 * neither leave one stuck nor take the other's away early.
 */
@Injectable({ providedIn: 'root' })
export class Load {
  private shown = 0;
  private current: Promise<Overlay | null> | null = null;

  constructor(@Inject(Controladores) private readonly ctrl: Pick<Controladores, 'carga'>) {}

  /** Shows still waiting for their dismissal. */
  get pendientes(): number {
    return this.shown;
  }

  showLoading(): void {
    if (this.shown++ > 0 && this.current) return;
    // Dismissed only once presented: dismissing one still being presented would be lost.
    this.current = this.ctrl
      .carga()
      .then((c) => c.create({ message: 'cargando...' }))
      .then(
        async (overlay: Overlay) => {
          await overlay.present();
          return overlay;
        },
        () => null,
      );
  }

  /** Deferred by 0 ms so the work under way (an alert, a navigation) shows first. */
  dismissLoading(): void {
    setTimeout(() => {
      if (this.shown === 0) return;
      if (--this.shown > 0) return;
      const overlay = this.current;
      this.current = null;
      void overlay?.then((o) => o?.dismiss());
    }, 0);
  }
}
