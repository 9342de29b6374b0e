import { Inject, Injectable } from '@angular/core';
import { Controladores } from '../../app/controladores';

/** Alerts return at once and stay until tapped; several may stand one above the other. */
@Injectable({ providedIn: 'root' })
export class Alerta {
  constructor(@Inject(Controladores) private readonly ctrl: Pick<Controladores, 'alerta'>) {}

  show1(text?: string | null): void {
    this.present('Tolvena', text ?? undefined);
  }

  showVolverIntentar(): void {
    this.present('Estamos teniendo problemas', 'Por favor vuelva a intentar!');
  }

  private present(header: string, message: string | undefined): void {
    void this.ctrl
      .alerta()
      .then((c) => c.create({ header, message, buttons: ['OK'] }))
      .then((a) => a.present());
  }
}
