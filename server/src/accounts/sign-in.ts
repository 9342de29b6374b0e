import { dummyPasswordHash, normalizeUserName, verifyPassword } from './credentials.js';
import { done, refused, type Reply } from '../http/protocol.js';
import type { Ctx } from '../http/operation.js';
import * as estates from '../estates/estates.js';
import { remoteApiToken } from './sessions.js';
import { sessionRecord, userByName, type UserRow } from './users.js';

export async function loginReply(ctx: Ctx['s'], u: UserRow, token: string) {
  const urbId = await estates.estateIdFor(ctx.db, u.urb_id);
  const [paradas, proyectos, config, buses, recorrido] = urbId
    ? await Promise.all([
        estates.stops(ctx.db, urbId),
        estates.projects(ctx.db, urbId),
        estates.estateConfig(ctx.db, urbId),
        estates.buses(ctx.db, urbId),
        estates.loopPoints(ctx.db, urbId),
      ])
    : [[], [], undefined, [], []];
  return done('Bienvenido', {
    usuario: [sessionRecord(u)],
    paradas: paradas.map((p) => ({
      lat: p.lat,
      lng: p.lng,
      title: p.title,
      id: p.id,
      id_proy: p.id_proy,
      title_proy: p.title_proy,
      imagen_parada: p.imagen_parada,
    })),
    // the loop the bus drives, [[lat, lng], …] closed, drawn under the live map's markers
    recorrido,
    proyectos,
    configuracionglobal: config
      ? [
          {
            // never the platform's own token: one for this session at the backend's Remote API
            gps_token_global: await remoteApiToken(ctx.db, token),
            con_tiempo_consulta: config.con_tiempo_consulta,
            con_tiempo_espera: config.con_tiempo_espera,
            con_tiempo_line: config.con_tiempo_line,
          },
        ]
      : [],
    buses: buses.map((b, i) => ({ id_bus: b.id_bus, nombre: b.nombre, imagen_bus: b.imagen_bus, bandera: i === 0 ? 'true' : 'false' })),
    foto: ctx.photos.url('usuarios', u.usu_foto),
    token_sesion: token,
  });
}

const MSG_CREDENCIALES = 'Usuario o contraseña incorrectos.';
// the app answers these two with its own fixed text, and shows any other refusal's msg
export const CREDENCIALES_INVALIDAS = { credenciales_invalidas: 1 };
export const MSG_BLOQUEO = 'Demasiados intentos fallidos. Espera unos minutos antes de volver a intentar.';

/** Why a sign-in was refused, for the app to tell apart without reading the text. */
export const CODIGO = {
  credenciales: 'credenciales',
  inactiva: 'cuenta_inactiva',
  /** the right password, but the estate has not approved the account yet */
  espera: 'cuenta_en_espera',
  /** the account's bound on guessing: a wait, then one more check */
  bloqueo: 'cuenta_bloqueada',
} as const;

/**
 * The password check of every sign-in (the app's and the console's), behind the same bounds on
 * guessing: a phone that signed in here before is past the account's bound and the address's.
 */
export async function checkCredentials(
  s: Ctx['s'],
  address: string,
  user: string,
  pass: string,
  deviceToken: string,
  now: number,
): Promise<{ ok: true; u: UserRow; device: Awaited<ReturnType<Ctx['s']['devices']['take']>> } | { ok: false; reply: Reply }> {
  const norm = normalizeUserName(user);
  if (norm === '' || pass === '') return { ok: false, reply: refused('Debes ingresar tu usuario y contraseña.') };
  const u = await userByName(s.db, norm);
  const device = await s.devices.take(u?.usu_id, deviceToken, now);
  if (!device) {
    // an address that failed on many accounts is slowed down, never shut out
    const wait = await s.addressFailures.delayMs(address);
    if (wait > 0) await s.signInPause(wait);
    const at = s.clock();
    const attempt = await s.loginLock.attempt(norm, at);
    if (!attempt.ok) return { ok: false, reply: refused(MSG_BLOQUEO, { codigo: CODIGO.bloqueo, espera_s: Math.ceil((attempt.until - at) / 1000) }) };
  }
  const ok = await verifyPassword(u?.usu_hash ?? (await dummyPasswordHash()), pass);
  if (!u || !ok) {
    if (!device) await s.addressFailures.failed(address, norm);
    return { ok: false, reply: refused(MSG_CREDENCIALES, { ...CREDENCIALES_INVALIDAS, codigo: CODIGO.credenciales }) };
  }
  if (device) await s.devices.succeeded(device, now);
  else await Promise.all([s.loginLock.succeeded(norm), s.addressFailures.succeeded(address, norm)]);
  return { ok: true, u, device };
}
