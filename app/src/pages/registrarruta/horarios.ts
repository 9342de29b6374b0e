/**
 * The selection text of departure times: each time followed by a comma, "07:30,18:00,". Every
 * test and removal compares whole entries, so "8:00" never matches inside "18:00".
 */
export function entradas(texto: string): string[] {
  const partes = texto.split(',');
  if (partes[partes.length - 1] === '') partes.pop();
  return partes;
}

export function contiene(texto: string, hora: string): boolean {
  return entradas(texto).includes(hora);
}

export function agregar(texto: string, hora: string): string {
  return texto + hora + ',';
}

/** Takes out the first entry equal to `hora`, with its comma. */
export function quitar(texto: string, hora: string): string {
  const e = entradas(texto);
  const i = e.indexOf(hora);
  if (i < 0) return texto;
  e.splice(i, 1);
  return e.map((x) => x + ',').join('');
}
