/** A fix older than this draws the bus faded: the bus may be far from where it shows. */
export const EDAD_VIEJA_MS = 120000;

/** "hace 8 s", "hace 3 min", "hace 2 h", "hace 1 d". A fix from the future (clocks apart) is "hace 0 s". */
export function textoEdad(edadMs: number): string {
  const s = Math.max(0, Math.floor(edadMs / 1000));
  if (s < 60) return `hace ${s} s`;
  const min = Math.floor(s / 60);
  if (min < 60) return `hace ${min} min`;
  const h = Math.floor(min / 60);
  if (h < 24) return `hace ${h} h`;
  return `hace ${Math.floor(h / 24)} d`;
}
