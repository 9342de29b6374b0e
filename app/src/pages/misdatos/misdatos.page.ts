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
import { esExito, Id, SesionUsuario } from '../../providers/tipos';
import { Url } from '../../providers/url/url';
import { Validartxt } from '../../providers/validartxt/validartxt';

/**
 * Limits the table of tests to the page's text fields, so `this[campo]` is known to be a string
 * and a misspelt name fails to compile.
 */
type Campo = '_txtNombre' | '_txtApellido' | '_txtDireccion' | '_txtEtapa' | '_txtManzana' | '_txtVilla' | '_txtMovil' | '_txtCorreo';

/** The form's tests, in order. The fourth field reads "Urbanización" on screen. */
export const PRUEBAS_MIS_DATOS: readonly [Campo, string][] = [
  ['_txtNombre', 'Debes agregar un nombre!'],
  ['_txtApellido', 'Debes agregar un apellido!'],
  ['_txtDireccion', 'Debes agregar una dirección!'],
  ['_txtEtapa', 'Debes agregar una etapa!'],
  ['_txtManzana', 'Debes agregar una manzana!'],
  ['_txtVilla', 'Debes agregar una villa!'],
  ['_txtMovil', 'Debes agregar un móvil!'],
  ['_txtCorreo', 'Debes agregar un correo!'],
];

/**
 * Missing values become an empty string, so that no input shows "undefined" or "null"; others are
 * converted, so a villa stored as the number 12 becomes "12" and 0 becomes "0".
 */
const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

@Component({
  selector: 'page-misdatos',
  standalone: true,
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: './misdatos.page.html',
})
export class MisdatosPage {
  /**
   * Empty until a record with an id has been read; `registrar` takes the empty string as "no
   * user".
   */
  _id: Id = '';
  _txtNombre = '';
  _txtApellido = '';
  _txtDireccion = '';
  _txtEtapa = '';
  _txtManzana = '';
  _txtVilla = '';
  _txtMovil = '';
  _txtCorreo = '';

  /** A tap while its request is under way does nothing: no second overlay, no second sending. */
  private enviando = false;

  constructor(
    private readonly storage: Storage,
    private readonly oEntity: Entity,
    private readonly oUrl: Url,
    private readonly oCS: ConnectivityService,
    private readonly oAlerta: Alerta,
    private readonly oLoad: Load,
    private readonly vtxt: Validartxt,
  ) {}

  /**
   * Runs at each entry and overwrites all the fields, so edits that were not saved are lost when
   * the page is entered again.
   */
  ionViewWillEnter(): void {
    void this.storage.get<string>(KEY.USER).then((text) => {
      let u: Partial<SesionUsuario> = {};
      try {
        u = (text === null ? {} : JSON.parse(text)) as Partial<SesionUsuario>;
      } catch {
        // an unreadable record fills nothing
      }
      // Not passed through `texto`: a numeric id stays a number in both the request and the stored
      // record.
      this._id = u.usu_id ?? '';
      this._txtNombre = texto(u.usu_nombre);
      this._txtApellido = texto(u.usu_apellido);
      this._txtDireccion = texto(u.usu_direccion);
      this._txtEtapa = texto(u.usu_etapa);
      this._txtManzana = texto(u.usu_manzana);
      this._txtVilla = texto(u.usu_villa);
      this._txtMovil = texto(u.usu_telefono);
      this._txtCorreo = texto(u.usu_correo);
    });
  }

  /**
   * Sends the form only if no request is out, the device is online, every test passes and an id is
   * known, checked in that order.
   */
  registrar(): void {
    if (this.enviando || !this.oCS.isOnline()) return;
    for (const [campo, mensaje] of PRUEBAS_MIS_DATOS) {
      // Stops at the first empty field, so the user sees one message at a time: with both name and
      // móvil empty, only the name is asked for.
      if (this.vtxt.validarTxtVacio(this[campo])) {
        this.oAlerta.show1(mensaje);
        return;
      }
    }
    if (this._id === '') return;
    // Set before the request is sent and cleared only in `fin`; nothing between here and there may
    // return early, or saving would stay blocked.
    this.enviando = true;
    this.oLoad.showLoading();
    const request = {
      KEY: 'KEY_UPDATE_MIS_DATOS',
      _id_user: this._id,
      _nombre: this._txtNombre,
      _apellido: this._txtApellido,
      _direccion: this._txtDireccion,
      _etapa: this._txtEtapa,
      _movil: this._txtMovil,
      _correo: this._txtCorreo,
      _manzana: this._txtManzana,
      _villa: this._txtVilla,
    };
    // what was sent is what is stored, whatever the user types while the request is out
    const record: SesionUsuario = {
      usu_id: this._id,
      full_name: this._txtNombre + ' ' + this._txtApellido,
      usu_nombre: this._txtNombre,
      usu_apellido: this._txtApellido,
      usu_direccion: this._txtDireccion,
      usu_etapa: this._txtEtapa,
      usu_manzana: this._txtManzana,
      usu_villa: this._txtVilla,
      usu_telefono: this._txtMovil,
      usu_correo: this._txtCorreo,
      usu_rol: '',
    };
    this.oEntity.get(JSON.stringify(request), this.oUrl.url_usuario).subscribe({
      respuesta: (r) => {
        // Only an accepted change touches the stored record; after a refusal or a failure the next
        // entry shows the old data again.
        if (esExito(r)) {
          void this.storage.ready().then(() => {
            void this.storage.remove(KEY.USER);
            void this.storage.set(KEY.USER, JSON.stringify(record));
          });
        }
        // Shown for success and refusal alike, as both replies carry their own message.
        this.oAlerta.show1(r.msg);
      },
      // The fields keep what was typed, so the user can simply tap again.
      fallo: () => this.oAlerta.showVolverIntentar(),
      fin: () => {
        this.enviando = false;
        this.oLoad.dismissLoading();
      },
    });
  }
}
