import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Services } from '../http/operation.js';
import { estateKey } from '../estates/estates.js';
import { byToken, issueToken } from './tokens.js';
import type { UserRow } from './users.js';
// the table it keeps, declared beside it
import type {} from './schema.js';

// How an account joins its estate. A registration names the estate by its name ("Urbanización"),
// among those that take registrations, or comes from an operator's invitation, which names it
// instead. Either way the estate lets the account in: its operators approve it, unless its mail
// domain or house is on the estate's list, or the invitation was mailed to that very address.

const INVITATION_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

export const MSG_EN_ESPERA = 'Tu cuenta espera la aprobación de la administración de tu urbanización. Te avisaremos por correo cuando puedas ingresar.';
export const MSG_INVITACION = 'La invitación no es válida o ya caducó. Pide a la administración de tu urbanización que te invite de nuevo.';

type Estate = Pick<Selectable<DB['urbanizaciones']>, 'urb_id' | 'urb_nombre' | 'urb_aprobar_dominios' | 'urb_aprobar_casas'>;

/** The name's key without a leading "Urbanización" or "Urb.", which residents type or leave out. */
function bareKey(name: string): string {
  return estateKey(name).replace(/^(urbanizacion|urb)-/, '');
}

/** A house as the lists hold it: "manzana-villa", blanks and leading zeros aside. */
export function houseKey(manzana: string, villa: string): string {
  const part = (s: string) => s.trim().toLowerCase().replace(/\s+/g, '').replace(/^0+(?=\d)/, '');
  return `${part(manzana)}-${part(villa)}`;
}

export function parseList(json: string): string[] {
  try {
    const v = JSON.parse(json) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Whether the estate lets this registration in without waiting for its operators. */
export function approvedAtOnce(e: Estate, correo: string, manzana: string, villa: string): boolean {
  const domain = correo.slice(correo.lastIndexOf('@') + 1).toLowerCase();
  if (parseList(e.urb_aprobar_dominios).includes(domain)) return true;
  return parseList(e.urb_aprobar_casas).includes(houseKey(manzana, villa));
}

/** The estate that takes registrations under the name typed, if exactly one does. */
export async function estateByName(db: Kysely<DB>, typed: string): Promise<Estate | undefined> {
  const want = bareKey(typed);
  if (want === '') return undefined;
  const rows = await db
    .selectFrom('urbanizaciones')
    .select(['urb_id', 'urb_nombre', 'urb_clave', 'urb_aprobar_dominios', 'urb_aprobar_casas'])
    .where('urb_registro', '=', 1)
    .execute();
  const found = rows.filter((r) => bareKey(r.urb_nombre) === want);
  return found.length === 1 ? found[0] : undefined;
}

interface Invitation {
  hash: string;
  estate: Estate;
  correo: string;
}

/** A live invitation of the link's token. */
export async function invitation(db: Kysely<DB>, token: string, now: number): Promise<Invitation | undefined> {
  const row = await byToken(token, (hash) =>
    db
      .selectFrom('invitaciones as i')
      .innerJoin('urbanizaciones as u', 'u.urb_id', 'i.urb_id')
      .select(['i.inv_hash', 'i.inv_correo', 'u.urb_id', 'u.urb_nombre', 'u.urb_aprobar_dominios', 'u.urb_aprobar_casas'])
      .where('i.inv_hash', '=', hash)
      .where('i.inv_expira', '>', now)
      .executeTakeFirst(),
  );
  if (!row) return undefined;
  const { inv_hash, inv_correo, ...estate } = row;
  return { hash: inv_hash, estate, correo: inv_correo };
}

/** The link that opens the app's registration for an invitation. */
export function invitationLink(appUrl: string, token: string): string {
  return `${appUrl.replace(/\/+$/, '')}/?invitacion=${token}`;
}

/** Mails an invitation to join the estate; its link pre-approves a registration with that address. */
export async function invite(s: Services, urbId: number, urbName: string, correo: string, operatorId: number): Promise<void> {
  const now = s.clock();
  await s.db.deleteFrom('invitaciones').where('inv_expira', '<=', now).execute();
  const { token } = await issueToken((hash) =>
    s.db.insertInto('invitaciones').values({ inv_hash: hash, urb_id: urbId, inv_correo: correo.toLowerCase(), usu_id: operatorId, inv_creada: now, inv_expira: now + INVITATION_LIFETIME_MS }).execute(),
  );
  try {
    await s.mailer.send({
      to: correo,
      subject: `Te invitan a Tolvena: ${urbName}`,
      text: [
        'Hola,',
        '',
        `La administración de ${urbName} te invita a seguir los buses de la urbanización en Tolvena.`,
        'Abre este enlace para crear tu cuenta (con este mismo correo, tu cuenta queda aprobada):',
        invitationLink(s.settings.appUrl, token),
        '',
        `La invitación vale ${INVITATION_LIFETIME_MS / 86_400_000} días. Si no la esperabas, ignora este correo.`,
      ].join('\n'),
    });
  } catch (e) {
    await byToken(token, (hash) => s.db.deleteFrom('invitaciones').where('inv_hash', '=', hash).execute());
    throw e;
  }
}

/** Tells the resident what the estate decided. */
export async function approvalMail(s: Services, u: Pick<UserRow, 'usu_correo' | 'usu_nombre' | 'usu_usuario'>, urbName: string, approved: boolean): Promise<void> {
  await s.mailer.send({
    to: u.usu_correo,
    subject: approved ? 'Tu cuenta de Tolvena fue aprobada' : 'Tu solicitud en Tolvena no fue aprobada',
    text: (approved
      ? [
          `Hola ${u.usu_nombre},`,
          '',
          `La administración de ${urbName} aprobó tu cuenta "${u.usu_usuario}". Ya puedes iniciar sesión en la aplicación.`,
        ]
      : [
          `Hola ${u.usu_nombre},`,
          '',
          `La administración de ${urbName} no aprobó tu solicitud de cuenta "${u.usu_usuario}", y la solicitud se eliminó.`,
          'Si crees que es un error, comunícate con la administración de tu urbanización.',
        ]
    ).join('\n'),
  });
}
