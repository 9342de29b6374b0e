/*
 * Sends a change of user name and password after checking the typed fields, and shows the
 * backend's message. The user id is not typed: it comes from the session record in Storage, so an
 * asynchronous read sits between the tap and the request. The enviando flag is therefore raised
 * before that read and lowered when the request ends. On success the new name replaces the stored
 * one that fills the field on the next visit.
 */
import { Component } from '@angular/core';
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
import { Alerta } from '../../providers/alerta/alerta';
import { ConnectivityService } from '../../providers/connectivity-service/connectivity-service';
import { KEY } from '../../providers/datalocal/keys';
import { Storage } from '../../providers/datalocal/storage';
import { Entity } from '../../providers/entity/entity';
import { Load } from '../../providers/load/load';
import { esExito, SesionUsuario } from '../../providers/tipos';
import { Url } from '../../providers/url/url';

export const TEXTO_FALTAN_CAMPOS = 'Faltan campos por llenar!';
export const TEXTO_NO_COINCIDE = 'La contraseña no coincide con la confirmación!';
export const TEXTO_FALTA_ACTUAL = 'Debes agregar tu contraseña actual!';

/** A new user name and password; the current password proves it is the owner asking. */
@Component({
  selector: 'page-credencial',
  standalone: true,
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: './credencial.page.html',
})
export class CredencialPage {
  _txtUser = '';
  _txtPass = '';
  _txtConfirmar = '';
  _txtActual = '';
  /** From the tap until the request is over: the stored record is read before the overlay shows. */
  private enviando = false;

  constructor(
    private readonly storage: Storage,
    private readonly oEntity: Entity,
    private readonly oUrl: Url,
    private readonly oCS: ConnectivityService,
    private readonly oAlerta: Alerta,
    private readonly oLoad: Load,
  ) {}

  ionViewWillEnter(): void {
    // Runs on each entry and overwrites the name in the field. A missing entry becomes '', because
    // String(null) would show the word "null".
    void this.storage.get(KEY.USER_USUARIO).then((u) => (this._txtUser = u === null ? '' : String(u)));
  }

  /**
   * The checks run in a fixed order and the first that fails picks the message: missing fields,
   * then the mismatch, then the current password.
   */
  enviar(): void {
    if (this.enviando || !this.oCS.isOnline()) return;
    // only the empty text counts as missing here: a password of blanks is a password
    if (this._txtConfirmar === '' || this._txtPass === '' || this._txtUser === '') {
      this.oAlerta.show1(TEXTO_FALTAN_CAMPOS);
      return;
    }
    // An exact comparison without trimming: 'clave' and 'clave ' do not match.
    if (this._txtPass !== this._txtConfirmar) {
      this.oAlerta.show1(TEXTO_NO_COINCIDE);
      return;
    }
    if (this._txtActual === '') {
      this.oAlerta.show1(TEXTO_FALTA_ACTUAL);
      return;
    }
    this.enviando = true;
    // Fixed at the tap, so the name sent and the name stored on success are the same even if the
    // field is edited meanwhile.
    const usuario = this._txtUser;
    // A failed read becomes null so that the chain goes on to the request; a rejection here would
    // leave enviando raised and block later taps.
    const leido = this.storage.get<string>(KEY.USER).catch(() => null);
    void leido.then((text) => {
      let user: Partial<SesionUsuario> = {};
      try {
        user = (text === null ? {} : JSON.parse(text)) as Partial<SesionUsuario>;
      } catch {
        // an unreadable record: the backend refuses the missing id with its own message
      }
      this.oLoad.showLoading();
      // Without a usu_id, JSON.stringify drops _id_user from the body altogether instead of
      // sending it as null.
      const request = { KEY: 'KEY_USUARIO_UPDATE_USER_PASS', _id_user: user.usu_id, _usuario: usuario, _password: this._txtPass, _password_actual: this._txtActual };
      this.oEntity.get(JSON.stringify(request), this.oUrl.url_usuario).subscribe({
        respuesta: (r) => {
          // A refusal skips this block: the stored name and the typed current password stay as
          // they are for another try.
          if (esExito(r)) {
            void this.storage.remove(KEY.USER_USUARIO);
            void this.storage.set(KEY.USER_USUARIO, usuario);
            // the password typed as current is not current any more
            this._txtActual = '';
          }
          this.oAlerta.show1(r.msg);
        },
        fallo: () => this.oAlerta.showVolverIntentar(),
        // Lowers the flag and the overlay together, outside the success branch, so that a refused
        // change can be sent again.
        fin: () => {
          this.enviando = false;
          this.oLoad.dismissLoading();
        },
      });
    });
  }
}
