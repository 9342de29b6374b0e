/** The folder that the screens' `www/assets/img/NAME` paths mean, relative to the app. */
export const IMAGE_FOLDER = 'assets/img/';

/**
 * `www/assets/img/NAME` and `assets/img/NAME` name the app's image; a bare file name does too.
 * Anything else (an address, a data URL, another relative path) is used as given.
 */
export function resolveIcon(path: string): string {
  const p = path.trim();
  if (p.startsWith('www/')) return p.slice('www/'.length);
  if (!p.includes('/') && !p.includes(':')) return IMAGE_FOLDER + p;
  return p;
}

/** Marker images are drawn at twice their display size, for sharp markers on dense screens. */
const ART_SCALE = 2;
const SMALLEST = 16;
const LARGEST = 64;

/** Display size of a marker image of the given pixel size, kept within sensible bounds. */
export function displaySize(width: number, height: number): { width: number; height: number } {
  if (!(width > 0 && height > 0)) return { width: 0, height: 0 };
  const long = Math.max(width, height) / ART_SCALE;
  const k = Math.min(LARGEST, Math.max(SMALLEST, long)) / long / ART_SCALE;
  return { width: Math.round(width * k), height: Math.round(height * k) };
}
