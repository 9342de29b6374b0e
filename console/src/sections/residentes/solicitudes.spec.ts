// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, render } from '../../testing';
import { Solicitudes } from './solicitudes';

/**
 * Numbers from 1: waiting(2) yields nuevo1 with usu_id 1 and nuevo2 with usu_id 2, the ids and
 * names the tests look for.
 */
const waiting = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ usu_id: i + 1, usuario: `nuevo${i + 1}`, nombre: `Nuevo ${i + 1}`, correo: `n${i + 1}@example.com`, telefono: '099', manzana: '4', villa: String(i + 1), creado: '2026-12-20 10:00:00' }));

function backend() {
  // Belongs to one backend() call, so tests don't share it. Approving and refusing first filter
  // the account out and then reply, so the component's next list request no longer contains it.
  let left = waiting(2);
  return new FakeApi({
    KEY_OPERADOR_SOLICITUDES: () => ({ success: 1, msg: 'Solicitudes', total: left.length, solicitudes: left }),
    KEY_OPERADOR_RESIDENTE_APROBAR: (f) => ((left = left.filter((u) => u.usu_id !== f['_id_usuario'])), { success: 1, msg: 'nuevo1 fue aprobado y ya puede iniciar sesión. Se le avisó por correo.' }),
    KEY_OPERADOR_RESIDENTE_RECHAZAR: (f) => ((left = left.filter((u) => u.usu_id !== f['_id_usuario'])), { success: 1, msg: 'La solicitud de nuevo2 fue rechazada y eliminada. Se le avisó por correo.' }),
    KEY_OPERADOR_INVITAR: (f) => (f['_correo'] === 'mal' ? { success: 0, msg: 'El correo no es válido.' } : { success: 1, msg: 'Se envió la invitación.' }),
  });
}

describe('the requests to join the estate', () => {
  // Removes the confirm stub even when a test fails halfway.
  afterEach(() => vi.unstubAllGlobals());

  it('lists who waits, approves one, refuses another after asking, and tells the accounts list', async () => {
    const api = backend();
    const v = await render(Solicitudes, api);
    const changed = vi.fn();
    v.component.changed.subscribe(changed);
    expect(v.text('li strong')).toEqual(['Nuevo 1', 'Nuevo 2']);
    // Approval is clicked before confirm is stubbed, because approving asks no question.
    v.el.querySelector<HTMLButtonElement>('button[aria-label="Aprobar a nuevo1"]')!.click();
    await v.settle();
    expect(api.asked('KEY_OPERADOR_RESIDENTE_APROBAR')).toEqual([{ _id_usuario: 1 }]);
    // The message is still there after the list was fetched again, since a good load doesn't touch
    // it.
    expect(v.text('.status')).toEqual(['nuevo1 fue aprobado y ya puede iniciar sesión. Se le avisó por correo.']);
    expect(v.text('li strong')).toEqual(['Nuevo 2']);
    // First answers no, to show that a cancelled refusal sends nothing; the same button is then
    // pressed again with yes.
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    v.el.querySelector<HTMLButtonElement>('button[aria-label="Rechazar a nuevo2"]')!.click();
    await v.settle();
    expect(api.asked('KEY_OPERADOR_RESIDENTE_RECHAZAR')).toEqual([]);
    confirm.mockReturnValue(true);
    v.el.querySelector<HTMLButtonElement>('button[aria-label="Rechazar a nuevo2"]')!.click();
    await v.settle();
    expect(api.asked('KEY_OPERADOR_RESIDENTE_RECHAZAR')).toEqual([{ _id_usuario: 2 }]);
    expect(v.text('section > p')).toContain('Nadie espera aprobación.');
    // Once for the approval and once for the accepted refusal; the cancelled one emits nothing.
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it('invites by mail, showing a refusal as an error', async () => {
    const api = backend();
    const v = await render(Solicitudes, api);
    const input = v.el.querySelector<HTMLInputElement>('#so-correo')!;
    // The refused address goes first, so the second round also shows the status switching from
    // error to ok.
    for (const [typed, cls] of [['mal', 'error'], [' vecina@example.com ', 'ok']] as const) {
      input.value = typed;
      input.dispatchEvent(new Event('input'));
      v.el.querySelector<HTMLFormElement>('form')!.dispatchEvent(new Event('submit'));
      await v.settle();
      expect(v.el.querySelector('.status')!.className).toContain(cls);
    }
    // The second address was typed with spaces around it and must reach the server without them.
    expect(api.asked('KEY_OPERADOR_INVITAR')).toEqual([{ _correo: 'mal' }, { _correo: 'vecina@example.com' }]);
    // The field empties only after a successful invitation, which is the last round here.
    expect(input.value).toBe('');
  });
});
