import { Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

/** Alerts return at once and stay until tapped; several may stand one above the other. */
@Injectable({ providedIn: 'root' })
export class Alerta {
  constructor(private readonly alertCtrl: AlertController) {}

  show1(text?: string | null): void {
    this.present('Tolvena', text ?? undefined);
  }

  showVolverIntentar(): void {
    this.present('Estamos teniendo problemas', 'Por favor vuelva a intentar!');
  }

  private present(header: string, message: string | undefined): void {
    void this.alertCtrl.create({ header, message, buttons: ['OK'] }).then((a) => a.present());
  }
}
