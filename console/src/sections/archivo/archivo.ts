/*
 * Downloads the estate as a JSON file and uploads such a file to replace its data. The browser
 * only builds the file on the way out and checks the JSON syntax on the way in; the contents go to
 * the server as parsed. Both directions share busy, which disables the button and the file input,
 * and one status line.
 */
import { Component, inject } from '@angular/core';
import { Api } from '../../app/api';

/** The file name of an export: the estate's name and the day. */
export function exportName(nombre: string, now: Date): string {
  // NFD splits accented letters so that their marks can be dropped: "Peñón Azul 2" becomes
  // "penon-azul-2". Runs of other characters collapse into one hyphen, so at most one is left to
  // trim at each end.
  const slug = nombre.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
  // A name without Latin letters or digits leaves an empty slug, hence the fallback word.
  return `${slug || 'urbanizacion'}-${now.toISOString().slice(0, 10)}.json`;
}

@Component({
  selector: 'tc-archivo',
  template: `
    <h1>Exportar / importar</h1>
    <p class="hint">El archivo de la urbanización es el mismo que lee <code>npm run seed</code>: paradas, recorrido, buses, horario y ajustes. El token de la plataforma de rastreo no sale del servidor: el archivo lo lleva vacío y, al importarlo aquí, se conserva el guardado.</p>
    <div role="status" class="status" [class.ok]="!error && msg" [class.error]="error">{{ error || msg }}</div>
    <section class="card" aria-labelledby="exportar">
      <h2 id="exportar">Exportar</h2>
      <button type="button" (click)="download()" [disabled]="busy">Descargar el archivo de la urbanización</button>
    </section>
    <section class="card" aria-labelledby="importar">
      <h2 id="importar">Importar</h2>
      <p>Se revisa el archivo completo antes de cambiar nada: si algo no es válido, no se importa nada.</p>
      <label for="imp-archivo">Archivo de la urbanización (JSON)</label><br />
      <input id="imp-archivo" type="file" accept=".json,application/json" (change)="upload($event)" [disabled]="busy" />
    </section>
  `,
})
export class ArchivoSection {
  private readonly api = inject(Api);
  busy = false;
  msg = '';
  error = '';

  async download(): Promise<void> {
    this.busy = true;
    try {
      const r = await this.api.call('KEY_OPERADOR_EXPORTAR');
      if (r.success !== 1) return void ((this.error = r.msg), (this.msg = ''));
      const file = r['urbanizacion'];
      // The file exists only in memory, so it is given a temporary object URL and a link that is
      // clicked from code.
      const url = URL.createObjectURL(new Blob([JSON.stringify(file, null, 2) + '\n'], { type: 'application/json' }));
      const a = document.createElement('a');
      a.href = url;
      a.download = exportName(file.nombre, new Date());
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The URL is released with a delay because the click only starts the download; revoking it
      // at once could cut that off.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
      this.error = '';
      this.msg = `Archivo descargado: ${a.download}.`;
    } finally {
      this.busy = false;
    }
  }

  async upload(ev: Event): Promise<void> {
    const input = ev.target as HTMLInputElement;
    const f = input.files?.[0];
    // Emptied so that choosing the same file again still fires a change event. The file was taken
    // from the input beforehand and stays readable.
    input.value = '';
    if (!f) return;
    let json: unknown;
    try {
      // The await sits inside the try, so a file that can't be read ends in the same message as
      // one that isn't JSON.
      json = JSON.parse(await f.text());
    } catch {
      this.msg = '';
      this.error = `No se importó nada: ${f.name} no es un archivo JSON válido.`;
      return;
    }
    // Asked only once the file has parsed; declining sends nothing.
    if (!confirm(`¿Importar ${f.name}? Reemplaza las paradas, el recorrido, los buses y el horario de la urbanización.`)) return;
    this.busy = true;
    try {
      const r = await this.api.call('KEY_OPERADOR_IMPORTAR', { _urbanizacion: json });
      this.msg = r.success === 1 ? r.msg : '';
      this.error = r.success === 1 ? '' : r.msg;
    } finally {
      this.busy = false;
    }
  }
}
