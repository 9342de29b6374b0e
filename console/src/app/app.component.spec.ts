// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { FakeApi, memoryStore, render } from '../testing';
import { ConsoleApp } from './app.component';
import { Session } from './session';

describe('the console’s sign-in and shell', () => {
  it('shows the refusal, then opens the shell with every section once signed in', async () => {
    const api = new FakeApi({
      // Accepts one password and refuses any other, so the same fake serves both the failed and
      // the successful attempt.
      KEY_OPERADOR_LOGIN: (f) =>
        f['pass'] === 'admin1234'
          ? { success: 1, msg: 'Bienvenido', token_sesion: 't', operador: { usu_id: 1, usuario: 'admin', nombre: 'Adm' }, urbanizacion: { urb_id: 1, nombre: 'Brisas del Daule', centro_lat: 0, centro_lng: 0 } }
          : { success: 0, msg: 'Usuario o contraseña incorrectos.' },
    });
    // The test keeps its own reference to the session, to read the token that signing in stores
    // there.
    const session = new Session(memoryStore());
    const v = await render(ConsoleApp, api, session);
    v.component.user = 'admin';
    v.component.pass = 'mala';
    await v.component.signIn();
    await v.settle();
    expect(v.text('[role="alert"]')).toEqual(['Usuario o contraseña incorrectos.']);
    v.component.pass = 'admin1234';
    await v.component.signIn();
    await v.settle();
    expect(session.current?.token).toBe('t');
    expect(v.text('header .estate')).toEqual(['Brisas del Daule']);
    // toEqual compares order as well as text, so adding, renaming or moving a section in MENU
    // means changing this list too.
    expect(v.text('nav.menu a')).toEqual(['Flota en vivo', 'Paradas y recorrido', 'Buses', 'Horario', 'Residentes', 'Viajes', 'Avisos', 'Enlaces para visitas', 'Ajustes', 'Exportar / importar', 'Auditoría']);
    // The password must not stay in the component once it has served to sign in.
    expect(v.component.pass).toBe('');
  });

  it('asks for both fields before it calls the backend', async () => {
    // No reply is prepared because none should be needed: the empty call list below shows that the
    // check on the fields comes before any request.
    const api = new FakeApi({});
    const v = await render(ConsoleApp, api);
    await v.component.signIn();
    await v.settle();
    expect(v.text('[role="alert"]')).toEqual(['Ingresa tu usuario y contraseña.']);
    expect(api.calls).toEqual([]);
  });
});
