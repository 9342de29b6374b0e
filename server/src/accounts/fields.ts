/*
 * Builds the parsers for account fields by layering a stricter rule over the base text field. Each
 * parse runs the base first and returns its refusal unchanged, then applies its own check, so
 * callers get either a usable value or a message to show.
 */
import { isEmail, MAX_PASS, MOBILE, passwordProblem } from './credentials.js';
import { text, type Field } from '../http/protocol.js';

// The account fields the registration and the profile screens share.

export function password(label: string): Field<string> {
  const base = text(label, { max: MAX_PASS });
  return {
    parse(v) {
      const r = base.parse(v);
      if (!r.ok) return r;
      const problem = passwordProblem(r.value);
      // The password is returned as the base parsed it, with no trim here, unlike the e-mail and
      // mobile.
      return problem ? { ok: false, msg: problem } : r;
    },
  };
}

export function email(label: string): Field<string> {
  const base = text(label, { max: 254 });
  return {
    parse(v) {
      const r = base.parse(v);
      if (!r.ok) return r;
      const value = r.value.trim();
      return isEmail(value) ? { ok: true, value } : { ok: false, msg: 'El correo no es válido.' };
    },
  };
}

export function mobile(label: string): Field<string> {
  const base = text(label, { max: 30 });
  return {
    parse(v) {
      const r = base.parse(v);
      if (!r.ok) return r;
      // Trimmed before the test because MOBILE is anchored at both ends: " +1234567 " is accepted
      // as "+1234567", while "123-4567" is refused.
      const value = r.value.trim();
      return MOBILE.test(value) ? { ok: true, value } : { ok: false, msg: 'El móvil debe tener de 7 a 15 dígitos, sin espacios ni guiones (puede empezar con +).' };
    },
  };
}

export const userName = (label: string) => text(label, { max: 60 });

export const MSG_CORREO_USADO = 'Ya existe una cuenta con ese correo.';
