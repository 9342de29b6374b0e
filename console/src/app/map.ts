import type * as Leaflet from 'leaflet';
import { environment } from '../environments/environment';

export type L = typeof Leaflet;

/** Leaflet, loaded with the first section that draws a map (it stays out of the first load). */
export async function leaflet(): Promise<L> {
  const m = (await import('leaflet')) as unknown as L & { default?: L };
  return m.default ?? m;
}

/** A map over the same tiles as the app's, or a plain background when none are set. */
export async function createMap(el: HTMLElement, center: { lat: number; lng: number }, zoom = 16): Promise<{ L: L; map: Leaflet.Map }> {
  const L = await leaflet();
  const map = L.map(el, { center: [center.lat, center.lng], zoom, zoomControl: true, keyboard: true });
  map.zoomControl.getContainer()?.querySelectorAll('a').forEach((a) => {
    if (a.classList.contains('leaflet-control-zoom-in')) a.title = a.ariaLabel = 'Acercar';
    if (a.classList.contains('leaflet-control-zoom-out')) a.title = a.ariaLabel = 'Alejar';
  });
  map.attributionControl.setPrefix(false);
  if (environment.tilesNormal) {
    L.tileLayer(environment.tilesNormal, { maxZoom: 19, minZoom: 12, attribution: environment.tilesAtribucion }).addTo(map);
  }
  return { L, map };
}

export function icon(L: L, image: string, size: [number, number] = [32, 32]): Leaflet.Icon {
  return L.icon({ iconUrl: `img/${image}`, iconSize: size, iconAnchor: [size[0] / 2, size[1]], popupAnchor: [0, -size[1]] });
}
