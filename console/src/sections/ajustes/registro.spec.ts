// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { FakeApi, render } from '../../testing';
import { Registro } from './registro';

describe("the estate's registrations", () => {
  it('shows the lists one a line and saves what is typed, split by lines or commas', async () => {
    const api = new FakeApi({
      KEY_OPERADOR_REGISTRO: { success: 1, msg: 'Registro', registro: 1, dominios: ['brisas.ec'], casas: ['12-7', '3-21'], urbanizacion: 'Urbanización Brisas' },
      // The answer echoes the fields it was sent, so the refill after saving works on the lists as
      // the page itself parsed them.
      KEY_OPERADOR_REGISTRO_GUARDAR: (f) => ({ success: 1, msg: 'Guardado.', registro: f['registro'], dominios: f['dominios'], casas: f['casas'], urbanizacion: 'Urbanización Brisas' }),
    });
    const v = await render(Registro, api);
    expect(v.text('section > p.hint')[0]).toContain('«Urbanización Brisas»');
    const casas = v.el.querySelector<HTMLTextAreaElement>('#re-casas')!;
    expect(casas.value).toBe('12-7\n3-21');
    // A comma, an empty line and stray spaces together: the split gives '12-7', ' 4-4', '' and '
    // 5-5 ', and trimming and dropping the empty piece leaves the three houses expected below.
    casas.value = '12-7, 4-4\n\n 5-5 ';
    casas.dispatchEvent(new Event('input'));
    const open = v.el.querySelector<HTMLInputElement>('#re-abierto')!;
    // The box starts checked because the loaded answer had registro 1, so one click unchecks it
    // and the save has to send 0.
    open.click();
    v.el.querySelector<HTMLFormElement>('form')!.dispatchEvent(new Event('submit'));
    await v.settle();
    expect(api.asked('KEY_OPERADOR_REGISTRO_GUARDAR')).toEqual([{ registro: 0, dominios: ['brisas.ec'], casas: ['12-7', '4-4', '5-5'] }]);
    expect(v.text('[role="status"]')).toEqual(['Guardado.']);
  });
});
