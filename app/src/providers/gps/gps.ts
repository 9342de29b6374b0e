import { Inject, Injectable } from '@angular/core';
import { LOCATION, LocationFacility, LocationResult } from '../../platform';
import { ConnectivityService } from '../connectivity-service/connectivity-service';
import { KEY } from '../datalocal/keys';
import { Storage } from '../datalocal/storage';
import { Entity } from '../entity/entity';
import { SesionUsuario } from '../tipos';
import { Url } from '../url/url';

export const LIMITE_FIX_MS = 3000;

/**
 * The phone's position for the whole app. Every fix is uploaded while someone is signed in,
 * without throttling: the monitoring map of another user reads these positions back.
 */
@Injectable({ providedIn: 'root' })
export class Gps {
  /** 0 until the first fix; screens read 0 as "no fix yet". */
  latitud = 0;
  longitud = 0;
  /** The running watch's handle, once the platform gives it. */
  watch: Promise<string> | null = null;

  constructor(
    @Inject(LOCATION) private readonly location: LocationFacility,
    private readonly storage: Storage,
    private readonly oEntity: Entity,
    private readonly oUrl: Url,
    private readonly oCS: ConnectivityService,
  ) {}

  start(): void {
    this.watch = this.location
      .watch({ timeout: LIMITE_FIX_MS, enableHighAccuracy: true }, (r) => this.onResult(r))
      .catch(() => '');
  }

  stop(): void {
    const w = this.watch;
    this.watch = null;
    void w?.then((handle) => this.location.clearWatch(handle)).catch(() => undefined);
  }

  private onResult(r: LocationResult): void {
    if (r.kind === 'error') return;
    this.latitud = r.latitude;
    this.longitud = r.longitude;
    void this.upload(r.latitude, r.longitude);
  }

  private async upload(lat: number, lng: number): Promise<void> {
    const text = await this.storage.get<string>(KEY.USER);
    if (text === null) return;
    let user: Partial<SesionUsuario>;
    try {
      user = JSON.parse(text) as Partial<SesionUsuario>;
    } catch {
      return;
    }
    if (!this.oCS.isOnlineV2()) return;
    const body = { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: user.usu_id, _lat: lat, _lng: lng };
    this.oEntity.get(JSON.stringify(body), this.oUrl.url_reserva).subscribe({});
  }
}
