import { App, type RestoredListenerEvent } from '@capacitor/app';
import { Camera, CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';
import { redrawAsJpeg } from './jpeg-redraw';
import { FotoRestaurada, PhotoFacility, PictureOptions } from './photo';

type CameraApi = { getPhoto(options: ImageOptions): Promise<Photo> };
type AppApi = { addListener(event: 'appRestoredResult', fn: (e: RestoredListenerEvent) => void): Promise<unknown> };

/** The plugin's Android code rejects thus when no app on the phone can crop a picture. */
export const SIN_EDITOR = 'Unable to edit image';
/** Its rejection when the user leaves the camera or the gallery without a picture. */
const CANCELADO = 'User cancelled photos app';

export function cameraOptions(o: PictureOptions, resultType: CameraResultType): ImageOptions {
  return {
    source: o.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    resultType,
    correctOrientation: o.correctOrientation,
    allowEditing: o.allowEditing,
    width: o.width,
    height: o.height,
  };
}

/** The phone's own camera and gallery; the plugin returns still pictures only. */
export class NativePhoto implements PhotoFacility {
  /** Cleared for good once the phone has shown it has no app to crop with. */
  private editar = true;

  constructor(
    private readonly camera: CameraApi = Camera,
    private readonly redraw: typeof redrawAsJpeg = redrawAsJpeg,
    private readonly app: AppApi = App,
  ) {}

  async getPicture(o: PictureOptions): Promise<string> {
    let photo: Photo;
    try {
      photo = await this.camera.getPhoto(cameraOptions({ ...o, allowEditing: o.allowEditing && this.editar }, CameraResultType.Base64));
    } catch (e) {
      if (!(o.allowEditing && this.editar && mensaje(e) === SIN_EDITOR)) throw e;
      // the picture was taken or chosen, only its cropping failed: the same pick, uncropped
      this.editar = false;
      photo = await this.camera.getPhoto(cameraOptions({ ...o, allowEditing: false }, CameraResultType.Base64));
    }
    return this.jpeg(photo, o.width, o.height);
  }

  onRestored(listener: (r: FotoRestaurada) => void, width: number, height: number): void {
    void this.app
      .addListener('appRestoredResult', (e) => {
        if (e.pluginId !== 'Camera' || e.methodName !== 'getPhoto') return;
        const fallo = (error: string) => listener({ error, cancelled: error === CANCELADO });
        if (!e.success) return fallo(mensaje((e as { error?: unknown }).error) || 'El selector no entregó ninguna imagen');
        const photo = (e.data ?? {}) as Photo;
        this.jpeg(photo, width, height).then(
          (base64) => listener({ base64 }),
          (err: unknown) => fallo(mensaje(err)),
        );
      })
      .catch(() => undefined);
  }

  private async jpeg(photo: Photo, width: number, height: number): Promise<string> {
    if (!photo.base64String) throw new Error('El selector no entregó ninguna imagen');
    // the screens label every picture JPEG; a gallery PNG or GIF is re-encoded on the phone
    if (photo.format && photo.format !== 'jpeg' && photo.format !== 'jpg') {
      return this.redraw(`data:image/${photo.format};base64,${photo.base64String}`, width, height);
    }
    return photo.base64String;
  }
}

function mensaje(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}
