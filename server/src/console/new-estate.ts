import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { emailTakenBy, hashPassword, isEmail, normalizeUserName, passwordProblem } from '../accounts/credentials.js';
import { ROLES, userByName } from '../accounts/users.js';
import { estateKey } from '../estates/estates.js';
import { audit, shellActor } from './audit.js';
import { importEstate, type EstateFile } from './estate-file.js';
import { NOMBRE_MAX } from './estate-rules.js';

// A new estate on this deployment, with its first operator, made on the server's machine
// (`npm run urbanizacion -- crear …`): from then on its operators run it from the console.

export interface NewEstate {
  nombre: string;
  /** the map's centre until a loop is drawn; ignored with a file */
  centro?: { lat: number; lng: number };
  /** an estate file with its loop, stops and buses; its own name is replaced by `nombre` */
  archivo?: EstateFile;
  operador: { usuario: string; correo: string; clave: string; nombre?: string };
}

export class NewEstateError extends Error {}

/** The polling times of a new estate until its operators set their own. */
const TIEMPOS = { con_tiempo_consulta: 5000, con_tiempo_espera: 30000, con_tiempo_line: 10000 };

export async function createEstate(db: Kysely<DB>, n: NewEstate, seal: (token: string) => string, now = Date.now()): Promise<{ urbId: number; operadorId: number }> {
  const nombre = n.nombre.trim();
  if (nombre === '' || nombre.length > NOMBRE_MAX || estateKey(nombre) === '') throw new NewEstateError(`El nombre debe tener letras o dígitos, como máximo ${NOMBRE_MAX} caracteres.`);
  const usuario = n.operador.usuario.trim();
  const norm = normalizeUserName(usuario);
  if (norm === '' || usuario.length > 60) throw new NewEstateError('El usuario del operador debe tener de 1 a 60 caracteres.');
  if (!isEmail(n.operador.correo)) throw new NewEstateError('El correo del operador no es válido.');
  const problem = passwordProblem(n.operador.clave);
  if (problem) throw new NewEstateError(problem);
  if (await db.selectFrom('urbanizaciones').select('urb_id').where('urb_clave', '=', estateKey(nombre)).executeTakeFirst()) {
    throw new NewEstateError(`Ya existe una urbanización llamada "${nombre}".`);
  }
  if (await userByName(db, norm)) throw new NewEstateError(`El usuario ${usuario} ya existe.`);
  if (await emailTakenBy(db, n.operador.correo)) throw new NewEstateError('Ya existe una cuenta con ese correo.');
  const centro = n.centro ?? { lat: 0, lng: 0 };
  if (!n.archivo && (!(Math.abs(centro.lat) <= 90) || !(Math.abs(centro.lng) <= 180) || (centro.lat === 0 && centro.lng === 0))) {
    throw new NewEstateError('Indica el centro del mapa con --centro=lat,lng (o un archivo con --archivo=…).');
  }
  const hash = await hashPassword(n.operador.clave);

  let urbId: number;
  if (n.archivo) {
    urbId = await importEstate(db, { ...n.archivo, nombre }, { seal });
  } else {
    const row = await db
      .insertInto('urbanizaciones')
      .values({
        urb_clave: estateKey(nombre),
        urb_nombre: nombre,
        urb_centro_lat: centro.lat,
        urb_centro_lng: centro.lng,
        urb_gps_token: '',
        urb_gps_usuario: '',
        ...TIEMPOS,
        eti_descripcion_1: '',
        eti_descripcion_2: '',
        // drawn in the console ("Paradas y recorrido")
        urb_ruta: '[]',
        urb_espera_parada_s: null,
        urb_aviso_minutos: null,
        urb_viaje_antes_min: null,
        urb_viaje_horas: null,
      })
      .returning('urb_id')
      .executeTakeFirstOrThrow();
    urbId = row.urb_id;
  }
  let usu_id: number;
  try {
    ({ usu_id } = await db
    .insertInto('usuarios')
    .values({
      usu_usuario: usuario,
      usu_usuario_norm: norm,
      usu_hash: hash,
      usu_nombre: n.operador.nombre?.trim() || 'Administración',
      usu_apellido: '',
      usu_direccion: '',
      usu_etapa: nombre,
      usu_manzana: '',
      usu_villa: '',
      usu_telefono: '',
      usu_correo: n.operador.correo.trim(),
      usu_rol: ROLES.operador,
      usu_activo: 1,
      usu_aprobado: 1,
      urb_id: urbId,
      usu_foto: null,
      usu_code_push: null,
      usu_activacion_hash: null,
      usu_activacion_expira: null,
      usu_creado: now,
    })
    .returning('usu_id')
    .executeTakeFirstOrThrow());
  } catch (e) {
    // an operator made meanwhile under the same name or mail: no estate without its operator
    await db.deleteFrom('urbanizaciones').where('urb_id', '=', urbId).execute();
    throw e;
  }
  await audit(db, {
    urbId,
    actor: shellActor('npm run urbanizacion'),
    now,
    accion: 'urbanizacion.crear',
    objeto: `Urbanización "${nombre}"`,
    despues: { nombre, operador: usuario, correo: n.operador.correo, archivo: n.archivo ? 1 : 0 },
  });
  return { urbId, operadorId: usu_id };
}
