// An operator's invitation reaches a future resident as a link to the app: `…/?invitacion=<token>`.
// The token is taken off the address at start (it is no bookmark and no history entry) and kept
// here for the registration, which sends it and shows the estate it names.

const PARAM = 'invitacion';
const FORMA = /^[A-Za-z0-9_-]{43}$/;

let pendiente: string | null | undefined;

/** Reads the link's token once, and clears it from the address bar; null without one. */
export function leerInvitacion(loc: Pick<Location, 'search' | 'pathname' | 'hash'> | undefined = globalThis.location, hist: Pick<History, 'replaceState' | 'state'> | undefined = globalThis.history): string | null {
  if (pendiente !== undefined) return pendiente;
  const token = loc ? new URLSearchParams(loc.search).get(PARAM) : null;
  pendiente = token && FORMA.test(token) ? token : null;
  if (token !== null && loc && hist) {
    const rest = new URLSearchParams(loc.search);
    rest.delete(PARAM);
    const q = rest.toString();
    hist.replaceState(hist.state, '', `${loc.pathname}${q ? `?${q}` : ''}${loc.hash}`);
  }
  return pendiente;
}

/** The invitation the app was opened with, while it has not been used. */
export const invitacion = (): string | null => leerInvitacion();

/** Used (or refused): the registration no longer sends it. */
export function olvidarInvitacion(): void {
  pendiente = null;
}

/** For tests: as if the app had just started. */
export function reiniciarInvitacion(): void {
  pendiente = undefined;
}
