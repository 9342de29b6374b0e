/*
 * Names the platform facilities for Angular's injector. A TypeScript interface does not exist at
 * run time and cannot be an injection key, so a token object stands for it and carries its type.
 * No token has a default factory: injecting one without a provider throws unless the injection is
 * optional.
 */
import { InjectionToken } from '@angular/core';
import { LocationAccuracyFacility, LocationFacility } from './location/location';
import { MapFacility } from './map/map-view';
import { NetworkState } from './network/network-state';
import { PhotoFacility, PhotoViewer } from './photo/photo';
import { PushFacility } from './push/push';
import { KeyValueMedium } from './store/key-value-medium';
import { SystemUi } from './system/system-ui';

export const KEY_VALUE_MEDIUM = new InjectionToken<KeyValueMedium>('KEY_VALUE_MEDIUM');
/**
 * Same type as KEY_VALUE_MEDIUM, so the compiler cannot notice when the two are swapped.
 */
export const PROTECTED_MEDIUM = new InjectionToken<KeyValueMedium>('PROTECTED_MEDIUM');
export const NETWORK_STATE = new InjectionToken<NetworkState>('NETWORK_STATE');
export const MAP_FACILITY = new InjectionToken<MapFacility>('MAP_FACILITY');
export const LOCATION = new InjectionToken<LocationFacility>('LOCATION');
export const LOCATION_ACCURACY = new InjectionToken<LocationAccuracyFacility>('LOCATION_ACCURACY');
export const PUSH = new InjectionToken<PushFacility>('PUSH');
export const SYSTEM_UI = new InjectionToken<SystemUi>('SYSTEM_UI');
export const PHOTO = new InjectionToken<PhotoFacility>('PHOTO');
export const PHOTO_VIEWER = new InjectionToken<PhotoViewer>('PHOTO_VIEWER');
