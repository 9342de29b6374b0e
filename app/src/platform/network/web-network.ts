import { ConnectionType, NetworkState } from './network-state';

/** The browser only knows online or offline; online counts as an unknown connection type. */
export class WebNetwork implements NetworkState {
  constructor(private readonly nav: Pick<Navigator, 'onLine'> = navigator) {}

  connectionType(): ConnectionType {
    return this.nav.onLine ? 'unknown' : 'none';
  }
}
