/*
 * Answers a request for one page of the estate's audit rows together with their total, giving each
 * row its time formatted in the configured zone and its before and after values parsed back from
 * JSON.
 */
import type { Endpoint } from '../../http/operation.js';
import { done, whole } from '../../http/protocol.js';
import { operatorOp } from './shared.js';
import { timeZone } from '../../time/zone.js';

// The trail of changes to the estate, newest first, a page at a time.

export const auditoriaOps: Endpoint = {
  KEY_OPERADOR_AUDITORIA: operatorOp({
    fields: { _pagina: whole('la página', 1, 100_000), _por_pagina: whole('el tamaño de página', 1, 100) },
    async run(c, f) {
      // Both queries start from this filter, so the total counts the same rows the pages are cut
      // from.
      const base = c.s.db.selectFrom('auditoria').where('urb_id', '=', c.urbId);
      // Page 3 at 20 per page skips (3 - 1) * 20 = 40 rows; a page past the end gives an empty
      // list, still with the total.
      const [{ n }, rows] = await Promise.all([
        base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
        base.selectAll().orderBy('aud_id', 'desc').limit(f._por_pagina).offset((f._pagina - 1) * f._por_pagina).execute(),
      ]);
      return done('Auditoría', {
        total: Number(n),
        registros: rows.map((a) => ({
          aud_id: a.aud_id,
          cuando: timeZone(c.s.settings.timeZone).format(Number(a.aud_cuando)),
          quien: a.aud_quien,
          accion: a.aud_accion,
          objeto: a.aud_objeto,
          antes: a.aud_antes === null ? null : JSON.parse(a.aud_antes),
          despues: a.aud_despues === null ? null : JSON.parse(a.aud_despues),
        })),
      });
    },
  }),
};
