// The reply envelope and a small field validator for the operations' request fields.
// The app sends ids and coordinates as numbers or numeric texts, so both are accepted here
// explicitly; nothing is coerced silently (a null latitude never becomes 0).

export interface Reply {
  success: number;
  msg: string;
  [field: string]: unknown;
}

export const done = (msg: string, fields: Record<string, unknown> = {}): Reply => ({ success: 1, msg, ...fields });
export const refused = (msg: string, fields: Record<string, unknown> = {}): Reply => ({ success: 0, msg, ...fields });

export const MSG = {
  sesion: 'Tu sesión ha terminado. Vuelve a iniciar sesión.',
  noPermitido: 'No tienes permiso para realizar esta acción.',
  keyDesconocida: 'La operación solicitada no existe.',
  faltaKey: 'Falta la operación (KEY) en la solicitud.',
  errorInterno: 'No se pudo completar la operación. Por favor vuelva a intentar.',
} as const;

export type Check<T> = { ok: true; value: T } | { ok: false; msg: string };

export interface Field<T> {
  parse(value: unknown): Check<T>;
}

type Shape = Record<string, Field<unknown>>;
export type Parsed<S extends Shape> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

const missing = (v: unknown) => v === undefined || v === null;

function cap(label: string) {
  return label.charAt(0).toUpperCase() + label.slice(1);
}

const MAX_ID = 2_147_483_647;

/** A whole positive id, sent as a number or a text of digits. */
export function id(label: string): Field<number> {
  return {
    parse(v) {
      if (missing(v) || v === '') return { ok: false, msg: `Falta ${label}.` };
      const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v) ? Number(v) : NaN;
      // ids are 32-bit integer columns on PostgreSQL
      if (!Number.isSafeInteger(n) || n <= 0 || n > MAX_ID) return { ok: false, msg: `${cap(label)} no es válido.` };
      return { ok: true, value: n };
    },
  };
}

/** An id kept as text (stop ids, platform unit ids), sent as a number or a text. */
export function textId(label: string, max = 40): Field<string> {
  return {
    parse(v) {
      if (missing(v) || v === '') return { ok: false, msg: `Falta ${label}.` };
      if (typeof v === 'number' && Number.isFinite(v)) return { ok: true, value: String(v) };
      if (typeof v === 'string' && v.length <= max && /^[\p{L}\p{N}_.:-]+$/u.test(v.trim())) return { ok: true, value: v.trim() };
      return { ok: false, msg: `${cap(label)} no es válido.` };
    },
  };
}

interface TextOptions {
  max?: number;
  /** the empty text is accepted (still a text: null and absent are not) */
  empty?: boolean;
  /** null or absent read as the empty text */
  optional?: boolean;
}

export function text(label: string, opts: TextOptions = {}): Field<string> {
  const max = opts.max ?? 200;
  return {
    parse(v) {
      if (missing(v)) {
        return opts.optional ? { ok: true, value: '' } : { ok: false, msg: `Falta ${label}.` };
      }
      // numeric keyboards may deliver numbers
      const s = typeof v === 'number' && Number.isFinite(v) ? String(v) : v;
      if (typeof s !== 'string') return { ok: false, msg: `${cap(label)} no es válido.` };
      if (s.trim() === '' && !(opts.empty || opts.optional)) return { ok: false, msg: `Falta ${label}.` };
      if (s.length > max) return { ok: false, msg: `${cap(label)} es demasiado largo (máximo ${max} caracteres).` };
      if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/.test(s)) return { ok: false, msg: `${cap(label)} no es válido.` };
      return { ok: true, value: s };
    },
  };
}

/** A decimal coordinate, a number or a numeric text, range-checked. */
export function coord(label: string, limit: 90 | 180): Field<number> {
  return {
    parse(v) {
      if (missing(v) || v === '') return { ok: false, msg: `Falta ${label}.` };
      const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*[-+]?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
      if (!Number.isFinite(n) || Math.abs(n) > limit) return { ok: false, msg: `${cap(label)} no es válida.` };
      return { ok: true, value: n };
    },
  };
}

/** A coordinate that may be left out (null or absent), read as null. */
export function optionalCoord(label: string, limit: 90 | 180): Field<number | null> {
  const base = coord(label, limit);
  return { parse: (v) => (v === undefined || v === null || v === '' ? { ok: true, value: null } : base.parse(v)) };
}

/** One of a few literal values, compared loosely (the number 1 matches the text "1"). */
export function oneOf<T extends string>(label: string, values: readonly T[]): Field<T> {
  return {
    parse(v) {
      if (missing(v) || v === '') return { ok: false, msg: `Falta ${label}.` };
      const s = typeof v === 'number' ? String(v) : v;
      if (typeof s === 'string' && (values as readonly string[]).includes(s)) return { ok: true, value: s as T };
      return { ok: false, msg: `${cap(label)} no es válido.` };
    },
  };
}

const fieldLists = new WeakMap<Shape, [string, Field<unknown>][]>();

export function parseFields<S extends Shape>(shape: S, body: Record<string, unknown>): Check<Parsed<S>> {
  const out: Record<string, unknown> = {};
  // shapes are fixed: their list of fields is made once, not on every request
  let fields = fieldLists.get(shape);
  if (!fields) fieldLists.set(shape, (fields = Object.entries(shape)));
  for (const [name, field] of fields) {
    const r = field.parse(body[name]);
    if (!r.ok) return r;
    out[name] = r.value;
  }
  return { ok: true, value: out as Parsed<S> };
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A whole number within bounds, sent as a number or a text of digits. */
export function whole(label: string, min: number, max: number): Field<number> {
  return {
    parse(v) {
      if (missing(v) || v === '') return { ok: false, msg: `Falta ${label}.` };
      const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d{1,12}\s*$/.test(v) ? Number(v) : NaN;
      if (!Number.isSafeInteger(n)) return { ok: false, msg: `${cap(label)} no es válido.` };
      if (n < min || n > max) return { ok: false, msg: `${cap(label)} debe estar entre ${min} y ${max}.` };
      return { ok: true, value: n };
    },
  };
}

/** An id that may be left out (null, absent or empty), read as null. */
export function optionalId(label: string): Field<number | null> {
  const base = id(label);
  return { parse: (v) => (v === undefined || v === null || v === '' ? { ok: true, value: null } : base.parse(v)) };
}

/** A list of at most `max` items, each checked by `item`; the first bad one names its place. */
export function list<T>(label: string, item: Field<T>, opts: { min?: number; max: number }): Field<T[]> {
  return {
    parse(v) {
      if (missing(v)) return { ok: false, msg: `Falta ${label}.` };
      if (!Array.isArray(v)) return { ok: false, msg: `${cap(label)} no es válido.` };
      if (v.length < (opts.min ?? 0)) return { ok: false, msg: `${cap(label)} necesita al menos ${opts.min} elementos.` };
      if (v.length > opts.max) return { ok: false, msg: `${cap(label)} admite como máximo ${opts.max} elementos.` };
      const out: T[] = [];
      for (const [i, x] of v.entries()) {
        const r = item.parse(x);
        if (!r.ok) return { ok: false, msg: `${cap(label)}, elemento ${i + 1}: ${r.msg}` };
        out.push(r.value);
      }
      return { ok: true, value: out };
    },
  };
}

/** A point as [lat, lng]. */
export function latLng(): Field<[number, number]> {
  const lat = coord('la latitud', 90);
  const lng = coord('la longitud', 180);
  return {
    parse(v) {
      if (!Array.isArray(v) || v.length !== 2) return { ok: false, msg: 'El punto debe ser [latitud, longitud].' };
      const a = lat.parse(v[0]);
      if (!a.ok) return a;
      const b = lng.parse(v[1]);
      if (!b.ok) return b;
      return { ok: true, value: [a.value, b.value] };
    },
  };
}

/** A record of named fields, each checked. */
export function record<S extends Shape>(label: string, shape: S): Field<Parsed<S>> {
  return {
    parse(v) {
      if (!isPlainObject(v)) return { ok: false, msg: `${cap(label)} no es válido.` };
      return parseFields(shape, v);
    },
  };
}

/** Any JSON object, checked later as a whole (the estate file). */
export function object(label: string): Field<Record<string, unknown>> {
  return { parse: (v) => (isPlainObject(v) ? { ok: true, value: v } : { ok: false, msg: `${cap(label)} no es válido.` }) };
}
