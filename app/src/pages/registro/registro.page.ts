/*
 * Collects the data of a new account, checks it and sends it to the server at `url_usuario`. When
 * the app was opened with an invitation, a first request on opening fills in the estate and the
 * address, and the token goes along with the registration. A successful registration ends in a
 * dialog telling the user to activate the account by mail, and closing that dialog leaves the
 * screen. Refusals and failures keep the form as it was typed.
 */
import { Component, OnInit } from '@angular/core';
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
import { Modales } from '../../app/controladores';
import { Navegacion } from '../../app/navegacion';
import { Alerta } from '../../providers/alerta/alerta';
import { ConnectivityService } from '../../providers/connectivity-service/connectivity-service';
import { Entity } from '../../providers/entity/entity';
import { Load } from '../../providers/load/load';
import { esExito } from '../../providers/tipos';
import { Url } from '../../providers/url/url';
import { Validartxt } from '../../providers/validartxt/validartxt';
import { Modal, ParametrosModal } from '../modal/modal.page';
import { invitacion, olvidarInvitacion } from '../../app/invitacion';

/**
 * Limits the table below to text fields of the page, so `this[campo]` in `registrar` is
 * type-checked and a misspelt name does not compile.
 */
type Campo = '_txtNombre' | '_txtApellido' | '_txtEtapa' | '_txtManzana' | '_txtVilla' | '_txtMovil' | '_txtCorreo' | '_txtUser' | '_txtPass' | '_txtConfirmar';

/** The form's tests, in order; the address is optional and not tested. */
export const PRUEBAS_REGISTRO: readonly [Campo, string][] = [
  ['_txtNombre', 'Debes agregar un nombre!'],
  ['_txtApellido', 'Debes agregar un apellido!'],
  ['_txtEtapa', 'Debes agregar una Urbanización!'],
  ['_txtManzana', 'Debes agregar una manzana!'],
  ['_txtVilla', 'Debes agregar una villa!'],
  ['_txtMovil', 'Debes agregar un móvil!'],
  ['_txtCorreo', 'Debes agregar un correo!'],
  ['_txtUser', 'Debes agregar un user!'],
  ['_txtPass', 'Debes agregar una contraseña!'],
  ['_txtConfirmar', 'Debes agregar la confirmación!'],
];
export const TEXTO_NO_COINCIDE = 'La contraseña no coincide con la confirmación!';

/**
 * The registration form. `ngOnInit` may prefill it from an invitation, and `registrar` runs the
 * table of tests before it sends anything.
 */
@Component({
  selector: 'page-registro',
  standalone: true,
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: './registro.page.html',
})
export class RegistroPage implements OnInit {
  _txtNombre = '';
  _txtApellido = '';
  /**
   * Sent even when empty, as no test covers it.
   */
  _txtDireccion = '';
  _txtEtapa = '';
  _txtManzana = '';
  _txtVilla = '';
  _txtMovil = '';
  _txtCorreo = '';
  _txtUser = '';
  _txtPass = '';
  _txtConfirmar = '';
  /** A tap while its request is under way does nothing: no second overlay, no second sending. */
  private enviando = false;
  /** the invitation the app was opened with: it names the estate, and the address invited */
  invitada: string | null = null;

  constructor(
    private readonly nav: Navegacion,
    private readonly oEntity: Entity,
    private readonly oUrl: Url,
    private readonly oCS: ConnectivityService,
    private readonly oAlerta: Alerta,
    private readonly oLoad: Load,
    private readonly vtxt: Validartxt,
    private readonly modalCtrl: Modales,
  ) {}

  /** With an invitation, the form shows its estate and address; a lapsed one is said at once. */
  ngOnInit(): void {
    const token = invitacion();
    // Without an invitation nothing is asked of the server and `invitada` stays null.
    if (!token) return;
    // Runs without an overlay and without setting `enviando`, so the form can be filled in and
    // sent before the answer arrives.
    this.oEntity.get(JSON.stringify({ KEY: 'KEY_USUARIO_INVITACION', _invitacion: token }), this.oUrl.url_usuario).subscribe({
      respuesta: (r) => {
        if (!esExito(r)) {
          olvidarInvitacion();
          this.oAlerta.show1(r.msg);
          return;
        }
        // From here on it is no longer null, even when the answer names no estate, and that is
        // what lets `registrar` send the token.
        this.invitada = String(r['urbanizacion'] ?? '');
        // The invitation's estate replaces whatever was typed, while the mail address is filled in
        // only if the field is still empty.
        this._txtEtapa = this.invitada;
        if (!this._txtCorreo) this._txtCorreo = String(r['correo'] ?? '');
      },
      // A failed lookup is silent: `invitada` stays null, and the user can still register without
      // the invitation.
      fallo: () => {},
    });
  }

  /**
   * Stops at the first failed test, so one message is shown per tap, in the order of
   * `PRUEBAS_REGISTRO`.
   */
  registrar(): void {
    if (this.enviando || !this.oCS.isOnline()) return;
    for (const [campo, mensaje] of PRUEBAS_REGISTRO) {
      if (this.vtxt.validarTxtVacio(this[campo])) {
        this.oAlerta.show1(mensaje);
        return;
      }
    }
    // Runs after the empty tests, so an empty confirmation gets its own message and not this one.
    // The comparison is exact, including case and spaces.
    if (this._txtPass !== this._txtConfirmar) {
      this.oAlerta.show1(TEXTO_NO_COINCIDE);
      return;
    }
    this.enviando = true;
    this.oLoad.showLoading();
    // The confirmation is compared here and not sent. `_invitacion` is added only when the lookup
    // succeeded and a token is still held; otherwise the key is absent from the request, not
    // empty.
    const request = {
      KEY: 'KEY_USUARIO_CREATE',
      _nombre: this._txtNombre,
      _apellido: this._txtApellido,
      _direccion: this._txtDireccion,
      _etapa: this._txtEtapa,
      _telefono: this._txtMovil,
      _correo: this._txtCorreo,
      _user: this._txtUser,
      _pass: this._txtPass,
      _rol: '1',
      _manzana: this._txtManzana,
      _villa: this._txtVilla,
      ...(this.invitada !== null && invitacion() ? { _invitacion: invitacion() } : {}),
    };
    this.oEntity.get(JSON.stringify(request), this.oUrl.url_usuario).subscribe({
      respuesta: (r) => {
        if (esExito(r)) {
          // Done only on success, so a refused registration can be corrected and sent again with
          // its invitation.
          olvidarInvitacion();
          this.showModal('Registro!', 'Debes activar tu cuenta desde tu correo!', '¡Buen trabajo!');
        }
        else this.oAlerta.show1(r.msg);
      },
      fallo: () => this.oAlerta.showVolverIntentar(),
      fin: () => {
        this.enviando = false;
        this.oLoad.dismissLoading();
      },
    });
  }

  /** The message dialog; however it is closed, the registration screen goes too. */
  showModal(titulo: string, mensaje: string, titulo2: string): void {
    const componentProps: ParametrosModal = { titulo, mensaje, titulo2 };
    void this.modalCtrl
      .create({ component: Modal, componentProps, htmlAttributes: { 'aria-label': titulo } })
      .then(async (m) => {
        await m.present();
        // Waits until the dialog has closed. Going back right after `present` would take the
        // screen away while the message is still being read.
        await m.onDidDismiss();
        this.goBack();
      })
      .catch(() => this.goBack());
  }

  goBack(): void {
    void this.nav.pop();
  }
}
