import { Network } from '@capacitor/network';
import { ConnectionType, NetworkState } from './network-state';

type NetworkApi = Pick<typeof Network, 'getStatus' | 'addListener'>;

/** Keeps the last status the plugin reported; before the first report the type is unknown. */
export class NativeNetwork implements NetworkState {
  private current: ConnectionType = 'unknown';

  constructor(network: NetworkApi = Network) {
    network.getStatus().then(
      (s) => (this.current = s.connectionType),
      () => undefined,
    );
    void network.addListener('networkStatusChange', (s) => (this.current = s.connectionType));
  }

  connectionType(): ConnectionType {
    return this.current;
  }
}
