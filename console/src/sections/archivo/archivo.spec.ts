// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, overNetwork, render } from '../../testing';
import { ArchivoSection } from './archivo';

/**
 * Serves both as the exported estate and as the content of the imported file, so each direction
 * can be compared with the same object.
 */
const ESTATE = { nombre: 'Urbanización Brisas del Daule', paradas: [], recorrido: [], buses: [], horario: [] };
const IMPORTED = 'Urbanización importada. Los residentes verán las paradas y buses nuevos al volver a iniciar sesión.';
const OFFLINE = 'No se pudo contactar al servidor. Revisa la conexión y vuelve a intentar.';

/**
 * Builds a new fake on each call, because the refused case below overwrites one of its answers and
 * the fake also keeps what it was asked.
 */
const backend = () => new FakeApi({ KEY_OPERADOR_EXPORTAR: { success: 1, msg: 'Archivo de la urbanización', urbanizacion: ESTATE }, KEY_OPERADOR_IMPORTAR: { success: 1, msg: IMPORTED } });

/** What the page handed the browser to download, and which object URLs it let go. */
function downloads() {
  // Returned while still empty and filled as the page works, so a test calls downloads() before
  // the click and reads the result after it.
  const seen = { files: [] as { name: string; blob: Blob }[], revoked: [] as string[] };
  const blobs = new Map<string, Blob>();
  // jsdom does not implement object URLs, so both functions are put on URL here for the page to
  // call.
  Object.assign(URL, {
    // The blob is stored before the URL is returned, and by then the map has grown by one, hence
    // the minus one: the first blob goes in as blob:0 while the size is 0, and with the size at 1
    // the URL returned is again blob:0.
    createObjectURL: (b: Blob) => (blobs.set(`blob:${blobs.size}`, b), `blob:${blobs.size - 1}`),
    revokeObjectURL: (u: string) => seen.revoked.push(u),
  });
  // A regular function, since this has to be the anchor that was clicked. Only anchors are mocked;
  // the buttons the tests press keep their real click.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    seen.files.push({ name: this.download, blob: blobs.get(this.href)! });
  });
  return seen;
}

/**
 * Picks a file as a user would. The input's files can't be filled with a plain array by
 * assignment, so an own property hides the built-in one. It is configurable because a test may
 * choose twice on the same input, and redefining a fixed property would throw.
 */
async function choose(v: Awaited<ReturnType<typeof render>>, file: File) {
  const input = v.el.querySelector<HTMLInputElement>('#imp-archivo')!;
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  input.dispatchEvent(new Event('change'));
  await v.settle();
}

/**
 * One mock shared by the whole section, so its calls and its answer are reset before each test;
 * otherwise a false left by one test would decline the next one's import.
 */
const confirmed = vi.fn((_q?: string) => true);

describe('the export and import section', () => {
  beforeEach(() => {
    confirmed.mockReset().mockReturnValue(true);
    vi.stubGlobal('confirm', confirmed);
  });
  afterEach(() => {
    // Done here rather than at the end of the test, so that a failed expectation can't leave the
    // fake clock running for the tests that follow.
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('downloads the estate file named after the estate and the day, and lets its URL go later', async () => {
    // Set before the page is rendered, so both the date in the file name and the timer that
    // releases the URL use the fake clock. At 15:00 UTC it is the 26th throughout the Americas
    // too.
    vi.useFakeTimers({ now: new Date('2026-12-26T15:00:00Z') });
    const seen = downloads();
    const api = backend();
    const v = await render(ArchivoSection, api);
    v.el.querySelector<HTMLButtonElement>('button')!.click();
    await v.settle();
    expect(api.asked('KEY_OPERADOR_EXPORTAR')).toEqual([{}]);
    expect(seen.files.map((f) => f.name)).toEqual(['urbanizacion-brisas-del-daule-2026-12-26.json']);
    expect(JSON.parse(await seen.files[0].blob.text())).toEqual(ESTATE);
    expect(v.text('[role="status"]')).toEqual(['Archivo descargado: urbanizacion-brisas-del-daule-2026-12-26.json.']);
    expect(v.el.querySelector('[role="status"]')!.className).toContain('ok');
    // The URL is still held at 9,999 ms and released by the next millisecond, which pins the delay
    // at ten seconds.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(seen.revoked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.revoked).toEqual(['blob:0']);
  });

  it('asks before importing, then sends the file as read', async () => {
    const api = backend();
    const v = await render(ArchivoSection, api);
    // Declining comes first, on the same page that then accepts, so the test also shows that a
    // declined import leaves the input usable.
    confirmed.mockReturnValue(false);
    await choose(v, new File([JSON.stringify(ESTATE)], 'brisas.json'));
    expect(confirmed).toHaveBeenCalledWith('¿Importar brisas.json? Reemplaza las paradas, el recorrido, los buses y el horario de la urbanización.');
    expect(api.asked('KEY_OPERADOR_IMPORTAR')).toEqual([]);
    confirmed.mockReturnValue(true);
    await choose(v, new File([JSON.stringify(ESTATE)], 'brisas.json'));
    // What is sent is the parsed object, not the text of the file, and the list has one entry
    // because the declined attempt sent nothing.
    expect(api.asked('KEY_OPERADOR_IMPORTAR')).toEqual([{ _urbanizacion: ESTATE }]);
    expect(v.text('[role="status"]')).toEqual([IMPORTED]);
  });

  it('imports nothing from a file that is not JSON, and says so', async () => {
    const api = backend();
    const v = await render(ArchivoSection, api);
    // The JSON is cut short, so parsing fails; the confirm mock staying uncalled shows that the
    // file is parsed before the question is asked.
    await choose(v, new File(['{"nombre": '], 'roto.json'));
    expect(confirmed).not.toHaveBeenCalled();
    expect(api.asked('KEY_OPERADOR_IMPORTAR')).toEqual([]);
    expect(v.text('[role="status"]')).toEqual(['No se importó nada: roto.json no es un archivo JSON válido.']);
  });

  // Each row takes a working backend and spoils the one key it is given, by a refusal or by a
  // network failure. Both tests below run for both rows, so an export and an import are each seen
  // to fail in two ways. The first column only fills the title.
  describe.each([
    ['refused', (f: FakeApi, key: string) => ((f.answers[key] = { success: 0, msg: 'No se importó nada. El archivo no es válido: falta el nombre.' }), f), 'No se importó nada. El archivo no es válido: falta el nombre.'],
    ['failed', (f: FakeApi, key: string) => overNetwork(f, [key]), OFFLINE],
  ])('a %s request', (_l, backendWith, msg) => {
    it('for the export shows why, and downloads nothing', async () => {
      const seen = downloads();
      const v = await render(ArchivoSection, backendWith(backend(), 'KEY_OPERADOR_EXPORTAR'));
      v.el.querySelector<HTMLButtonElement>('button')!.click();
      await v.settle();
      expect(seen.files).toEqual([]);
      expect(v.text('[role="status"]')).toEqual([msg]);
      expect(v.el.querySelector('[role="status"]')!.className).toContain('error');
    });

    it('for the import shows why', async () => {
      const v = await render(ArchivoSection, backendWith(backend(), 'KEY_OPERADOR_IMPORTAR'));
      await choose(v, new File([JSON.stringify(ESTATE)], 'brisas.json'));
      expect(v.text('[role="status"]')).toEqual([msg]);
      expect(v.el.querySelector('[role="status"]')!.className).toContain('error');
      // The input must be usable again after a failure, or the user could not try another file
      // without reloading.
      expect(v.el.querySelector<HTMLInputElement>('#imp-archivo')!.disabled).toBe(false);
    });
  });
});
