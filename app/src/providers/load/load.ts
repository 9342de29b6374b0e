import { Injectable } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

type Overlay = { present(): Promise<void>; dismiss(): Promise<boolean> };

/** One blocking overlay at a time; only the newest one is tracked. */
@Injectable({ providedIn: 'root' })
export class Load {
  private current: Promise<Overlay | null> | null = null;

  constructor(private readonly loadingCtrl: LoadingController) {}

  showLoading(): void {
    // Track the overlay once presented: dismissing one still being presented would be lost.
    this.current = this.loadingCtrl.create({ message: 'cargando...' }).then(
      async (overlay: Overlay) => {
        await overlay.present();
        return overlay;
      },
      () => null,
    );
  }

  /**
   * Deferred by 0 ms so the work under way (an alert, a navigation) shows first. The overlay
   * is taken when dismissal is asked for: one shown in the meantime is not the one to go.
   */
  dismissLoading(): void {
    const overlay = this.current;
    this.current = null;
    setTimeout(() => void overlay?.then((o) => o?.dismiss()), 0);
  }
}
