import { Inject, Injectable } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { camera, close, images, trash } from 'ionicons/icons';
import { JPEG_PREFIX, PHOTO, PHOTO_VIEWER, type PhotoFacility, type PhotoSource, type PhotoViewer } from '../../platform';
import { KEY } from '../datalocal/keys';
import { Storage } from '../datalocal/storage';

/** What the photo menu delivers: 1 delete, 2 gallery, 3 camera. Cancelling delivers nothing. */
export type CodigoFoto = 1 | 2 | 3;

/** One pick: a picture as a JPEG data URL, or 400 with the picker's error. */
export type ResultadoFoto = { success: 1; imagen: string } | { success: 400; msg: unknown };

/** Target size of every picture the pickers return. */
export const LADO_FOTO = 600;

/** The screen a pick is for, kept while the camera or gallery is open. */
export type DestinoFoto = 'perfil' | 'vehiculo';

/** A pick that outlived the app: what it was for (none when unknown), and its result. */
export interface PickRestaurado {
  para: DestinoFoto | null;
  resultado: ResultadoFoto;
  /** The user left the picker without a picture: nothing to say. */
  cancelado: boolean;
}

type Sheets = Pick<ActionSheetController, 'create'>;
type PlatformQuery = Pick<Platform, 'is'>;

/**
 * The photo menu, the two pickers and the full-screen viewer. Holds no state: every call opens
 * its own sheet or picker and answers only its own handler.
 */
@Injectable({ providedIn: 'root' })
export class CamaraProvider {
  constructor(
    @Inject(PHOTO) private readonly picker: PhotoFacility,
    private readonly platform: Platform,
    private readonly actionSheetCtrl: ActionSheetController,
    @Inject(PHOTO_VIEWER) private readonly viewer: PhotoViewer,
    private readonly storage: Storage,
  ) {
    addIcons({ trash, images, camera, close });
  }

  /**
   * Android may stop the app while its camera or gallery is open; the answer then comes with the
   * next start. Called once at start: `handler` hears it with the screen the pick was for.
   */
  alRestaurar(handler: (p: PickRestaurado) => void): void {
    this.picker.onRestored(
      (r) => {
        void this.storage
          .get<string>(KEY.FOTO_PENDIENTE)
          .catch(() => null)
          .then((para) => {
            void this.storage.remove(KEY.FOTO_PENDIENTE);
            const destino = para === 'perfil' || para === 'vehiculo' ? para : null;
            if ('base64' in r) deliver(handler, { para: destino, resultado: { success: 1, imagen: JPEG_PREFIX + r.base64 }, cancelado: false });
            else deliver(handler, { para: destino, resultado: { success: 400, msg: r.error }, cancelado: r.cancelled });
          });
      },
      LADO_FOTO,
      LADO_FOTO,
    );
  }

  openMenu(handler: (code: CodigoFoto) => void): void {
    const ios = (this.platform as PlatformQuery).is('ios');
    const icon = (name: string) => (ios ? {} : { icon: name });
    void (this.actionSheetCtrl as Sheets)
      .create({
        header: 'Menú',
        buttons: [
          { text: 'Eliminar', role: 'destructive', data: 1, ...icon('trash') },
          { text: 'Galería', data: 2, ...icon('images') },
          { text: 'Cámara', data: 3, ...icon('camera') },
          { text: 'Cancelar', role: 'cancel', ...icon('close') },
        ],
      })
      .then(async (sheet) => {
        await sheet.present();
        // delivered once the sheet is gone, so that what the caller opens is not under it
        const { data } = await sheet.onDidDismiss<CodigoFoto>();
        if (data === 1 || data === 2 || data === 3) deliver(handler, data);
      })
      .catch((e: unknown) => console.error('Menú de fotos', e));
  }

  /** `para` names the screen, so that a pick the app outlived can still reach it (or be told lost). */
  accessGallery(handler: (r: ResultadoFoto) => void, para?: DestinoFoto): void {
    this.pick('photos', handler, para);
  }

  takePhoto(handler: (r: ResultadoFoto) => void, para?: DestinoFoto): void {
    this.pick('camera', handler, para);
  }

  showPhoto(photo: string): void {
    this.viewer.show(photo);
  }

  private pick(source: PhotoSource, handler: (r: ResultadoFoto) => void, para?: DestinoFoto): void {
    if (para) void this.storage.set(KEY.FOTO_PENDIENTE, para);
    const hecho = () => para && void this.storage.remove(KEY.FOTO_PENDIENTE);
    this.picker
      .getPicture({ source, correctOrientation: true, allowEditing: true, width: LADO_FOTO, height: LADO_FOTO })
      .then(
        (base64) => {
          hecho();
          deliver<ResultadoFoto>(handler, base64 ? { success: 1, imagen: JPEG_PREFIX + base64 } : { success: 400, msg: 'El selector no entregó ninguna imagen' });
        },
        (e: unknown) => {
          hecho();
          deliver<ResultadoFoto>(handler, { success: 400, msg: e instanceof Error ? e.message : e });
        },
      );
  }
}

/** A caller's fault stays in the caller. */
function deliver<T>(handler: (v: T) => void, value: T): void {
  try {
    handler(value);
  } catch (e) {
    console.error(e);
  }
}
