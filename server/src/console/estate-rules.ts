import { latLng, list, oneOf, text, textId, whole, type Field } from '../http/protocol.js';

// The rules of an estate's fields, one set for the console's operations and for estate files
// alike: whatever a file may bring in, the console could have written too.

export const MARCADORES_PARADA = ['parada-azul.png', 'parada-verde.png'];
export const MARCADORES_BUS = ['bus-azul.png', 'bus-verde.png'];

/** Bounds of what the console's settings and an estate file may set. */
export const ESTATE_BOUNDS = {
  con_tiempo_consulta: { min: 2000, max: 120_000, unidad: 'ms' },
  con_tiempo_espera: { min: 1000, max: 600_000, unidad: 'ms' },
  con_tiempo_line: { min: 2000, max: 600_000, unidad: 'ms' },
  espera_parada_s: { min: 0, max: 600, unidad: 's' },
  aviso_minutos: { min: 1, max: 30, unidad: 'min' },
  viaje_antes_min: { min: 0, max: 240, unidad: 'min' },
  viaje_horas: { min: 1, max: 24, unidad: 'h' },
} as const;

/** How many of each an estate holds at most. */
export const ESTATE_SIZES = { proyectos: 200, paradas: 500, buses: 100, salidas: 200, recorrido: 5000 } as const;

export const NOMBRE_MAX = 120;
export const titulo = (label: string) => text(label, { max: 80 });
export const etiqueta = (label: string) => text(label, { max: 80, optional: true });
export const marcador = (values: string[]) => oneOf('el marcador', values);
export const recorrido = () => list('el recorrido', latLng(), { min: 2, max: ESTATE_SIZES.recorrido });

/** A platform unit id: a whole number above 0, as the platform numbers its units. */
export function unidad(label: string): Field<string> {
  return {
    parse(v) {
      const s = typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : typeof v === 'string' ? v.trim() : undefined;
      if (v === undefined || v === null || s === '') return { ok: false, msg: `Falta ${label}.` };
      if (s === undefined || !/^\d{1,18}$/.test(s) || /^0+$/.test(s)) return { ok: false, msg: `${cap(label)} debe ser un número entero mayor que 0.` };
      return { ok: true, value: s };
    },
  };
}

/** A stop's id, which the app sends back as it got it: letters, digits and _ . : -, never 0 or below. */
export function claveParada(label: string): Field<string> {
  const base = textId(label);
  return {
    parse(v) {
      const r = base.parse(v);
      if (!r.ok) return { ok: false, msg: `${cap(label)} solo puede tener letras, dígitos y _ . : - (máximo 40).` };
      if (r.value.startsWith('-') || (/^[\d.]+$/.test(r.value) && !(Number(r.value) > 0))) return { ok: false, msg: `${cap(label)} debe ser mayor que 0.` };
      return r;
    },
  };
}

export const proyectoId = (label: string) => whole(label, 1, 2_147_483_647);

const HORA = /^([01]\d|2[0-3]):[0-5]\d$/;
export function hora(label: string): Field<string> {
  return {
    parse(v) {
      if (typeof v !== 'string' || !HORA.test(v.trim())) return { ok: false, msg: `${label} debe ser una hora HH:MM (por ejemplo 06:30).` };
      return { ok: true, value: v.trim() };
    },
  };
}

function cap(label: string) {
  return label.charAt(0).toUpperCase() + label.slice(1);
}
