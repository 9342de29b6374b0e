// @vitest-environment jsdom
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { renderizar } from '../testing/render';
import { BusPage } from './bus/bus.page';
import { CredencialPage } from './credencial/credencial.page';
import { ListParadaPage } from './list-parada/list-parada.page';
import { LoginPage } from './login/login.page';
import { MisdatosPage } from './misdatos/misdatos.page';
import { ModalBuscarParada } from './modal-buscar-parada/modal-buscar-parada.page';
import { OlvidoClavePage } from './olvido-clave/olvido-clave.page';
import { RegistroPage } from './registro/registro.page';

/** A service none of these views reaches: every method answers an empty promise. */
const nada = new Proxy({}, { get: (_t, k) => (k === 'then' ? undefined : vi.fn(async () => null)) }) as never;
const crear = <T extends object>(c: new (...a: never[]) => T): T => new c(...(Array.from({ length: 12 }, () => nada) as never[]));

describe('labels, names and the forgotten-password way in', () => {
  // Each row gives the template's folder, the page class and the placeholders in screen order. The
  // folder name also fills the %s in the test's title.
  it.each([
    ['registro', RegistroPage, ['Nombre', 'Apellido', 'Dirección', 'Urbanización', 'Manzana', 'Villa', 'Móvil', 'Correo', 'Usuario', 'Contraseña', 'Confirmar']],
    ['misdatos', MisdatosPage, ['Nombre', 'Apellido', 'Dirección', 'Urbanización', 'Manzana', 'Villa', 'Móvil', 'Correo']],
    ['credencial', CredencialPage, ['Usuario', 'Password', 'Confirmar', 'Contraseña actual']],
  ] as const)('%s: a stacked label over every field, the placeholders kept', async (dir, Page, placeholders) => {
    const v = await renderizar(crear(Page as never) as object, dir);
    const inputs = v.all('ion-input');
    // Compares the whole ordered list, so a field added, dropped or moved fails here as well as a
    // changed placeholder.
    expect(inputs.map((i) => i.getAttribute('placeholder'))).toEqual(placeholders);
    // On an empty list every() would pass, but the line above has already fixed how many inputs
    // there are.
    expect(inputs.every((i) => i.getAttribute('labelPlacement') === 'stacked' && !!i.getAttribute('label'))).toBe(true);
  });

  it('the mobile number takes a leading + from the phone keypad', async () => {
    const v = await renderizar(crear(RegistroPage as never) as object, 'registro');
    expect(v.one('ion-input[name="txtMovil"]').getAttribute('inputmode')).toBe('tel');
  });

  it('the login offers the forgotten password under its buttons, and the screen asks for a name or e-mail', async () => {
    const login = crear(LoginPage as never) as LoginPage;
    // Replaced before the tap, so the click is recorded and no navigation runs.
    const ir = vi.spyOn(login, 'goToOlvidoClave').mockImplementation(() => undefined);
    const v = await renderizar(login, 'login');
    // The full text of the view in order: the link coming last is what shows it stands after both
    // buttons.
    expect(v.texto()).toBe('Ingresar Registrarse ¿Olvidaste tu contraseña?');
    v.tap('.olvido ion-button');
    expect(ir).toHaveBeenCalled();
    const o = await renderizar(crear(OlvidoClavePage as never) as object, 'olvido-clave');
    expect(o.one('ion-title').textContent).toBe('Recuperar contraseña');
    expect(o.one('ion-input').getAttribute('label')).toBe('Usuario o correo');
    expect(o.one('ion-back-button').getAttribute('aria-label')).toBe('Volver');
  });

  it('every back button of every screen is named "Volver"', () => {
    // The folder of this spec, which holds one subfolder per screen, so a new screen is covered
    // without being listed here.
    const dir = join(import.meta.dirname);
    const sin: string[] = [];
    for (const d of readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory())) {
      // Looks one level deep: templates directly inside a screen's folder are read, those nested
      // further down are not.
      for (const f of readdirSync(join(dir, d.name)).filter((n) => n.endsWith('.html'))) {
        // The class [^>] also matches line breaks, so a tag spread over several lines is found
        // whole. match() gives null when a template has no back button, hence the empty fallback.
        for (const b of readFileSync(join(dir, d.name, f), 'utf8').match(/<ion-back-button[^>]*>/g) ?? []) {
          // Looks for the literal attribute in the source text; a name set through a binding would
          // be reported as missing.
          if (!b.includes('aria-label="Volver"')) sin.push(`${f}: ${b}`);
        }
      }
    }
    // Comparing the collected tags, not a count, makes a failure print the file and the tag at
    // fault.
    expect(sin).toEqual([]);
  });

  it('the bus menu’s icons say nothing to a screen reader', async () => {
    const v = await renderizar(crear(BusPage as never) as object, 'bus');
    // The list also fixes the number of icons at four, so one more icon in the rendered menu needs
    // one more 'true' here.
    expect(v.all('ion-icon').map((i) => i.getAttribute('aria-hidden'))).toEqual(['true', 'true', 'true', 'true']);
  });

  it('the timetable can take focus, to be scrolled from a keyboard', async () => {
    const v = await renderizar(crear(ListParadaPage as never) as object, 'list-parada');
    // A tabindex of 0 puts the list in the normal tab order, and the label gives the focused
    // element a name to announce.
    expect([v.one('ol.timeline').getAttribute('tabindex'), v.one('ol.timeline').getAttribute('aria-label')]).toEqual(['0', 'Horario del día']);
  });

  it('the stop search says so when nothing matches', async () => {
    // Built by hand because the stops have to be in place before ngOnInit runs.
    const m = new ModalBuscarParada(nada);
    m._lista_paradas = [{ id: '1', title: 'Garita', lat: 0, lng: 0 } as never];
    m.ngOnInit();
    const v = await renderizar(m, 'modal-buscar-parada');
    // The control: with the one stop unfiltered, the message must be absent, or the last check
    // would prove nothing.
    expect(v.all('.vacio')).toEqual([]);
    m.getItems('zzz');
    // getItems is called directly, not through an event of the view, so the view is refreshed by
    // hand before its text is read.
    v.refrescar();
    expect(v.texto('.vacio')).toBe('No se encontraron paradas');
  });
});
