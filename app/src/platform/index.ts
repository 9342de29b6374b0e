import { EnvironmentProviders, inject, isDevMode, NgZone, Provider } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import type { Observable } from 'rxjs';
import { ModalController } from '@ionic/angular/modal-controller';
import { Capacitor } from '@capacitor/core';
// Registers the App plugin, through which Ionic hears the Android back key.
import '@capacitor/app';
import { environment } from '../environments/environment';
import { NativeLocation, NativeLocationAccuracy } from './location/native-location';
import { WebLocation, WebLocationAccuracy } from './location/web-location';
import { NativeMapFacility } from './map/native-map';
import { WebMapFacility } from './map/web-map';
import { NativeNetwork } from './network/native-network';
import { WebNetwork } from './network/web-network';
import { ModalPhotoViewer } from './photo/modal-viewer';
import { NativePhoto } from './photo/native-photo';
import { WebPhoto } from './photo/web-photo';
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
import { NativeTimePicker } from './time-picker/native-time-picker';
import { WebTimePicker } from './time-picker/web-time-picker';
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
} from './tokens';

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

/** The one place that tells a phone from a browser; everything else sees the interfaces. */
function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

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
        { provide: PHOTO, useFactory: () => new NativePhoto() },
        { provide: PHOTO_VIEWER, useFactory: () => new ModalPhotoViewer(inject(ModalController)) },
        { provide: MAP_FACILITY, useFactory: () => new NativeMapFacility(environment.googleMapsKey, undefined, undefined, inZone()) },
        { provide: TIME_PICKER, useFactory: () => new NativeTimePicker() },
        { provide: KEYBOARD, useFactory: () => new NativeKeyboard() },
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
        { provide: PHOTO, useFactory: () => new WebPhoto() },
        { provide: PHOTO_VIEWER, useFactory: () => new ModalPhotoViewer(inject(ModalController)) },
        { provide: MAP_FACILITY, useFactory: () => new WebMapFacility(environment, undefined, inZone()) },
        { provide: TIME_PICKER, useFactory: () => new WebTimePicker(inject(ModalController)) },
        { provide: KEYBOARD, useFactory: () => new WebKeyboard() },
      ];
}
