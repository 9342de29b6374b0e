// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, render } from '../../testing';
import { Plataforma } from './plataforma';

/**
 * saved tells whether the account starts with a stored token, which decides the hint under the
 * field and whether the button to drop the account is there.
 */
function backend(saved: 0 | 1 = 1) {
  return new FakeApi({
    KEY_OPERADOR_PLATAFORMA: { success: 1, msg: 'Plataforma', plataforma: { url: '', usuario: 'brisas', token_guardado: saved } },
    // An empty token passes as well, standing for a check made with the one already stored.
    KEY_OPERADOR_PLATAFORMA_PROBAR: (f) => (f['token'] === 'bueno' || f['token'] === '' ? { success: 1, msg: 'La plataforma aceptó la cuenta (usuario brisas).' } : { success: 0, msg: 'La plataforma no aceptó el token.' }),
    // Echoes the address and user it was sent, and reports the token as gone only when
    // borrar_token is set.
    KEY_OPERADOR_PLATAFORMA_GUARDAR: (f) => ({ success: 1, msg: 'Cuenta de la plataforma guardada.', plataforma: { url: f['url'], usuario: f['usuario'], token_guardado: f['borrar_token'] ? 0 : 1 } }),
  });
}

/**
 * Does not wait for the view: the input event updates the model straight away, so several fields
 * can be filled before one settle().
 */
const type = (el: HTMLElement, sel: string, value: string) => {
  const i = el.querySelector<HTMLInputElement>(sel)!;
  i.value = value;
  i.dispatchEvent(new Event('input'));
};

describe("the estate's platform account", () => {
  afterEach(() => vi.unstubAllGlobals());

  it('checks what is typed, saves it, and never shows the token again', async () => {
    const api = backend();
    const v = await render(Plataforma, api);
    expect(v.text('#pl-token-ayuda')).toEqual(['Hay un token guardado; déjalo vacío para conservarlo.']);
    // The spaces around the address are deliberate: both requests below expect it trimmed.
    type(v.el, '#pl-url', ' https://hst.example.com/wialon/ajax.html ');
    type(v.el, '#pl-token', 'malo');
    // The buttons carry no id, so they are found by their text.
    [...v.el.querySelectorAll('button')].find((b) => b.textContent === 'Comprobar')!.click();
    await v.settle();
    expect(v.el.querySelector('[role="status"]')!.className).toContain('error');
    type(v.el, '#pl-token', 'bueno');
    // Dispatching submit on the form triggers ngSubmit directly, without going through the button.
    v.el.querySelector<HTMLFormElement>('form')!.dispatchEvent(new Event('submit'));
    await v.settle();
    // Only the first token was checked. Saving does not run a check of its own, so 'bueno' is
    // absent from this list.
    expect(api.asked('KEY_OPERADOR_PLATAFORMA_PROBAR')).toEqual([{ url: 'https://hst.example.com/wialon/ajax.html', token: 'malo' }]);
    expect(api.asked('KEY_OPERADOR_PLATAFORMA_GUARDAR')).toEqual([{ url: 'https://hst.example.com/wialon/ajax.html', usuario: 'brisas', token: 'bueno', borrar_token: 0 }]);
    // The field is emptied after a successful save, so the token does not remain on the page.
    expect(v.el.querySelector<HTMLInputElement>('#pl-token')!.value).toBe('');
    expect(v.el.querySelector('[role="status"]')!.className).toContain('ok');
  });

  it("goes back to the server's account only after asking", async () => {
    const api = backend();
    const v = await render(Plataforma, api);
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    [...v.el.querySelectorAll('button')].find((b) => b.textContent === 'Usar la del servidor')!.click();
    await v.settle();
    // Address and token go out empty with borrar_token at 1, while the user name is sent as it
    // stands in the form.
    expect(api.asked('KEY_OPERADOR_PLATAFORMA_GUARDAR')).toEqual([{ url: '', usuario: 'brisas', token: '', borrar_token: 1 }]);
    expect(v.text('#pl-token-ayuda')).toEqual(['Sin token propio: se usa el del servidor.']);
    // The reply's token_guardado of 0 changes the hint and removes the button, as there is no own
    // token left to drop.
    expect([...v.el.querySelectorAll('button')].map((b) => b.textContent)).not.toContain('Usar la del servidor');
  });
});
