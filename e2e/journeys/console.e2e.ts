/*
 * Drives the operator console in a desk-sized browser and checks its changes where they land: in
 * the console itself, in the server's answers and in the app on two phones. The tests form one
 * chain and need their written order. The sign-in test fills operatorToken, which op sends with
 * its calls; the drag test fills moved, which the resident's test compares against; the last test
 * expects the audit rows the earlier ones left. Within a test, open switches section and look
 * checks and photographs it. The cleanup at the end works through op, so it can do something only
 * once the sign-in has succeeded.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { post, signIn } from '../api';
import { graves } from '../accesibilidad';
import { openPhone, topPage, type Phone } from '../browser';

/**
 * The desk browser opens at this size, and look returns to it after the tablet pictures, so later
 * steps meet the same layout.
 */
const DESK = { width: 1280, height: 800 };
const TABLET = { width: 768, height: 1024 };
/**
 * The hour is also the key by which the cleanup finds this entry again, and the export test looks
 * for the object with exactly these two fields. Changing a value here changes all of those checks
 * together.
 */
const DEPARTURE = { hora: '21:47', descripcion: 'Salida nocturna de prueba' };
const NOTICE = 'Mañana no hay recorrido entre las 9 y las 11 por mantenimiento.';

/** Where each bus marker of the fleet map is drawn, by its label. */
async function busMarkers(page: Page): Promise<Record<string, { x: number; y: number }>> {
  // The callback runs inside the browser page, so it can use nothing from this module and hands
  // back plain data.
  return page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>('tc-flota .leaflet-marker-icon')].map((e) => {
        // Positions are relative to the window, so panning or resizing the map changes them as
        // well as a driving bus does.
        const r = e.getBoundingClientRect();
        // The key is the alt text up to its first colon: "A: 30" gives "A", so the label stays the
        // same while the text after it changes. Two markers with one label would collapse into one
        // entry. Rounding to whole pixels keeps a shift from 100.3 to 100.4 from counting as
        // movement.
        return [(e.getAttribute('alt') ?? '').split(':')[0], { x: Math.round(r.left), y: Math.round(r.top) }];
      }),
    ),
  );
}

describe("the estate's console, from the operator's desk to the residents' phones", () => {
  let desk: Phone;
  let phone: Phone;
  let vecinaPhone: Phone;
  let page: Page;
  // Session taken over the API before any test runs. It serves as the passenger's view of the
  // ride, and later as the open session that the deactivation has to end.
  let vecina: { token: string; id: number };
  // Empty until the admin has signed in; the cleanup reads that as "nothing was changed through
  // the console".
  let operatorToken = '';
  const server = inject('serverUrl');
  // Reads operatorToken at the moment of the call, not when op is defined, so calls made after the
  // sign-in test carry the admin's token.
  const op = (KEY: string, fields: Record<string, unknown> = {}) => post(server, 'ws_operador', { KEY, ...fields }, operatorToken);
  // Time in milliseconds at which the resident reached the home page; the notice test measures its
  // wait from here.
  let signedInAt = 0;
  // The stop as it was before the drag. It stays undefined if the drag test did not get that far,
  // and the cleanup then leaves the stops alone.
  let moved: { par_pk: number; title: string; lat: number; lng: number } | undefined;

  /** axe on the section shown, then its pictures at desk and tablet size. */
  async function look(name: string) {
    // The name is passed to expect as its message, so a failure tells which section and which size
    // had the findings.
    expect(await graves(page), name).toEqual([]);
    await desk.shot(`consola-${name}`);
    await page.setViewportSize(TABLET);
    // The layout gets a moment to settle at the new width before axe measures it.
    await page.waitForTimeout(300);
    expect(await graves(page), `${name} en tableta`).toEqual([]);
    await desk.shot(`consola-${name}-tableta`);
    // Back to desk size before returning: the callers go on clicking and dragging in the desk
    // layout.
    await page.setViewportSize(DESK);
    await page.waitForTimeout(200);
  }

  // Returns only when the new section's heading is there, so the locators that follow do not run
  // against the section being left.
  async function open(section: string, heading: string) {
    await page.locator('nav.menu a', { hasText: section }).click();
    await page.locator('main h1', { hasText: heading }).waitFor();
  }

  beforeAll(async () => {
    desk = await openPhone({ viewport: DESK });
    page = desk.page;
    // Playwright dismisses dialogs when no listener is set, which would answer a confirmation with
    // "no". Accepting them here lets the confirmed actions go through.
    page.on('dialog', (d) => void d.accept());
    // The phones stand at two different places. The first becomes the resident who gets the
    // timetable and the notice, the second becomes vecina's.
    [phone, vecinaPhone] = await Promise.all([
      openPhone({ geolocation: { latitude: -2.0471, longitude: -79.9102 } }),
      openPhone({ geolocation: { latitude: -2.0601, longitude: -79.9022 } }),
    ]);
    vecina = await signIn(server, 'vecina', 'vecina1234');
  });

  afterAll(async () => {
    // the other journeys share this stack: what this one changed goes back
    if (operatorToken) {
      // Writes back title and position together, from the copy taken before the drag.
      if (moved) await op('KEY_OPERADOR_PARADA_EDITAR', { _par_pk: moved.par_pk, title: moved.title, lat: moved.lat, lng: moved.lng });
      // The search text may match more accounts than the one meant, so the loop below compares the
      // exact user name. The filters ask for every state and role because the account may be
      // deactivated by now.
      const people = await op('KEY_OPERADOR_RESIDENTES', { _buscar: 'vecina', _estado: 'todos', _rol: 'todos', _pagina: 1, _por_pagina: 5 });
      for (const u of people.residentes ?? []) if (u.usuario === 'vecina') await op('KEY_OPERADOR_RESIDENTE_ACTIVAR', { _id_usuario: u.usu_id, _activo: 1 });
      const rides = await op('KEY_OPERADOR_VIAJES');
      // Ends the open rides in which vecina is the passenger. One left open would add a second
      // card to her "Mis viajes", where the ride test expects exactly one.
      for (const v of rides.abiertos ?? []) if (v.pasajero.usuario === 'vecina') await op('KEY_OPERADOR_VIAJE_TERMINAR', { _id_reserva: v.res_id });
      const h = await op('KEY_OPERADOR_HORARIO');
      if (h.recorrido) {
        // Saving sends the whole timetable, so it is read first and written back without the
        // test's hour. Any entry at 21:47 goes, and both labels are sent back as they were read.
        await op('KEY_OPERADOR_HORARIO_GUARDAR', {
          _recorrido: h.recorrido.filter((d: { hora: string }) => d.hora !== DEPARTURE.hora),
          etiqueta_1: h.etiqueta_1,
          etiqueta_2: h.etiqueta_2,
        });
      }
    }
    // The optional calls matter when the setup failed halfway: a browser that did not open is
    // skipped, and the first error stays visible.
    await Promise.all([desk?.close(), phone?.close(), vecinaPhone?.close()]);
  });

  it('admin signs in at /consola/', async () => {
    await page.goto(inject('consoleUrl'));
    await page.locator('h1', { hasText: 'Consola de la urbanización' }).waitFor();
    await look('ingreso');
    await page.locator('#login-user').fill('admin');
    // A wrong password first, to see the refusal. The second attempt fills in the password alone,
    // so this also relies on the form keeping the user name.
    await page.locator('#login-pass').fill('otra-clave');
    await page.locator('button', { hasText: 'Ingresar' }).click();
    await expect.poll(() => page.locator('[role="alert"]').textContent()).toBe('Usuario o contraseña incorrectos.');
    await page.locator('#login-pass').fill('admin1234');
    await page.locator('button', { hasText: 'Ingresar' }).click();
    await page.locator('main h1', { hasText: 'Flota en vivo' }).waitFor();
    expect(await page.locator('header .estate').textContent()).toBe('Urbanización Brisas del Daule');
    // The token is taken from the console's own session, so op acts as the same signed-in admin as
    // the page.
    operatorToken = await page.evaluate(() => JSON.parse(sessionStorage.getItem('tolvena.consola.sesion')!).token as string);
  });

  it('sees both buses move on the live fleet map, with speed, fix age and the estimate to their next stop', async () => {
    await expect.poll(async () => Object.keys(await busMarkers(page)).length, { timeout: 20_000 }).toBe(2);
    const rows = page.locator('tc-flota tbody tr');
    await expect.poll(() => rows.count()).toBe(2);
    // The last cell has to end its label with a colon and an estimate: "4 min", "menos de 1 min"
    // or "Llegando" all pass. It is polled because the estimate may come later than the row.
    await expect.poll(() => rows.first().locator('td').last().textContent(), { timeout: 15_000 }).toMatch(/: (\d+ min|menos de 1 min|Llegando)/);
    expect(await page.locator('tc-flota section').textContent()).toMatch(/Última respuesta correcta: hace \d+ s/);
    const first = await busMarkers(page);
    // the simulator drives ten times faster: within two refreshes each bus has moved
    await expect
      .poll(
        async () => {
          const now = await busMarkers(page);
          // Counts the labels whose position differs from the first snapshot, not from the
          // previous poll, so slow movement adds up. A marker absent from the current reading is
          // not counted. With two buses the result has to reach 2.
          return Object.keys(first).filter((k) => now[k] && (now[k].x !== first[k].x || now[k].y !== first[k].y)).length;
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBe(2);
    await look('flota');
    // On a narrow window the table is wider than its box: the box takes the keyboard and scrolls.
    await page.setViewportSize({ width: 390, height: 800 });
    const box = page.getByRole('region', { name: 'Buses de la urbanización' });
    await expect.poll(() => box.getAttribute('tabindex')).toBe('0');
    // The arrow keys scroll the box only while it has the focus; any scrollLeft above 0 proves
    // that the keyboard reached it.
    await box.focus();
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => box.evaluate((e) => e.scrollLeft)).toBeGreaterThan(0);
    await desk.shot('consola-flota-estrecha');
    expect(await graves(page), 'flota estrecha').toEqual([]);
    await page.setViewportSize(DESK);
  });

  it('drags a stop on the map; the console says residents get it at their next sign-in', async () => {
    await open('Paradas y recorrido', 'Paradas y recorrido');
    expect(await page.locator('tc-paradas p.hint').first().textContent()).toContain('Los residentes reciben las paradas nuevas, movidas o renombradas al volver a iniciar sesión en la app');
    const before = await op('KEY_OPERADOR_PARADAS');
    // Looked up by title because the test knows no id; from here on par_pk identifies the stop.
    const stop = before.paradas.find((p: { title: string }) => p.title === 'Capilla San José');
    // Kept before the mouse goes down, so the old position is known even if the drag fails midway.
    moved = { par_pk: stop.par_pk, title: stop.title, lat: stop.lat, lng: stop.lng };
    const marker = page.locator('tc-paradas .leaflet-marker-icon[alt="Parada Capilla San José"]');
    await marker.waitFor();
    // The marker's box is read once, just below, so the map has to be at rest by then or the mouse
    // would press beside it.
    await page.waitForTimeout(500);
    const box = (await marker.boundingBox())!;
    // Grabs the marker at its middle, 4 px above its lower edge. A box at 100, 200 that is 24 wide
    // and 36 high gives the point 112, 232.
    const [x, y] = [box.x + box.width / 2, box.y + box.height - 4];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Six moves of 1 px to the right, each sent as two mouse events. Small steps look like a real
    // drag, since Leaflet ignores the first few pixels. The height stays the same, so the
    // longitude is what should grow.
    for (let i = 1; i <= 6; i++) await page.mouse.move(x + i, y, { steps: 2 });
    await page.mouse.up();
    await expect.poll(() => page.locator('tc-paradas [role="status"]').textContent(), { timeout: 10_000 }).toBe(
      'Parada guardada. Los residentes la verán al volver a iniciar sesión en la app.',
    );
    const after = (await op('KEY_OPERADOR_PARADAS')).paradas.find((p: { par_pk: number }) => p.par_pk === stop.par_pk);
    // East is to the right on the map, so a drag to the right must raise the longitude. The server
    // is asked, not the page, which proves that the stop was stored.
    expect(after.lng).toBeGreaterThan(stop.lng);
    await look('paradas');
  });

  it('imports the loop from a GeoJSON file, shown on the map before it is saved', async () => {
    const status = () => page.locator('tc-paradas [role="status"]').textContent();
    // The loop comes from the server as it is now, so saving it again through the file leaves no
    // other route behind; the cleanup has none to restore.
    const loop = (await op('KEY_OPERADOR_PARADAS')).recorrido as [number, number][];
    // GeoJSON puts longitude first while the server's pairs start with latitude, hence the swap:
    // [-2.04, -79.91] becomes [-79.91, -2.04].
    const geojson = { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: loop.map(([lat, lng]) => [lng, lat]) } };
    // The file exists in memory alone; the page receives it as if it had been picked from disk.
    await page.locator('tc-paradas input[type="file"]').setInputFiles({ name: 'recorrido.geojson', mimeType: 'application/geo+json', buffer: Buffer.from(JSON.stringify(geojson)) });
    await expect.poll(status).toBe(`Recorrido leído de recorrido.geojson: ${loop.length} puntos. Revísalo en el mapa y pulsa "Guardar recorrido".`);
    await page.locator('tc-paradas path.loop-draft').waitFor();
    // so many points show their handles only close up
    expect(await page.locator('tc-paradas .loop-vertex').count()).toBe(0);
    expect(await page.locator('tc-paradas section[aria-labelledby="recorrido-titulo"]').textContent()).toContain('Acerca el mapa para ver los puntos y moverlos.');
    await desk.shot('consola-paradas-recorrido');
    await page.locator('button', { hasText: 'Guardar recorrido' }).click();
    // The length is written with a decimal comma, as in "3,2 km", and the pattern leaves the
    // number open.
    await expect.poll(status).toMatch(/^Recorrido guardado: [\d,]+ km por vuelta\.$/);
    // The draft line has to go once the loop is saved; if it stayed, the map would still show
    // unsaved work.
    expect(await page.locator('tc-paradas path.loop-draft').count()).toBe(0);
  });

  it('adds a departure to the day\'s timetable', async () => {
    await open('Horario', 'Horario');
    const rows = page.locator('tc-horario tbody tr');
    // count does not wait for anything, so the first row must be there before n is taken;
    // otherwise n could be 0.
    await rows.first().locator('input.hora').waitFor();
    const n = await rows.count();
    await page.locator('button', { hasText: 'Agregar salida' }).click();
    await expect.poll(() => rows.count()).toBe(n + 1);
    const last = rows.last();
    // Relies on the new row being added at the end of the table.
    await last.locator('input.hora').fill(DEPARTURE.hora);
    await last.locator('input:not(.hora)').fill(DEPARTURE.descripcion);
    await page.locator('button', { hasText: 'Guardar horario' }).click();
    await expect.poll(() => page.locator('tc-horario [role="status"]').textContent()).toMatch(/^Horario guardado/);
    await look('horario');
  });

  it('the resident, signing in again, finds the moved stop and the new departure in the app', async () => {
    const p = phone.page;
    await p.goto(inject('appUrl'));
    // the browser's registration id must be stored before the sign-in sends it
    await expect.poll(() => p.evaluate(() => localStorage.getItem('tolvena:bus_code_push')), { timeout: 10_000 }).not.toBeNull();
    await p.reload();
    const login = topPage(p);
    await login.locator('ion-input[placeholder="Usuario"] input').fill('demo');
    await login.locator('ion-input[placeholder="Contraseña"] input').fill('demo1234');
    await login.locator('ion-button', { hasText: 'Ingresar' }).click();
    await p.locator('page-home .cell', { hasText: 'Bus' }).waitFor({ timeout: 15_000 });
    // The notice test waits until 6 s after this moment. If 2.5 s have passed when it starts it
    // waits 3.5 s more, and if more than 6 s have passed it does not wait.
    signedInAt = Date.now();
    const stored = await p.evaluate(() => JSON.parse(localStorage.getItem('tolvena:bus_paradas') ?? '[]') as { title: string; lng: number }[]);
    // Compares with the longitude from before the drag, so this test depends on the drag test
    // having filled moved.
    expect(stored.find((s) => s.title === moved!.title)!.lng).toBeGreaterThan(moved!.lng);
    await p.locator('page-home .cell', { hasText: 'Bus' }).click();
    await p.locator('page-bus ion-item', { hasText: 'Paradas' }).click();
    await p.locator('page-list-parada li', { hasText: DEPARTURE.descripcion }).waitFor({ timeout: 10_000 });
    expect(await p.locator('page-list-parada li', { hasText: DEPARTURE.descripcion }).locator('.hora').textContent()).toContain(DEPARTURE.hora);
    await phone.shot('consola-app-horario');
  });

  it('sends a notice that the signed-in resident\'s browser receives', async () => {
    await open('Avisos', 'Avisos');
    // the page opens its notice stream once signed in, retrying every 5 s until then
    await page.waitForTimeout(Math.max(0, signedInAt + 6000 - Date.now()));
    await page.locator('label', { hasText: 'Un residente' }).click();
    await page.locator('#aviso-buscar').fill('demo');
    await page.locator('button', { hasText: 'Buscar' }).first().click();
    // A value in the list means that the search has answered and a resident is selected; sending
    // before that would have no recipient.
    await expect.poll(() => page.locator('#aviso-lista').inputValue()).not.toBe('');
    await page.locator('#a-titulo').fill('Administración');
    await page.locator('#a-mensaje').fill(NOTICE);
    await page.locator('button', { hasText: 'Enviar aviso' }).click();
    // One resident and one phone: the figures are exact, so a second registered device for this
    // account would make the check fail.
    await expect.poll(() => page.locator('tc-avisos > [role="status"]').textContent()).toMatch(/^Aviso enviado a 1 residente \(1 teléfono\)\.$/);
    await expect.poll(() => phone.page.locator('ion-alert .alert-message').allTextContents(), { timeout: 15_000 }).toContain(NOTICE);
    await phone.shot('consola-app-aviso');
    // The newest notice is expected on top of the history.
    expect(await page.locator('tc-avisos .history tbody tr').first().textContent()).toContain(NOTICE);
    await look('avisos');
  });

  it('creates a ride that both parties see in "Mis viajes"', async () => {
    await open('Viajes', 'Viajes');
    await page.locator('#conductor-buscar').fill('chofer');
    await page.locator('button[aria-label="Buscar conductor"]').click();
    await expect.poll(() => page.locator('#conductor-lista').inputValue()).not.toBe('');
    await page.locator('#pasajero-buscar').fill('vecina');
    await page.locator('button[aria-label="Buscar pasajero"]').click();
    await expect.poll(() => page.locator('#pasajero-lista').inputValue()).not.toBe('');
    await page.locator('button', { hasText: 'Crear viaje' }).click();
    await expect.poll(() => page.locator('tc-viajes [role="status"]').textContent()).toMatch(/^Viaje creado: chofer lleva a vecina/);
    const chofer = await signIn(server, 'chofer', 'chofer1234');
    // Lists the names shown on the rides of the given account, asked with that account's own
    // token. Each party should find the other's name, not its own. An answer without rides gives
    // an empty list, so the check fails on the name and not on a missing field.
    const seen = async (who: { token: string; id: number }) =>
      ((await post(server, 'ws_reserva', { KEY: 'KEY_RESERVA_SELECT', _id_usuario: who.id }, who.token)).reservas ?? []).map((r: { usu_full_name: string }) => r.usu_full_name);
    expect(await seen(chofer)).toContain('Lucía Paredes');
    expect(await seen(vecina)).toContain('Carlos Vera');
    // and in her phone's "Mis viajes"
    const p = vecinaPhone.page;
    await p.goto(inject('appUrl'));
    const login = topPage(p);
    await login.locator('ion-input[placeholder="Usuario"] input').fill('vecina');
    await login.locator('ion-input[placeholder="Contraseña"] input').fill('vecina1234');
    await login.locator('ion-button', { hasText: 'Ingresar' }).click();
    await p.locator('page-home .cell', { hasText: 'Bus' }).click({ timeout: 15_000 });
    await p.locator('page-bus ion-item', { hasText: 'Mis viajes' }).click();
    // The whole list is compared, so an extra card left by an earlier ride fails here too.
    await expect.poll(() => p.locator('page-mis-viajes ion-card.viaje ion-card-title').allTextContents(), { timeout: 10_000 }).toEqual(['Carlos Vera']);
    await vecinaPhone.shot('consola-app-mis-viajes');
    await look('viajes');
  });

  it('deactivates vecina: her open session is refused at once and she cannot sign in', async () => {
    await open('Residentes', 'Residentes');
    await page.locator('#r-buscar').fill('vecina');
    await page.locator('form[role="search"] button', { hasText: 'Buscar' }).click();
    // Found by the exact user name in the row's attribute, since the search may list other
    // residents as well.
    const row = page.locator('tc-residentes tr[data-usuario="vecina"]');
    await row.waitFor();
    await row.locator('button', { hasText: 'Desactivar' }).click();
    await expect.poll(() => page.locator('tc-residentes [role="status"]').textContent()).toBe('La cuenta de vecina está desactivada: sus sesiones terminaron y ya no puede iniciar sesión.');
    // This token was issued before the deactivation. Its refusal shows that the running session
    // was ended, and the login below shows that no new one can be started.
    const r = await post(server, 'ws_reserva', { KEY: 'KEY_RESERVA_SELECT', _id_usuario: vecina.id }, vecina.token);
    expect(r).toMatchObject({ success: 0, sesion_valida: false });
    const again = await post(server, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'vecina', pass: 'vecina1234', code_push: null });
    expect(again.success).toBe(0);
    await expect.poll(() => row.locator('.badge').textContent()).toBe('Desactivada');
    // her phone's next request meets the ended session
    const p = vecinaPhone.page;
    // The phone still shows "Mis viajes" from the ride test. Leaving and opening it again makes
    // the app ask the server once more with the ended session.
    await topPage(p).locator('ion-back-button').click();
    await p.locator('page-bus ion-item', { hasText: 'Mis viajes' }).click();
    await expect.poll(() => p.locator('ion-alert .alert-message').last().textContent(), { timeout: 10_000 }).toBe('Tu sesión ha terminado. Vuelve a iniciar sesión.');
    await topPage(p).locator('ion-input[placeholder="Usuario"] input').waitFor();
    await vecinaPhone.shot('consola-app-sesion-terminada');
    await look('residentes');
  });

  it('the other sections open whole and pass the accessibility check', async () => {
    await open('Buses', 'Buses');
    await page.locator('button[aria-label^="Comprobar la unidad de"]').first().click();
    // The answer may take a while to arrive, hence the longer limit.
    await expect.poll(() => page.locator('tc-buses td [role="status"]').first().textContent(), { timeout: 15_000 }).toMatch(/^La plataforma conoce la unidad/);
    await look('buses');
    await open('Ajustes', 'Ajustes');
    await page.locator('#aj-aviso_minutos').waitFor();
    await look('ajustes');
    await open('Exportar / importar', 'Exportar / importar');
    await look('archivo');
    // The wait for the download starts together with the click; started afterwards, it could miss
    // the event and hang until its timeout.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('button', { hasText: 'Descargar el archivo de la urbanización' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^urbanizacion-brisas-del-daule-\d{4}-\d{2}-\d{2}\.json$/);
    const file = JSON.parse(readFileSync((await download.path())!, 'utf8'));
    expect(file.plataforma.token).toBe('');
    expect(file.horario.recorrido).toContainEqual(DEPARTURE);
    const status = () => page.locator('tc-archivo [role="status"]').textContent();
    // one bad bus at the end: nothing of the file is taken
    const broken = { ...file, buses: [...file.buses, { id_bus: 'bus #9', nombre: 'Mal', imagen_bus: 'bus-azul.png' }] };
    await page.locator('#imp-archivo').setInputFiles({ name: 'roto.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(broken)) });
    // The faulty entry is added after the two existing buses, so the message has to name the
    // third, counted from one.
    await expect.poll(status).toMatch(/^No se importó nada\. El archivo no es válido: .*bus 3/);
    // This is the export unchanged, so importing it writes back the current state, the test's
    // departure included; the cleanup still has to remove that.
    await page.locator('#imp-archivo').setInputFiles({ name: 'bueno.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(file)) });
    await expect.poll(status).toMatch(/^Urbanización importada\./);
  });

  it('reads all of it in the audit list', async () => {
    await open('Auditoría', 'Auditoría');
    await page.locator('tc-auditoria tbody tr[data-accion]').first().waitFor();
    const actions = await page.locator('tc-auditoria tbody tr[data-accion]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-accion')));
    // Newest first, so the list runs backwards through the tests. Only the first seven rows are
    // compared, and older ones may follow. The refused import has no row between the good one and
    // the deactivation.
    expect(actions.slice(0, 7)).toEqual(['urbanizacion.importar', 'usuario.desactivar', 'viaje.crear', 'aviso.enviar', 'horario.guardar', 'recorrido.guardar', 'parada.editar']);
    expect(await page.locator('tc-auditoria tbody tr').first().textContent()).toContain('admin');
    // Opens the row's details so that look examines them as well.
    await page.locator('tc-auditoria tbody tr').first().locator('summary').click();
    await look('auditoria');
    // Errors gathered in the desk browser over the whole run. Messages about failed resources are
    // left out, as browsers log one for an HTTP error answer even when the test provokes it.
    expect(desk.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
