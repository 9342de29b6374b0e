/*
 * Shows, tries out and saves the estate's platform account. A typed token is sealed before it is
 * stored, and view reduces the stored one to a 0/1 flag for replies and audit rows. Trying and
 * saving both put the host through platforms.allowed first. A blank field means different things:
 * when trying, the stored value is used; when saving, a blank host clears the column but a blank
 * token leaves the stored one alone.
 */
import type { Endpoint } from '../../http/operation.js';
import { done, oneOf, refused, text, type Field } from '../../http/protocol.js';
import type { SignInResult } from '../../fleet/platform.js';
import { estateRow } from './queries.js';
import { auditChange, operatorOp, type OperatorCtx } from './shared.js';

// The estate's own account at the fleet platform: its host and token. The token is written, never
// read back: no reply, log, audit row or export carries it.

const MSG_HOST = 'Esa dirección de plataforma no está permitida en este servidor. Pide a quien administra el servidor que la agregue.';

/**
 * Blank input passes as an empty string for the operations to interpret. Anything else must parse
 * as an http or https URL and is returned in the parser's normal form, with the host in lower case
 * and a slash where the path is missing. Text without a scheme makes the URL constructor throw and
 * gets the same message as a wrong scheme.
 */
const direccion: Field<string> = {
  parse(v) {
    const r = text('la dirección de la plataforma', { max: 300, optional: true }).parse(v);
    if (!r.ok) return r;
    const value = r.value.trim();
    if (value === '') return { ok: true, value };
    try {
      const u = new URL(value);
      if (u.protocol === 'http:' || u.protocol === 'https:') return { ok: true, value: u.toString() };
    } catch {
      // below
    }
    return { ok: false, msg: 'La dirección de la plataforma debe empezar con https:// (por ejemplo https://hst-api.example.com/wialon/ajax.html).' };
  },
};

const token = text('el token de la plataforma', { max: 1000, optional: true });

async function view(c: OperatorCtx) {
  const u = await estateRow(c.s.db, c.urbId);
  return { url: u.urb_plataforma_url ?? '', usuario: u.urb_gps_usuario, token_guardado: u.urb_gps_token === '' ? 0 : 1 };
}

/**
 * Only 'rechazado' blames the token; every other reason is worded as an unreachable host, with the
 * exact one sent in motivo.
 */
function checkReply(r: SignInResult) {
  if (r.ok) return done(`La plataforma aceptó la cuenta${r.usuario ? ` (usuario ${r.usuario})` : ''}.`, { usuario_plataforma: r.usuario });
  return refused(r.reason === 'rechazado' ? 'La plataforma no aceptó el token.' : 'La plataforma no responde en esa dirección. Revisa la dirección o vuelve a intentar.', { motivo: r.reason });
}

export const plataformaOps: Endpoint = {
  KEY_OPERADOR_PLATAFORMA: operatorOp({
    fields: {},
    async run(c) {
      return done('Plataforma', { plataforma: await view(c) });
    },
  }),

  // "Comprobar": signs in with the host and token given (the stored ones where left empty)
  KEY_OPERADOR_PLATAFORMA_PROBAR: operatorOp({
    fields: { url: direccion, token },
    async run(c, f) {
      const u = await estateRow(c.s.db, c.urbId);
      const stored = c.s.platforms.of({ plataforma_url: f.url || u.urb_plataforma_url, plataforma_token: u.urb_gps_token });
      // Tests the resulting host, whether typed or stored, and does so before check is handed the
      // token.
      if (!c.s.platforms.allowed(stored.url)) return refused(MSG_HOST);
      return checkReply(await c.s.fleet.check({ url: stored.url, token: f.token.trim() || stored.token }));
    },
  }),

  KEY_OPERADOR_PLATAFORMA_GUARDAR: operatorOp({
    fields: {
      url: direccion,
      usuario: text('el usuario de la plataforma', { max: 80, optional: true }),
      token,
      // 1: the token is forgotten, and the server's serves the estate
      borrar_token: oneOf('borrar el token', ['0', '1'] as const),
    },
    async run(c, f) {
      if (f.url !== '' && !c.s.platforms.allowed(f.url)) return refused(MSG_HOST);
      const before = await view(c);
      const newToken = f.token.trim();
      // Three cases for the token: borrar_token '1' wins even over a typed one, a typed one is
      // sealed, and otherwise the key is left out so the update doesn't touch the column.
      const values = {
        urb_plataforma_url: f.url === '' ? null : f.url,
        urb_gps_usuario: f.usuario.trim(),
        ...(f.borrar_token === '1' ? { urb_gps_token: '' } : newToken ? { urb_gps_token: c.s.platforms.seal(newToken) } : {}),
      };
      await c.s.db.transaction().execute(async (trx) => {
        await trx.updateTable('urbanizaciones').set(values).where('urb_id', '=', c.urbId).execute();
        // An absent key means the token was kept, so the earlier flag carries over.
        const after = { url: f.url, usuario: values.urb_gps_usuario, token_guardado: values.urb_gps_token === undefined ? before.token_guardado : values.urb_gps_token ? 1 : 0 };
        await auditChange(trx, c, { accion: 'plataforma.guardar', objeto: 'Cuenta de la plataforma', antes: before, despues: { ...after, token_cambiado: newToken !== '' || f.borrar_token === '1' } });
      });
      return done('Cuenta de la plataforma guardada. Los buses se consultan con ella en unos segundos.', { plataforma: await view(c) });
    },
  }),
};
