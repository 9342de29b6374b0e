import { EnvironmentProviders, inject, isDevMode, NgZone, Provider } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import type { Observable } from 'rxjs';
import { Modales } from '../app/controladores';
import { Capacitor } from '@capacitor/core';
// Registers the App plugin, through which Ionic hears the Android back key.
import '@capacitor/app';
import { environment } from '../environments/environment';
import { NativeLocation, NativeLocationAccuracy } from './location/native-location';
import { WebLocation, WebLocationAccuracy } from './location/web-location';
import { DeferredMapFacility } from './map/ordered-map';
import { NativeNetwork } from './network/native-network';
import { WebNetwork } from './network/web-network';
import { NativeProtected } from './protected/native-protected';
import { WebProtected } from './protected/web-protected';
import { NativePush } from './push/native-push';
import { WebPush } from './push/web-push';
import { SesionToken } from '../providers/entity/sesion-token';
import { NativeKeyValue } from './store/native-key-value';
import { WebKeyValue } from './store/web-key-value';
import { NativeSystemUi, WebSystemUi } from './system/system-ui';
import { NativeKeyboard } from './keyboard/native-keyboard';
import { WebKeyboard } from './keyboard/web-keyboard';
import type { PhotoFacility, PhotoViewer } from './photo/photo';
import type { TimePickerFacility } from './time-picker/time-picker';
import {
  KEY_VALUE_MEDIUM,
  LOCATION,
  LOCATION_ACCURACY,
  MAP_FACILITY,
  NETWORK_STATE,
  PHOTO,
  PHOTO_VIEWER,
  PROTECTED_MEDIUM,
  PUSH,
  SYSTEM_UI,
  KEYBOARD,
  TIME_PICKER,
  COLOR_SCHEME,
} from './tokens';
import { MediaColorScheme } from './theme/color-scheme';

export * from './tokens';
export type { KeyValueMedium } from './store/key-value-medium';
export type { NetworkState, ConnectionType } from './network/network-state';
export type * from './map/map-view';
export type * from './location/location';
export type * from './push/push';
export type { SystemUi } from './system/system-ui';
export type * from './photo/photo';
export { JPEG_PREFIX } from './photo/photo';
export type * from './keyboard/keyboard';
export type { TimePickerFacility } from './time-picker/time-picker';
export type { ColorScheme } from './theme/color-scheme';

/** The one place that tells a phone from a browser; everything else sees the interfaces. */
function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/**
 * The camera, the photo viewer, the time picker and the map are loaded with their first use:
 * none of them serves the first screen. Each call waits for the code, in the order made.
 */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () =>
    (loaded ??= load().catch((e: unknown) => {
      loaded = undefined;
      throw e;
    }));
}

/** `restores`: the platform can stop the app under an open picker (a browser tab never is). */
function deferredPhoto(load: () => Promise<PhotoFacility>, restores: boolean): PhotoFacility {
  const f = once(load);
  return {
    getPicture: (o) => f().then((p) => p.getPicture(o)),
    onRestored: (listener, width, height) => {
      if (restores) void f().then((p) => p.onRestored(listener, width, height), () => undefined);
    },
  };
}

function deferredViewer(load: () => Promise<PhotoViewer>): PhotoViewer {
  const f = once(load);
  return { show: (url) => void f().then((v) => v.show(url), () => undefined) };
}

function deferredTimePicker(load: () => Promise<TimePickerFacility>): TimePickerFacility {
  const f = once(load);
  return { pickTime: (start) => f().then((t) => t.pickTime(start)) };
}

const viewer = () => {
  const modals = inject(Modales);
  return deferredViewer(() => import('./photo/modal-viewer').then((m) => new m.ModalPhotoViewer(modals)));
};

/** Map taps reach the screens inside Angular's zone, so that what they change is drawn. */
function inZone(): (fn: () => void) => void {
  const zone = inject(NgZone);
  return (fn) => zone.run(fn);
}

/**
 * The app's service worker serves the browser build only: a phone has its files in the app
 * already, and a development server has no worker built.
 */
export function provideAppWorker(script: string, when: () => Observable<unknown>, native = isNative(), dev = isDevMode()): EnvironmentProviders {
  return provideServiceWorker(script, { enabled: !native && !dev, registrationStrategy: when });
}

export function providePlatform(native = isNative()): Provider[] {
  return native
    ? [
        { provide: KEY_VALUE_MEDIUM, useFactory: () => new NativeKeyValue() },
        { provide: PROTECTED_MEDIUM, useFactory: () => new NativeProtected() },
        { provide: NETWORK_STATE, useFactory: () => new NativeNetwork() },
        { provide: LOCATION, useFactory: () => new NativeLocation() },
        { provide: LOCATION_ACCURACY, useFactory: () => new NativeLocationAccuracy() },
        { provide: PUSH, useFactory: () => new NativePush() },
        { provide: SYSTEM_UI, useFactory: () => new NativeSystemUi() },
        { provide: PHOTO, useFactory: () => deferredPhoto(() => import('./photo/native-photo').then((m) => new m.NativePhoto()), true) },
        { provide: PHOTO_VIEWER, useFactory: viewer },
        {
          provide: MAP_FACILITY,
          useFactory: () => {
            const scheme = inject(COLOR_SCHEME);
            return new DeferredMapFacility(() => import('./map/native-map').then((m) => new m.NativeMapFacility(environment.googleMapsKey, undefined, undefined, undefined, undefined, scheme)), inZone());
          },
        },
        { provide: TIME_PICKER, useFactory: () => deferredTimePicker(() => import('./time-picker/native-time-picker').then((m) => new m.NativeTimePicker())) },
        { provide: KEYBOARD, useFactory: () => new NativeKeyboard() },
        { provide: COLOR_SCHEME, useFactory: () => new MediaColorScheme() },
      ]
    : [
        { provide: KEY_VALUE_MEDIUM, useFactory: () => new WebKeyValue() },
        { provide: PROTECTED_MEDIUM, useFactory: () => new WebProtected() },
        { provide: NETWORK_STATE, useFactory: () => new WebNetwork() },
        { provide: LOCATION, useFactory: () => new WebLocation() },
        { provide: LOCATION_ACCURACY, useFactory: () => new WebLocationAccuracy() },
        {
          provide: PUSH,
          useFactory: () => {
            const sesion = inject(SesionToken);
            return new WebPush(environment.backendHost, () => sesion.value);
          },
        },
        { provide: SYSTEM_UI, useFactory: () => new WebSystemUi() },
        { provide: PHOTO, useFactory: () => deferredPhoto(() => import('./photo/web-photo').then((m) => new m.WebPhoto()), false) },
        { provide: PHOTO_VIEWER, useFactory: viewer },
        {
          provide: MAP_FACILITY,
          useFactory: () => {
            const scheme = inject(COLOR_SCHEME);
            // Leaflet is asked for beside the facility's own code, not after it
            const load = () => Promise.all([import('./map/web-map'), import('leaflet')]).then(([m]) => new m.WebMapFacility(environment, undefined, undefined, undefined, scheme));
            return new DeferredMapFacility(load, inZone());
          },
        },
        {
          provide: TIME_PICKER,
          useFactory: () => {
            const modals = inject(Modales);
            return deferredTimePicker(() => import('./time-picker/web-time-picker').then((m) => new m.WebTimePicker(modals)));
          },
        },
        { provide: KEYBOARD, useFactory: () => new WebKeyboard() },
        { provide: COLOR_SCHEME, useFactory: () => new MediaColorScheme() },
      ];
}
