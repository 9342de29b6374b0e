import { Inject, Injectable } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { camera, close, images, trash } from 'ionicons/icons';
import { JPEG_PREFIX, PHOTO, PHOTO_VIEWER, type PhotoFacility, type PhotoSource, type PhotoViewer } from '../../platform';

/** What the photo menu delivers: 1 delete, 2 gallery, 3 camera. Cancelling delivers nothing. */
export type CodigoFoto = 1 | 2 | 3;

/** One pick: a picture as a JPEG data URL, or 400 with the picker's error. */
export type ResultadoFoto = { success: 1; imagen: string } | { success: 400; msg: unknown };

/** Target size of every picture the pickers return. */
export const LADO_FOTO = 600;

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
  ) {
    addIcons({ trash, images, camera, close });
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

  accessGallery(handler: (r: ResultadoFoto) => void): void {
    this.pick('photos', handler);
  }

  takePhoto(handler: (r: ResultadoFoto) => void): void {
    this.pick('camera', handler);
  }

  showPhoto(photo: string): void {
    this.viewer.show(photo);
  }

  private pick(source: PhotoSource, handler: (r: ResultadoFoto) => void): void {
    this.picker
      .getPicture({ source, correctOrientation: true, allowEditing: true, width: LADO_FOTO, height: LADO_FOTO })
      .then(
        (base64) =>
          deliver<ResultadoFoto>(handler, base64 ? { success: 1, imagen: JPEG_PREFIX + base64 } : { success: 400, msg: 'El selector no entregó ninguna imagen' }),
        (e: unknown) => deliver<ResultadoFoto>(handler, { success: 400, msg: e instanceof Error ? e.message : e }),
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
