/*
 * Sends the typed user name or mail to the backend and shows the message that comes back. A flag
 * and a loading overlay cover the time of the request, and the fin callback takes both away.
 * Success opens an alert whose closing leads back to the previous screen; a refusal or a failure
 * leaves the page and its text in place for another try.
 */
import { Component, Input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '../../app/volver';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { Navegacion } from '../../app/navegacion';
import { Alerta } from '../../providers/alerta/alerta';
import { ConnectivityService } from '../../providers/connectivity-service/connectivity-service';
import { Entity } from '../../providers/entity/entity';
import { Load } from '../../providers/load/load';
import { esExito } from '../../providers/tipos';
import { Url } from '../../providers/url/url';
import { Validartxt } from '../../providers/validartxt/validartxt';

export const TEXTO_FALTA_USUARIO_CORREO = 'Debes agregar tu usuario o correo!';

/** Asks the backend to mail a link for choosing a new password; the link opens a page of the backend. */
@Component({
  selector: 'page-olvido-clave',
  standalone: true,
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: './olvido-clave.page.html',
})
export class OlvidoClavePage {
  /** what the login's user name field held, as a start */
  @Input() usuario = '';
  _txtUsuarioCorreo = '';
  private enviando = false;

  constructor(
    private readonly nav: Navegacion,
    private readonly oEntity: Entity,
    private readonly oUrl: Url,
    private readonly oCS: ConnectivityService,
    private readonly oAlerta: Alerta,
    private readonly oLoad: Load,
    private readonly vtxt: Validartxt,
    private readonly alertCtrl: AlertController,
  ) {}

  ngOnInit(): void {
    // Inputs are not set yet in the constructor, so the start text is copied here; a null or
    // undefined one becomes the empty text.
    this._txtUsuarioCorreo = this.usuario ?? '';
  }

  enviar(): void {
    if (this.enviando || !this.oCS.isOnline()) return;
    // Tested before the flag and the overlay are set, so this early return has nothing to undo.
    if (this.vtxt.validarTxtVacio(this._txtUsuarioCorreo)) {
      this.oAlerta.show1(TEXTO_FALTA_USUARIO_CORREO);
      return;
    }
    this.enviando = true;
    this.oLoad.showLoading();
    // Only the request is trimmed: " ana " is sent as "ana" while the field keeps what was typed.
    const request = { KEY: 'KEY_USUARIO_OLVIDO_CLAVE', _usuario_correo: this._txtUsuarioCorreo.trim() };
    this.oEntity.get(JSON.stringify(request), this.oUrl.url_usuario).subscribe({
      respuesta: (r) => {
        if (!esExito(r)) {
          this.oAlerta.show1(r.msg);
          return;
        }
        // once read, the user goes back to the login to sign in with the new password
        void this.alertCtrl
          .create({ header: 'Tolvena', message: r.msg, buttons: ['OK'] })
          .then(async (a) => {
            await a.present();
            // Without this wait the page would be popped while the alert is still open and unread.
            await a.onDidDismiss();
            await this.nav.pop();
          });
      },
      fallo: () => this.oAlerta.showVolverIntentar(),
      fin: () => {
        // A flag left true would make every later call of enviar return at its first line.
        this.enviando = false;
        this.oLoad.dismissLoading();
      },
    });
  }
}
