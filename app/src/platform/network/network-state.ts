export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

/** The phone's current connection type, answered synchronously from the last known status. */
export interface NetworkState {
  connectionType(): ConnectionType;
}
