import { fitWithin, JPEG_PREFIX } from './photo';

export const TEXTO_IMAGEN_ILEGIBLE = 'La imagen no se pudo leer';

/**
 * Draws a picture (any format the browser decodes) at most `maxWidth` × `maxHeight` and
 * encodes it as JPEG. Browsers apply the EXIF orientation when drawing, and the canvas carries
 * no metadata, so the result is upright and holds no position of where it was taken.
 */
export async function redrawAsJpeg(src: string, maxWidth: number, maxHeight: number, quality = 0.9): Promise<string> {
  const img = new Image();
  img.decoding = 'async';
  img.src = src;
  try {
    await img.decode();
  } catch {
    throw new Error(TEXTO_IMAGEN_ILEGIBLE);
  }
  const size = fitWithin(img.naturalWidth, img.naturalHeight, maxWidth, maxHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(TEXTO_IMAGEN_ILEGIBLE);
  // JPEG has no transparency: a transparent picture turns white, not black
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.drawImage(img, 0, 0, size.width, size.height);
  const url = canvas.toDataURL('image/jpeg', quality);
  if (!url.startsWith(JPEG_PREFIX)) throw new Error(TEXTO_IMAGEN_ILEGIBLE);
  return url.slice(JPEG_PREFIX.length);
}
