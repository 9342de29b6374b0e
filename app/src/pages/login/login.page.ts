import { Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { Modales } from '../../app/controladores';
import { cargarInicio, Navegacion, precargarIngreso } from '../../app/navegacion';
import { Alerta } from '../../providers/alerta/alerta';
import { ConnectivityService } from '../../providers/connectivity-service/connectivity-service';
import { Datalocal } from '../../providers/datalocal/datalocal';
import { KEY } from '../../providers/datalocal/keys';
import { Storage } from '../../providers/datalocal/storage';
import { Entity } from '../../providers/entity/entity';
import { Load } from '../../providers/load/load';
import { BusItem, esExito, RespuestaServicio } from '../../providers/tipos';
import { Url } from '../../providers/url/url';
import { invitacion } from '../../app/invitacion';

/**
 * Shown when both fields are empty; one filled field is enough to send the request.
 */
export const TEXTO_FALTAN_CAMPOS = 'Faltan campos por llenar!';
export const TEXTO_LOGIN_RECHAZADO = 'Usuario y Contraseña incorrectos, o quizas debes activar tu cuenta!';

/**
 * Wrong credentials (or an account not yet active) get the fixed text; any other refusal, such as
 * a name locked after failed attempts or an address over its limit, says its own cause.
 */
export function textoRechazo(r: RespuestaServicio): string {
  // A missing or non-text message counts as empty, and so does one made of blanks.
  const msg = typeof r.msg === 'string' ? r.msg.trim() : '';
  // The flag wins over the message: with credenciales_invalidas 1 the fixed text shows whatever
  // msg says. With no flag and a msg of 'Demasiados intentos...', that message shows.
  return r['credenciales_invalidas'] || msg === '' ? TEXTO_LOGIN_RECHAZADO : msg;
}

/** The reply as it may be logged: without the platform token or the session token. */
export function respuestaParaLog(reply: RespuestaServicio): string {
  // `rest` is a new object, so replacing its configuration list below does not alter the reply,
  // which login() still has to store with its tokens.
  const { token_sesion: _t, token_dispositivo: _d, ...rest } = reply;
  if (Array.isArray(rest['configuracionglobal'])) {
    rest['configuracionglobal'] = (rest['configuracionglobal'] as Record<string, unknown>[]).map((c) => {
      // A null entry is treated as an empty object, since destructuring null would throw and stop
      // login() before it handled the reply.
      const { gps_token_global: _g, ...keep } = c ?? {};
      return keep;
    });
  }
  return JSON.stringify(rest);
}

@Component({
  selector: 'page-login',
  standalone: true,
  imports: [FormsModule, IonContent, IonInput, IonButton],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  user = '';
  pass = '';
  code_push: string | null = '';
  /** the device token of an earlier sign-in on this phone, if any */
  private tokenDispositivo: string | null = null;
  private terminosAbiertos = false;
  /** an invitation link leads to the registration once: terms first, as from "Registrarse" */
  private invitacionAbierta = false;

  /** A tap while its request is under way does nothing: no second overlay, no second sending. */
  private enviando = false;

  constructor(
    private readonly nav: Navegacion,
    private readonly storage: Storage,
    private readonly oEntity: Entity,
    private readonly oUrl: Url,
    private readonly oCS: ConnectivityService,
    private readonly oAlerta: Alerta,
    private readonly oLoad: Load,
    private readonly oDL: Datalocal,
    private readonly modalCtrl: Modales,
  ) {}

  /**
   * Ionic calls this on each entry to the screen, so values stored since the last visit are picked
   * up. Nothing waits for the reads; login() uses whatever the fields hold at that moment.
   */
  ionViewWillEnter(): void {
    void this.storage.ready().then(async () => {
      const [code, dispositivo] = await Promise.all([this.storage.get(KEY.CODE_PUSH), this.storage.get<string>(KEY.TOKEN_DISPOSITIVO)]);
      // null is kept apart because String(null) would send the text 'null' as an id.
      this.code_push = code === null ? null : String(code);
      // An empty or non-text value becomes null, and login() then leaves the key out of the
      // request altogether.
      this.tokenDispositivo = typeof dispositivo === 'string' && dispositivo ? dispositivo : null;
    });
  }

  ionViewDidEnter(): void {
    precargarIngreso();
    if (invitacion() && !this.invitacionAbierta) {
      this.invitacionAbierta = true;
      this.goToTeminosCondiciones();
    }
  }

  login(): void {
    if (this.enviando || !this.oCS.isOnline()) return;
    if (this.user === '' && this.pass === '') {
      this.oAlerta.show1(TEXTO_FALTAN_CAMPOS);
      return;
    }
    this.enviando = true;
    this.oLoad.showLoading();
    const user = this.user;
    const request = {
      KEY: 'KEY_USUARIO_LOGIN',
      user,
      pass: this.pass,
      code_push: this.code_push ?? null,
      // a phone that signed in before passes the bound that others' guesses put on the account
      ...(this.tokenDispositivo ? { token_dispositivo: this.tokenDispositivo } : {}),
    };
    this.oEntity.get(JSON.stringify(request), this.oUrl.url_usuario).subscribe({
      respuesta: (r) => {
        console.log('Login --> ' + respuestaParaLog(r));
        if (!esExito(r)) {
          this.oAlerta.show1(textoRechazo(r));
          return;
        }
        const buses = r['buses'] as BusItem[] | undefined;
        this.oDL.setUsuario(r['usuario'] as never, user);
        this.oDL.setParadas(r['paradas'] as never);
        this.oDL.setRecorrido(r['recorrido']);
        this.oDL.setProyectos(r['proyectos'] as never);
        this.oDL.setConfiguracionGlobalGPS(r['configuracionglobal'] as never);
        this.oDL.setConfiguracionBuses(buses);
        if (Array.isArray(buses) && buses.length > 0) {
          this.oDL.setConfiguracionBusID(buses[0].id_bus);
          this.oDL.setConfiguracionBusIMAGEN(buses[0].imagen_bus);
        }
        this.oDL.setConfiguracionTiempo(r['configuracionglobal'] as never);
        this.oDL.setFoto(r['foto'] as string | undefined);
        this.oDL.setTokenSesion(r['token_sesion'] as string | undefined);
        const dispositivo = r['token_dispositivo'];
        if (typeof dispositivo === 'string' && dispositivo) this.oDL.setTokenDispositivo(dispositivo);
        void cargarInicio().then(
          (home) => this.nav.setRoot(home),
          () => this.oAlerta.showVolverIntentar(),
        );
      },
      fallo: () => this.oAlerta.showVolverIntentar(),
      fin: () => {
        this.enviando = false;
        this.oLoad.dismissLoading();
      },
    });
  }

  /** The terms first; only an acceptance leads on to the registration form. */
  goToTeminosCondiciones(): void {
    // a second tap while the terms load or show would stack a second dialog
    if (this.terminosAbiertos) return;
    // Set before the import starts, because loading the page and creating the dialog both take
    // time in which a second tap can come.
    this.terminosAbiertos = true;
    void import('../terminosycondiciones/terminosycondiciones.page')
      .then((m) => this.modalCtrl.create({ component: m.TerminosycondicionesPage, htmlAttributes: { 'aria-label': 'Términos y condiciones' } }))
      .then(async (modal) => {
        await modal.present();
        // Waits until the dialog closes, which also keeps the flag set for as long as it is open.
        // Closing without a choice may bring no data; the loose comparison accepts both 1 and '1'
        // as acceptance.
        const { data } = await modal.onDidDismiss<{ key?: unknown }>();
        // eslint-disable-next-line eqeqeq
        if (data && data.key !== undefined && data.key !== null && data.key !== '' && data.key == 1) this.goToRegistro();
      })
      .catch((e: unknown) => console.error('Términos', e))
      .finally(() => (this.terminosAbiertos = false));
  }

  goToOlvidoClave(): void {
    // The name is read once the page has loaded, so it includes anything typed up to then.
    void import('../olvido-clave/olvido-clave.page').then((m) => this.nav.push(m.OlvidoClavePage, { usuario: this.user }));
  }

  goToRegistro(): void {
    void import('../registro/registro.page').then((m) => this.nav.push(m.RegistroPage));
  }
}
