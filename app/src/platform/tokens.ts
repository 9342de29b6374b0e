import { InjectionToken } from '@angular/core';
import { MapFacility } from './map/map-view';
import { NetworkState } from './network/network-state';
import { KeyValueMedium } from './store/key-value-medium';

export const KEY_VALUE_MEDIUM = new InjectionToken<KeyValueMedium>('KEY_VALUE_MEDIUM');
export const PROTECTED_MEDIUM = new InjectionToken<KeyValueMedium>('PROTECTED_MEDIUM');
export const NETWORK_STATE = new InjectionToken<NetworkState>('NETWORK_STATE');
export const MAP_FACILITY = new InjectionToken<MapFacility>('MAP_FACILITY');
