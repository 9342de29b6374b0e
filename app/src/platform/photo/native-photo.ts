import { Camera, CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';
import { redrawAsJpeg } from './jpeg-redraw';
import { PhotoFacility, PictureOptions } from './photo';

type CameraApi = { getPhoto(options: ImageOptions): Promise<Photo> };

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
  constructor(
    private readonly camera: CameraApi = Camera,
    private readonly redraw: typeof redrawAsJpeg = redrawAsJpeg,
  ) {}

  async getPicture(o: PictureOptions): Promise<string> {
    const photo = await this.camera.getPhoto(cameraOptions(o, CameraResultType.Base64));
    if (!photo.base64String) throw new Error('El selector no entregó ninguna imagen');
    // the screens label every picture JPEG; a gallery PNG or GIF is re-encoded on the phone
    if (photo.format && photo.format !== 'jpeg' && photo.format !== 'jpg') {
      return this.redraw(`data:image/${photo.format};base64,${photo.base64String}`, o.width, o.height);
    }
    return photo.base64String;
  }
}
