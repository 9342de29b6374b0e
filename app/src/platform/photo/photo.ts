/** Where a picture comes from. */
export type PhotoSource = 'camera' | 'photos';

export interface PictureOptions {
  source: PhotoSource;
  /** Straightened from the device's orientation. */
  correctOrientation: boolean;
  /** The user may crop before the picture is returned. */
  allowEditing: boolean;
  /** Largest size in pixels; the picture keeps its proportions within it. */
  width: number;
  height: number;
}

/**
 * A pick answered after Android had stopped the app to free memory while the camera or gallery
 * was open: the picture, or the picker's error (`cancelled` when the user left without one).
 */
export type FotoRestaurada = { base64: string } | { error: string; cancelled: boolean };

/** The camera and photo-library picker. */
export interface PhotoFacility {
  /**
   * Resolves with the Base64 text of a JPEG (no data-URL prefix). Rejects with the picker's
   * error when it fails or the user leaves it without a picture.
   */
  getPicture(options: PictureOptions): Promise<string>;
  /** Hears the answer of a pick that outlived the app (once per restart, if any), at most `width` × `height`. */
  onRestored(listener: (r: FotoRestaurada) => void, width: number, height: number): void;
}

/** Shows a picture full screen; nothing comes back. */
export interface PhotoViewer {
  show(url: string): void;
}

/** The size that fits within `max` keeping the proportions; never larger than the original. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export const JPEG_PREFIX = 'data:image/jpeg;base64,';
