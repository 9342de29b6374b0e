import { Camera, CameraResultType, type ImageOptions, type Photo } from '@capacitor/camera';
import { nameCameraControls } from './camera-dialog';
import { redrawAsJpeg } from './jpeg-redraw';
import { cameraOptions } from './native-photo';
import { PhotoFacility, PictureOptions } from './photo';

type CameraApi = { getPhoto(options: ImageOptions): Promise<Photo> };

/** The picker's own file input; a pick that never ended leaves it behind. */
const INPUT_ID = '_capacitor-camera-input';

export const TEXTO_SELECCION_ABANDONADA = 'Se abrió otro selector de fotos';

/** Brings in the webcam dialog that "Cámara" opens in a browser; once, on first use. */
async function defineCameraElements(): Promise<void> {
  const { defineCustomElements } = await import('@ionic/pwa-elements/loader');
  await defineCustomElements(window);
}

/**
 * The browser's picker: the webcam dialog for the camera, a file input for the gallery. What
 * comes back is the original file (any size, any format, metadata included), so it is redrawn
 * here to the asked size and encoded as JPEG before it goes anywhere.
 */
export class WebPhoto implements PhotoFacility {
  private elements: Promise<void> | null = null;
  private abandonPrevious: (() => void) | null = null;

  constructor(
    private readonly camera: CameraApi = Camera,
    private readonly redraw: typeof redrawAsJpeg = redrawAsJpeg,
    private readonly loadElements: () => Promise<void> = defineCameraElements,
    private readonly doc: Document | undefined = globalThis.document,
  ) {}

  /** A browser tab is not restarted under an open picker. */
  onRestored(): void {}

  async getPicture(o: PictureOptions): Promise<string> {
    if (o.source === 'camera') {
      this.elements ??= this.loadElements().catch(() => {
        // without the dialog the picker falls back to a file input; try again next time
        this.elements = null;
      });
      await this.elements;
    }
    // A browser that reports no cancel leaves the previous pick waiting: end it, and drop its
    // input so that this pick's answer reaches this call.
    this.abandonPrevious?.();
    this.doc?.getElementById(INPUT_ID)?.remove();
    const abandoned = new Promise<never>((_, reject) => {
      this.abandonPrevious = () => reject(new Error(TEXTO_SELECCION_ABANDONADA));
    });
    abandoned.catch(() => undefined);
    const stopNaming = o.source === 'camera' && this.doc ? nameCameraControls(this.doc) : () => undefined;
    let photo: Photo;
    try {
      photo = await Promise.race([this.camera.getPhoto(cameraOptions(o, CameraResultType.Uri)), abandoned]);
    } finally {
      stopNaming();
    }
    if (!photo.webPath) throw new Error('El selector no entregó ninguna imagen');
    try {
      return await this.redraw(photo.webPath, o.width, o.height);
    } finally {
      if (photo.webPath.startsWith('blob:')) URL.revokeObjectURL(photo.webPath);
    }
  }
}
