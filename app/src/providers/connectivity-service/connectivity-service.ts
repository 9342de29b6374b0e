/*
 * Tells callers whether the app may go to the network, reading the connection type afresh at each
 * call. One form also raises an alert when there is no connection.
 */
import { Inject, Injectable } from '@angular/core';
import { Controladores } from '../../app/controladores';
import { environment } from '../../environments/environment';
import { NETWORK_STATE, NetworkState } from '../../platform';

/** The online gate. Off in development builds (`isProduccion` false): always online. */
@Injectable({ providedIn: 'root' })
export class ConnectivityService {
  isProduccion = environment.isProduccion;

  constructor(
    @Inject(NETWORK_STATE) private readonly network: NetworkState,
    @Inject(Controladores) private readonly ctrl: Pick<Controladores, 'alerta'>,
  ) {}

  isOnline(): boolean {
    if (this.isOnlineV2()) return true;
    // Not awaited: the caller gets `false` at once and the alert appears later, one for each
    // failed call.
    void this.ctrl
      .alerta()
      .then((c) =>
        c.create({
          header: 'Estamos teniendo problemas',
          message: 'Por favor revise su conexión a internet y vuelva a intentar!',
          buttons: ['OK'],
        }),
      )
      .then((a) => a.present());
    return false;
  }

  /** Same test, silent: for background work. */
  isOnlineV2(): boolean {
    // Only 'none' counts as offline; any other connection type passes.
    return !this.isProduccion || this.network.connectionType() !== 'none';
  }
}
