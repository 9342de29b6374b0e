import { Injectable } from '@angular/core';
import { LoginPage } from '../pages/login/login.page';
import { Alerta } from '../providers/alerta/alerta';
import { ConnectivityService } from '../providers/connectivity-service/connectivity-service';
import { Datalocal } from '../providers/datalocal/datalocal';
import { KEY } from '../providers/datalocal/keys';
import { Storage } from '../providers/datalocal/storage';
import { Entity } from '../providers/entity/entity';
import { SesionToken } from '../providers/entity/sesion-token';
import { SesionUsuario } from '../providers/tipos';
import { Url } from '../providers/url/url';
import { Capas } from './capas';
import { Navegacion } from './navegacion';

/** Ending a session: by the user's sign-out, or because the backend no longer knows it. */
@Injectable({ providedIn: 'root' })
export class Sesion {
  constructor(
    private readonly nav: Navegacion,
    private readonly storage: Storage,
    private readonly oDL: Datalocal,
    private readonly oEntity: Entity,
    private readonly oUrl: Url,
    private readonly oCS: ConnectivityService,
    private readonly oAlerta: Alerta,
    private readonly token: SesionToken,
    private readonly capas: Capas,
  ) {}

  /** The root listens from start-up on, whichever screen or background upload meets the end. */
  escuchar(): void {
    this.token.onTerminada = (msg) => this.terminada(msg);
  }

  /**
   * Sign-out: the phone forgets the user and shows the login at once; the backend is told too
   * (ends the session, unbinds this phone's notifications, drops the last position). Offline,
   * or if that request fails, the phone is signed out all the same.
   */
  cerrar(): void {
    const token = this.token.value;
    // issued before the removals, so they read what is there now
    const user = this.storage.get<string>(KEY.USER);
    const codePush = this.storage.get(KEY.CODE_PUSH);
    this.oDL.setCerrarSesion();
    void this.nav.setRoot(LoginPage);
    if (!token) return;
    void Promise.all([user, codePush]).then(([text, code]) => {
      const id = usuId(text);
      if (id === undefined || !this.oCS.isOnlineV2()) return;
      const body = { KEY: 'KEY_USUARIO_CERRAR_SESION', _id_user: id, code_push: code === null ? null : String(code) };
      this.oEntity.get(JSON.stringify(body), this.oUrl.url_usuario, token).subscribe({});
    });
  }

  /** The backend said this session is over: signed out locally, the login, and its message. */
  terminada(msg: string | undefined): void {
    this.oDL.setCerrarSesion();
    // a dialog or sheet left open would stay above the login and act for the ended session
    void this.capas.cerrarTodas().then(() => {
      void this.nav.setRoot(LoginPage);
      this.oAlerta.show1(msg);
    });
  }
}

function usuId(text: string | null): SesionUsuario['usu_id'] | undefined {
  try {
    const id = text === null ? undefined : (JSON.parse(text) as Partial<SesionUsuario>).usu_id;
    return id === null || id === '' ? undefined : id;
  } catch {
    return undefined;
  }
}
