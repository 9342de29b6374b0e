/*
 * Shows the account data kept on the device and lets the user change the photo. Each entry reads
 * the user record and the photo URL from local storage again, so changes stored meanwhile appear
 * on return. Menu removals, gallery or camera pictures and a restored picture all end in
 * guardarFoto, which sends them to the backend and takes the new URL from the reply. That upload
 * needs the user id, so a restored picture has to wait until the record is read.
 */
import { Component } from '@angular/core';
import { IonBackButton } from '../../app/volver';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { card, image, logOut, person } from 'ionicons/icons';
import { Navegacion } from '../../app/navegacion';
import { Sesion } from '../../app/sesion';
import { Alerta } from '../../providers/alerta/alerta';
import { CamaraProvider, type ResultadoFoto } from '../../providers/camara/camara';
import { ConnectivityService } from '../../providers/connectivity-service/connectivity-service';
import { Datalocal } from '../../providers/datalocal/datalocal';
import { KEY } from '../../providers/datalocal/keys';
import { Storage } from '../../providers/datalocal/storage';
import { Entity } from '../../providers/entity/entity';
import { Load } from '../../providers/load/load';
import { esExito, SesionUsuario } from '../../providers/tipos';
import { Url } from '../../providers/url/url';

/**
 * Keeps zero and false as text: 0 gives "0", while null and undefined give the empty text.
 */
const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The signed-in user's data and photo, and the way to the account's other screens. */
@Component({
  selector: 'page-perfil',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonListHeader, IonItem, IonThumbnail, IonLabel, IonIcon],
  templateUrl: './perfil.page.html',
  styleUrl: './perfil.page.scss',
})
export class Perfil {
  _nombre = '';
  _correo = '';
  _movil = '';
  /**
   * Empty until the stored record is read; guardarFoto sends nothing while it is.
   */
  _id_user = '';
  /** The URL of the photo shown, or the empty text. */
  imagen = '';
  /** True while the placeholder is shown. */
  imagenVacia = true;

  /** Navigation parameter: a picture whose pick outlived the app, to be uploaded on arrival. */
  fotoRestaurada?: string;
  /** A tap while its request is under way does nothing: no second overlay, no second sending. */
  private enviando = false;

  constructor(
    private readonly nav: Navegacion,
    private readonly storage: Storage,
    private readonly oEntity: Entity,
    private readonly oUrl: Url,
    private readonly oCS: ConnectivityService,
    private readonly oAlerta: Alerta,
    private readonly oLoad: Load,
    private readonly oDL: Datalocal,
    private readonly camara: CamaraProvider,
    private readonly sesion: Sesion,
  ) {
    addIcons({ person, image, card, logOut });
  }

  ionViewWillEnter(): void {
    void this.storage.ready().then(async () => {
      // The user record is JSON text still to be parsed, whereas the photo is used as stored.
      const [text, foto] = await Promise.all([this.storage.get<string>(KEY.USER), this.storage.get(KEY.USUARIO_FOTO)]);
      let u: Partial<SesionUsuario> = {};
      try {
        u = (text === null ? {} : JSON.parse(text)) as Partial<SesionUsuario>;
      } catch {
        // an unreadable record shows nothing
      }
      this._nombre = texto(u.full_name);
      this._movil = texto(u.usu_telefono);
      this._correo = texto(u.usu_correo);
      this._id_user = texto(u.usu_id);
      // With no stored URL both image fields stay as they are, so a first entry keeps the
      // placeholder.
      if (typeof foto === 'string' && foto !== '') {
        this.imagenVacia = false;
        this.imagen = foto;
      }
      // a photo taken while Android had stopped the app: the upload it was for, now
      const restaurada = this.fotoRestaurada;
      // Cleared before the upload starts, so entering the page again does not send the same
      // picture twice.
      this.fotoRestaurada = undefined;
      if (restaurada) this.guardarFoto(restaurada);
    });
  }

  verImagen(): void {
    // The placeholder has no URL, so there is nothing to enlarge.
    if (this.imagen !== '') this.camara.showPhoto(this.imagen);
  }

  goToActualizarDatos(): void {
    // The target page's code is loaded on the first tap, not together with this page.
    void import('../misdatos/misdatos.page').then((m) => this.nav.push(m.MisdatosPage));
  }

  goToCambiarCredenciales(): void {
    void import('../credencial/credencial.page').then((m) => this.nav.push(m.CredencialPage));
  }

  goToActualizarFoto(): void {
    this.camara.openMenu((code) => {
      const usar = (r: ResultadoFoto) => {
        // A result with any other success value ends here without a request.
        if (r.success === 1) this.guardarFoto(r.imagen);
      };
      // Code 1 removes the photo: an empty text goes through the same request as a new picture.
      // Codes other than 1, 2 and 3 do nothing.
      if (code === 1) this.guardarFoto('');
      else if (code === 2) this.camara.accessGallery(usar, 'perfil');
      else if (code === 3) this.camara.takePhoto(usar, 'perfil');
    });
  }

  guardarFoto(foto: string): void {
    if (this.enviando || !this.oCS.isOnline()) return;
    // Returns before the flag and the overlay are set, so no cleanup is needed.
    if (this._id_user === '') return;
    this.enviando = true;
    this.oLoad.showLoading();
    // The URL shown until now is read here, before the reply replaces it, and travels along as
    // _ruta_imagen_eliminar.
    const request = { KEY: 'KEY_USUARIO_UPDATE_FOTO', _id_user: this._id_user, _foto: foto, _ruta_imagen_eliminar: this.imagen };
    this.oEntity.get(JSON.stringify(request), this.oUrl.url_usuario).subscribe({
      respuesta: (r) => {
        if (!esExito(r)) {
          this.oAlerta.show1(r.msg);
          return;
        }
        const nueva = texto(r['foto']);
        // The stored photo is updated for a removal as well, with whatever text the reply carries,
        // so the next entry starts from it.
        void this.storage.ready().then(() => this.oDL.setFoto(nueva));
        // Decided by what was sent, not by the reply. After a removal the image is the empty text,
        // so verImagen does nothing and the next request names no earlier photo.
        if (foto !== '') {
          this.imagen = nueva;
          this.imagenVacia = false;
        } else {
          this.imagenVacia = true;
          this.imagen = '';
        }
      },
      fallo: () => this.oAlerta.showVolverIntentar(),
      fin: () => {
        // Reset here and not in the success branch, since a refused photo must also leave the way
        // free for another attempt.
        this.enviando = false;
        this.oLoad.dismissLoading();
      },
    });
  }

  setCerrarSesion(): void {
    this.sesion.cerrar();
  }
}
