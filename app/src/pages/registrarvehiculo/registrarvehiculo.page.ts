/*
 * Holds the form for one vehicle and sends it with its photo to the server at `url_vehiculo`.
 * `bandera` alone decides between creating and updating, both for the title and for the operation
 * sent. The photo reaches `imagen_1` from the record, the gallery or the camera, and is checked
 * like the text fields. Saving also needs the signed-in user's id, which is read from storage each
 * time the view is entered.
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
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navegacion } from '../../app/navegacion';
import { Alerta } from '../../providers/alerta/alerta';
import { CamaraProvider } from '../../providers/camara/camara';
import { ConnectivityService } from '../../providers/connectivity-service/connectivity-service';
import { KEY } from '../../providers/datalocal/keys';
import { Storage } from '../../providers/datalocal/storage';
import { Entity } from '../../providers/entity/entity';
import { Load } from '../../providers/load/load';
import { esExito, SesionUsuario, VehiculoItem } from '../../providers/tipos';
import { Toast } from '../../providers/toast/toast';
import { Url } from '../../providers/url/url';
import { Validartxt } from '../../providers/validartxt/validartxt';

/**
 * Values from a stored record may be numbers, while the form's starting values are text.
 */
type Texto = string | number;

/** Registers a private vehicle with its photo, or edits one. */
@Component({
  selector: 'page-registrarvehiculo',
  standalone: true,
  imports: [
    FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonListHeader, IonLabel,
    IonItem, IonInput, IonButton,
  ],
  templateUrl: './registrarvehiculo.page.html',
  styleUrl: './registrarvehiculo.page.scss',
})
export class RegistrarvehiculoPage implements OnInit {
  /** Navigation parameters. */
  bandera: unknown;
  /**
   * Only the first element is used.
   */
  vehiculo: VehiculoItem[] | undefined;

  _titulo = '';
  _txtMarca: Texto = '';
  _txtModelo: Texto = '';
  _txtYear: Texto = '';
  _txtPlaca: Texto = '';
  _txtNum_asientos: Texto = '';
  _txtColor: Texto = '';
  _txtLicencia: Texto = '';
  _id_v: Texto = '';
  /** None before any choice, the record's reference, a data URL, or the empty text once removed. */
  imagen_1: string | undefined;
  /**
   * True while there is no photo to show. It must change together with `imagen_1`, as
   * `fotoElegida` and `eliminarImagen1` do.
   */
  imagen_vacia_1 = true;
  /**
   * The photo reference the record came with. Choosing or removing a photo leaves it alone, so a
   * save carries both the old reference and the current image; it is empty for a new vehicle.
   */
  _ruta_imagen_eliminar = '';
  su: Partial<SesionUsuario> | undefined;
  /**
   * True once the last attempt to save found every field filled.
   */
  validarTxt = false;

  /** A tap while its request is under way does nothing: no second overlay, no second sending. */
  private enviando = false;

  constructor(
    private readonly storage: Storage,
    private readonly oEntity: Entity,
    private readonly oUrl: Url,
    private readonly oCS: ConnectivityService,
    private readonly oLoad: Load,
    private readonly oAlerta: Alerta,
    private readonly oT: Toast,
    private readonly vtxt: Validartxt,
    private readonly camara: CamaraProvider,
    private readonly nav: Navegacion,
  ) {}

  private crear(): boolean {
    return this.bandera === 'create';
  }

  /** The navigation parameters are on the screen by now. */
  ngOnInit(): void {
    if (this.crear()) {
      this._titulo = 'Agregar Vehículo';
      return;
    }
    this._titulo = 'Vehículo';
    const v = Array.isArray(this.vehiculo) ? this.vehiculo[0] : undefined;
    // Without a record the fields keep their empty starting values.
    if (!v) return;
    this._txtMarca = v.vei_marca ?? '';
    this._txtModelo = v.vei_modelo ?? '';
    this._txtYear = v.vei_year ?? '';
    this._txtPlaca = v.vei_placa ?? '';
    this._txtNum_asientos = v.vei_num_asientos ?? '';
    this._txtColor = v.vei_color ?? '';
    this._txtLicencia = v.vei_adicional_1 ?? '';
    this._id_v = v.vei_id ?? '';
    // The existing reference counts as the photo, so editing only the text passes the photo check
    // and sends the reference back unchanged.
    this.imagen_1 = v.foto;
    // a vehicle stored without a photo shows the placeholder, not an empty card
    this.imagen_vacia_1 = typeof v.foto !== 'string' || v.foto === '';
    this._ruta_imagen_eliminar = v.foto ?? '';
  }

  ionViewWillEnter(): void {
    void this.storage.get<string>(KEY.USER).then((text) => {
      try {
        // The user is stored as JSON text. Missing or unreadable text leaves `su` undefined, and
        // `registrar` then refuses to send.
        this.su = typeof text === 'string' ? (JSON.parse(text) as SesionUsuario) : undefined;
      } catch {
        this.su = undefined;
      }
    });
  }

  /**
   * Code 1 removes the photo, 2 opens the gallery and 3 the camera; any other code does nothing.
   * Both sources report to `fotoElegida`.
   */
  openMenu(): void {
    this.camara.openMenu((code) => {
      if (code === 1) this.eliminarImagen1();
      else if (code === 2) this.camara.accessGallery((r) => this.fotoElegida(r), 'vehiculo');
      else if (code === 3) this.camara.takePhoto((r) => this.fotoElegida(r), 'vehiculo');
    });
  }

  /**
   * Takes the result of the gallery or the camera. The loose comparison accepts 1, "1" and true
   * alike; anything else, or a result without image text, keeps the current photo.
   */
  private fotoElegida(r: { success: unknown; imagen?: string }): void {
    // eslint-disable-next-line eqeqeq
    if (r.success != 1 || typeof r.imagen !== 'string') return;
    this.imagen_vacia_1 = false;
    this.imagen_1 = r.imagen;
  }

  /**
   * Changes only the form. The server hears of it with the next save, which needs another photo
   * first.
   */
  eliminarImagen1(): void {
    this.imagen_vacia_1 = true;
    this.imagen_1 = '';
  }

  /** The first empty field's message, in screen order; none when all are given. */
  private primerFaltante(): string | null {
    // The values are read when the method is called, so the table must be built anew for each
    // check. The photo comes last and is reported only when all the text fields are given.
    const checks: [unknown, string][] = [
      [this._txtMarca, 'Debes agregar una marca!'],
      [this._txtModelo, 'Debes agregar un modelo!'],
      [this._txtYear, 'Debes agregar un año!'],
      [this._txtPlaca, 'Debes agregar una placa!'],
      [this._txtNum_asientos, 'Debes agregar el número de asientos de tu vehículo!'],
      [this._txtColor, 'Debes agregar un color!'],
      [this._txtLicencia, 'Debes agregar una licencia!'],
      [this.imagen_1, 'Debes agregar una foto!'],
    ];
    for (const [valor, msg] of checks) if (this.vtxt.validarTxtVacio(valor)) return msg;
    return null;
  }

  registrar(): void {
    if (this.enviando || !this.oCS.isOnline()) return;
    const falta = this.primerFaltante();
    // Set before the early return, so it also goes back to false when a later attempt finds a
    // field empty.
    this.validarTxt = falta === null;
    if (falta) return this.oAlerta.show1(falta);
    const KEY_OP = this.crear() ? 'KEY_VEHICULO_CREATE' : 'KEY_VEHICULO_UPDATE';
    // The user is read asynchronously, so `su` may not be there yet when the button is tapped; the
    // form's own checks come first.
    if (!this.su || this.vtxt.validarTxtVacio(this.su.usu_id)) return this.oAlerta.show1('Error, faltan ID');
    const body = {
      KEY: KEY_OP,
      _placa: this._txtPlaca,
      _num_asientos: this._txtNum_asientos,
      _color: this._txtColor,
      _foto: this.imagen_1,
      _marca: this._txtMarca,
      _modelo: this._txtModelo,
      _year: this._txtYear,
      _id_conductor: this.su.usu_id,
      _id_vehiculo: this._id_v,
      _ruta_imagen_eliminar: this._ruta_imagen_eliminar,
      _licencia: this._txtLicencia,
    };
    // Set only after all checks have passed. An earlier return never reaches `fin`, which clears
    // the flag, so setting it sooner would block every later tap.
    this.enviando = true;
    this.oLoad.showLoading();
    this.oEntity.get(JSON.stringify(body), this.oUrl.url_vehiculo).subscribe({
      respuesta: (r) => {
        if (!esExito(r)) return this.oAlerta.show1(r.msg);
        // The stored entry is removed only after a successful save; a refusal leaves it and keeps
        // the form open with its values.
        void this.storage.remove(KEY.VEHICULOS);
        this.goBack();
        this.oT.showLongToast(r.msg ?? '');
      },
      fallo: () => this.oAlerta.showVolverIntentar(),
      fin: () => {
        this.enviando = false;
        this.oLoad.dismissLoading();
      },
    });
  }

  goBack(): void {
    void this.nav.pop();
  }
}
