import type { Endpoint } from '../../http/operation.js';
import { done, object, refused } from '../../http/protocol.js';
import { EstateFileError, exportEstate, importEstate, type EstateFile } from '../estate-file.js';
import { STOP_MAX_OFF_M } from '../operator.js';
import { auditChange, operatorOp } from './shared.js';

// The whole estate as one file, to keep or to load back.

export const archivoOps: Endpoint = {
  KEY_OPERADOR_EXPORTAR: operatorOp({
    fields: {},
    async run(c) {
      return done('Archivo de la urbanización', { urbanizacion: await exportEstate(c.s.db, c.urbId) });
    },
  }),

  KEY_OPERADOR_IMPORTAR: operatorOp({
    // an estate file: its loop alone may be thousands of points
    large: true,
    fields: { _urbanizacion: object('el archivo de la urbanización') },
    async run(c, f) {
      const before = await exportEstate(c.s.db, c.urbId);
      const file = f._urbanizacion as unknown as EstateFile;
      try {
        // checked whole inside one transaction: any fault leaves the estate as it was
        await importEstate(c.s.db, file, undefined, { into: c.urbId, stopMaxOffM: STOP_MAX_OFF_M });
      } catch (e) {
        if (e instanceof EstateFileError) return refused(`No se importó nada. ${e.message.replace(/^archivo de urbanización: /, 'El archivo no es válido: ')}.`);
        throw e;
      }
      const after = await exportEstate(c.s.db, c.urbId);
      await auditChange(c.s.db, c, { accion: 'urbanizacion.importar', objeto: `Urbanización "${after?.nombre}"`, antes: before, despues: after });
      return done('Urbanización importada. Los residentes verán las paradas y buses nuevos al volver a iniciar sesión.');
    },
  }),
};
