import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
// Registers the App plugin, through which Ionic hears the Android back key.
import '@capacitor/app';
import { NativeNetwork } from './network/native-network';
import { WebNetwork } from './network/web-network';
import { NativeProtected } from './protected/native-protected';
import { WebProtected } from './protected/web-protected';
import { NativeKeyValue } from './store/native-key-value';
import { WebKeyValue } from './store/web-key-value';
import { KEY_VALUE_MEDIUM, NETWORK_STATE, PROTECTED_MEDIUM } from './tokens';

export * from './tokens';
export type { KeyValueMedium } from './store/key-value-medium';
export type { NetworkState, ConnectionType } from './network/network-state';
export type * from './map/map-view';

/** The one place that tells a phone from a browser; everything else sees the interfaces. */
function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

export function providePlatform(native = isNative()): Provider[] {
  return native
    ? [
        { provide: KEY_VALUE_MEDIUM, useFactory: () => new NativeKeyValue() },
        { provide: PROTECTED_MEDIUM, useFactory: () => new NativeProtected() },
        { provide: NETWORK_STATE, useFactory: () => new NativeNetwork() },
      ]
    : [
        { provide: KEY_VALUE_MEDIUM, useFactory: () => new WebKeyValue() },
        { provide: PROTECTED_MEDIUM, useFactory: () => new WebProtected() },
        { provide: NETWORK_STATE, useFactory: () => new WebNetwork() },
      ];
}
