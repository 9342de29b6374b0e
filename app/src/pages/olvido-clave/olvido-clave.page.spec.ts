/*
 * Runs the page that asks for a password link against fakes of the backend, the notices, the
 * navigation and the alert. Each test builds a page through setup, calls enviar and then plays the
 * backend's part by answering the recorded request by its index. The alert is held open until the
 * test closes it, which makes it possible to look at the screen before and after the message is
 * read.
 */
import { describe, expect, it, vi } from 'vitest';
import { Url } from '../../providers/url/url';
import { Validartxt } from '../../providers/validartxt/validartxt';
import { flush } from '../../testing/fakes';
import { FakeEntity, fakeNotices } from '../../testing/services';
import { OlvidoClavePage, TEXTO_FALTA_USUARIO_CORREO } from './olvido-clave.page';

function setup(usuario = '') {
  const entity = new FakeEntity();
  const n = fakeNotices();
  const nav = { push: vi.fn(), pop: vi.fn(async () => undefined), setRoot: vi.fn() };
  // Assigned only once an alert has been created, so setup returns a wrapper that looks the
  // variable up at call time. Calling close before any alert exists would throw.
  let close!: () => void;
  const alerts: Record<string, unknown>[] = [];
  const alertCtrl = {
    create: vi.fn(async (o: Record<string, unknown>) => {
      alerts.push(o);
      // This promise stays pending until close is called, as a real alert's does until the user
      // dismisses it.
      const gone = new Promise<void>((r) => (close = r));
      return { present: async () => undefined, onDidDismiss: () => gone };
    }),
  };
  const page = new OlvidoClavePage(nav as never, entity as never, new Url(), n.oCS as never, n.oAlerta as never, n.oLoad as never, new Validartxt(), alertCtrl as never);
  page.usuario = usuario;
  page.ngOnInit();
  return { page, entity, n, nav, alerts, close: () => close() };
}

describe('OlvidoClavePage', () => {
  it('starts from the login’s name and asks for one when empty, sending nothing', () => {
    expect(setup('demo').page._txtUsuarioCorreo).toBe('demo');
    const s = setup();
    // Blanks alone count as empty.
    s.page._txtUsuarioCorreo = '   ';
    s.page.enviar();
    expect(s.n.oAlerta.show1).toHaveBeenCalledWith(TEXTO_FALTA_USUARIO_CORREO);
    expect(s.entity.sent).toHaveLength(0);
  });

  it('sends the name or e-mail once, shows the reply, and goes back to the login when it is read', async () => {
    const s = setup();
    s.page._txtUsuarioCorreo = ' vecina@example.com ';
    s.page.enviar();
    // The first request is still unanswered here, so this call must be dropped.
    s.page.enviar();
    expect(s.entity.sent).toHaveLength(1);
    expect(s.entity.sent[0].url).toBe('http://127.0.0.1:8080/tolvena/ws_usuario');
    expect(s.entity.sent[0].body).toEqual({ KEY: 'KEY_USUARIO_OLVIDO_CLAVE', _usuario_correo: 'vecina@example.com' });
    expect(s.n.oLoad.showLoading).toHaveBeenCalledTimes(1);
    s.entity.reply(0, { success: 1, msg: 'Si el usuario o el correo corresponde a una cuenta, te enviamos un correo.' });
    expect(s.n.oLoad.dismissLoading).toHaveBeenCalled();
    // Creating and presenting the alert are promise steps. The flush carries the page up to the
    // point where it waits for the dismissal.
    await flush();
    expect(s.alerts[0]).toMatchObject({ message: 'Si el usuario o el correo corresponde a una cuenta, te enviamos un correo.' });
    // Going back now would take the screen away under an unread message.
    expect(s.nav.pop).not.toHaveBeenCalled();
    s.close();
    await flush();
    expect(s.nav.pop).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal', (s: ReturnType<typeof setup>) => s.entity.reply(0, { success: 0, msg: 'Demasiadas solicitudes desde tu conexión.' }), 'show1'],
    ['a transport failure', (s: ReturnType<typeof setup>) => s.entity.fail(0), 'showVolverIntentar'],
  ] as const)('stays on the screen after %s and may send again', (_l, answer, alert) => {
    const s = setup('demo');
    s.page.enviar();
    answer(s);
    expect(s.n.oAlerta[alert]).toHaveBeenCalled();
    expect(s.nav.pop).not.toHaveBeenCalled();
    // The second request only goes out if the ending of the first one lifted the page's lock.
    s.page.enviar();
    expect(s.entity.sent).toHaveLength(2);
  });
});
