/*
 * Walks the app through its pages and overlays on one phone, from the login to the credentials
 * page. The tests share that page and its signed-in session, so they need their order: the second
 * signs in, and the later ones start from the bus menu where the one before ended. Each stop waits
 * for something that shows the screen is ready, then look takes the picture and runs axe. Each
 * page opened on top of another is left with back, and the number of back calls has to match the
 * depth reached.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { todos } from '../accesibilidad';
import { openPhone, topPage, type Phone } from '../browser';

/**
 * The position the phone's browser reports to the app.
 */
const AT_HOME = { latitude: -2.0492, longitude: -79.9118 };

/**
 * Every screen and dialog of the app with the phone in dark mode: what it looks like (the
 * screenshots) and no finding of axe at any level, colour contrast included. Only looks: nothing
 * is saved, so the other journeys find the demo as it was.
 */
describe('dark mode', () => {
  let phone: Phone;
  let page: Page;
  // A function, not a stored locator, because the page on top changes with every navigation.
  const top = () => topPage(page);

  /** The screen as it is once overlays, transitions and lazy code have settled: shot, then axe. */
  async function look(name: string) {
    // A spinner still open would be in the picture and cover what axe should measure.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15000 }).toBe(0);
    await phone.shot(`dark-${name}`);
    expect(await todos(page), name).toEqual([]);
  }
  // Leaves the top page and returns when its element is gone from the document. It notes the tag
  // and how many such pages exist, then waits for one fewer: one page-registro before, none after.
  // Counting also works if the same page is stacked twice. Without the wait, the next top() could
  // still find the page that is sliding out.
  const back = async () => {
    const tag = await top().evaluate((e) => e.tagName.toLowerCase());
    const count = await page.locator(tag).count();
    await top().locator('ion-back-button').click();
    await expect.poll(() => page.locator(tag).count()).toBe(count - 1);
  };
  // Waits until the alert is removed, since its backdrop would catch the next click.
  const okAlert = async () => {
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  };

  beforeAll(async () => {
    phone = await openPhone({ colorScheme: 'dark', geolocation: AT_HOME });
    page = phone.page;
  });
  // If the phone did not open there is nothing to close, and the setup's own error stays the one
  // reported.
  afterAll(() => phone?.close());

  it('the screens before signing in: the login, its refusal, the terms, the registration and the forgotten password', async () => {
    await page.goto(inject('appUrl'));
    await top().locator('ion-input[placeholder="Usuario"] input').waitFor();
    // Confirms that the browser really asks for dark colours; otherwise the pictures below would
    // prove nothing about dark mode.
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
    // the page itself is dark, not only its cards
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('page-login ion-content')!).getPropertyValue('--background') || getComputedStyle(document.body).backgroundColor)).not.toMatch(/255, 255, 255|#fff/);
    await look('login');

    // An account that should be refused, to bring up the login's error alert.
    await top().locator('ion-input[placeholder="Usuario"] input').fill('nadie');
    await top().locator('ion-input[placeholder="Contraseña"] input').fill('equivocada');
    await top().locator('ion-button', { hasText: 'Ingresar' }).click();
    await page.locator('ion-alert .alert-message').waitFor({ timeout: 15000 });
    await look('login-refused');
    await okAlert();

    await top().locator('ion-button', { hasText: 'Registrarse' }).click();
    const terms = page.locator('ion-modal page-terminosycondiciones');
    await terms.locator('ion-title', { hasText: 'Términos y condiciones' }).waitFor();
    await look('terms');
    // Accepting the terms leads to the registration. The modal's removal is awaited separately,
    // because the new page can be there while the modal is still closing over it.
    await terms.locator('ion-button', { hasText: 'Aceptar' }).click();
    await page.locator('page-registro').waitFor();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await look('registration');
    await back();

    await top().locator('ion-button', { hasText: '¿Olvidaste tu contraseña?' }).click();
    await page.locator('page-olvido-clave ion-title', { hasText: 'Recuperar contraseña' }).waitFor();
    await look('forgotten-password');
    await back();
  });

  it('home, the bus menu, and the live map on the night street map with its loop, its dialogs and the route times', async () => {
    // fill replaces what is in the field, so the refused user name and password from the test
    // before do not remain.
    await top().locator('ion-input[placeholder="Usuario"] input').fill('chofer');
    await top().locator('ion-input[placeholder="Contraseña"] input').fill('chofer1234');
    await top().locator('ion-button', { hasText: 'Ingresar' }).click();
    await page.locator('page-home .cell', { hasText: 'Bus' }).waitFor({ timeout: 15000 });
    await look('home');
    await page.locator('page-home .cell', { hasText: 'Bus' }).click();
    await page.locator('page-bus ion-item', { hasText: 'Ver Bus' }).waitFor();
    await look('bus-menu');

    await page.locator('page-bus ion-item', { hasText: 'Ver Bus' }).click();
    const main = page.locator('page-main');
    // The card starts with this text once the app has a state to show for the bus, whatever that
    // state is.
    await expect.poll(() => main.locator('.tarjeta-estado').textContent(), { timeout: 20000 }).toMatch(/^Estado del Bus: /);
    // At least four loaded tiles, so that the picture shows a map and the check of their addresses
    // has something to check.
    await expect.poll(() => main.locator('img.leaflet-tile.leaflet-tile-loaded').count(), { timeout: 15000 }).toBeGreaterThan(3);
    const tiles = await main.locator('img.leaflet-tile.leaflet-tile-loaded').evaluateAll((ts: HTMLImageElement[]) => ts.map((t) => t.src));
    // Keeps the tiles that are not from the night set. Comparing the list with an empty one makes
    // a failure print the wrong addresses.
    expect(tiles.filter((t) => !t.includes('/tiles/noche/'))).toEqual([]);
    // Counts the lines that have the loop's colour and width and do not carry the data-antes mark.
    // Before any line is marked this counts each loop drawn; after the marking it counts only new
    // ones.
    const loop = () =>
      main
        .locator('.leaflet-overlay-pane path')
        .evaluateAll((ps) => ps.filter((p) => !p.hasAttribute('data-antes') && p.getAttribute('stroke') === '#0b6e4f' && p.getAttribute('stroke-width') === '3').length);
    await expect.poll(loop, { timeout: 5000 }).toBe(1);
    await look('live-map');
    // another bus clears the map: the loop comes back with the stops, once
    const name = (await main.locator('ion-footer ion-button[fill="outline"]').first().textContent())!.trim();
    // The button is held by its name because the first lookup goes by its outline look. After the
    // click it turns solid, and that lookup would then find a different button or none.
    const other = main.locator('ion-footer ion-button', { hasText: name });
    // the lines of now are marked: only a line drawn after the clear counts
    await main.locator('.leaflet-overlay-pane path').evaluateAll((ps) => ps.forEach((p) => p.setAttribute('data-antes', '')));
    await other.click();
    await expect.poll(() => other.getAttribute('fill')).toBe('solid');
    // Polled every 100 ms for at most 1.5 s, so a loop that returns late fails here. Exactly 1 is
    // expected: 0 means it did not come back, 2 that it was drawn twice.
    await expect.poll(loop, { timeout: 1500, interval: 100 }).toBe(1);
    // The marker of the bus left behind must be gone and that of the chosen one drawn, which makes
    // one.
    await expect.poll(() => main.locator('.leaflet-marker-icon[title="Bus"]').count(), { timeout: 15000 }).toBe(1);
    await look('live-map-second-bus');

    await main.locator('ion-button.menu-mapa').click();
    const menu = page.locator('page-modal-menu');
    await menu.locator('ion-title', { hasText: 'Menú' }).waitFor();
    await look('map-menu');
    await menu.locator('ion-item.tiempos').click();
    const times = page.locator('page-list-time');
    await times.locator('ion-title', { hasText: 'Recorrido' }).waitFor();
    // The title shows before the times have arrived, so the list needs its own wait.
    await expect.poll(() => times.locator('.timeline li').count(), { timeout: 15000 }).toBeGreaterThan(0);
    await look('route-times');
    await back();

    await main.locator('ion-button.buscar-parada').click();
    const search = page.locator('page-modal-buscar-parada');
    await search.locator('ion-title', { hasText: 'Paradas' }).waitFor();
    await look('stop-search');
    // Choosing a stop closes the search and opens that stop's popup on the map; the popup is
    // awaited so that it is in the picture.
    await search.locator('ion-item').first().click();
    await search.waitFor({ state: 'detached' });
    await expect.poll(() => main.locator('.leaflet-popup-content').count()).toBe(1);
    await look('live-map-stop');
    // From the live map back to the bus menu, where the next test starts.
    await back();
  });

  it('the timetable, the notice settings with its confirmation, the rides and their map', async () => {
    await page.locator('page-bus ion-item', { hasText: 'Paradas' }).click();
    await expect.poll(() => page.locator('page-list-parada .timeline li').count(), { timeout: 15000 }).toBeGreaterThan(0);
    await look('timetable');
    await back();

    await page.locator('page-bus ion-item', { hasText: 'Notificación' }).click();
    await page.locator('page-configuracion ion-title', { hasText: 'Notificación' }).waitFor();
    // Passes when the button for trying again is absent, and fails if it is still shown after 15
    // s.
    await expect.poll(() => page.locator('page-configuracion ion-fab-button.reintentar').count(), { timeout: 15000 }).toBe(0);
    await look('notice-settings');
    await back();

    await page.locator('page-bus ion-item', { hasText: 'Mis viajes' }).click();
    await page.locator('page-mis-viajes ion-card.viaje').first().waitFor({ timeout: 15000 });
    await look('rides');
    await page.locator('page-mis-viajes ion-button.terminar').first().click();
    await page.locator('ion-alert').waitFor();
    await look('ride-end-confirmation');
    // Cancelling keeps the ride open. It leaves the demo unchanged, and the same list is needed
    // for the next step.
    await page.locator('ion-alert button', { hasText: 'Cancelar' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.locator('page-mis-viajes ion-button.ver').first().click();
    const monitor = page.locator('page-monitoreo-mapa');
    await monitor.locator('ion-title', { hasText: 'Ver Pasajero' }).waitFor();
    await expect.poll(() => monitor.locator('img.leaflet-tile.leaflet-tile-loaded').count(), { timeout: 15000 }).toBeGreaterThan(3);
    await look('ride-map');
    // Two pages deep: the first call leaves the map, the second the list of rides.
    await back();
    await back();
  });

  it('the vehicles, a vehicle, its routes, a route with its time picker and the place picker', async () => {
    await page.locator('page-bus ion-item', { hasText: 'Mis vehículos' }).click();
    const list = page.locator('page-misvehiculos');
    await list.locator('ion-item.vehiculo').first().waitFor({ timeout: 15000 });
    await look('vehicles');
    await list.locator('ion-item.vehiculo').first().locator('ion-button.editar').click();
    // The pattern is anchored because a plain string would also match a longer title that contains
    // the word.
    await page.locator('page-registrarvehiculo ion-title', { hasText: /^Vehículo$/ }).waitFor();
    await look('vehicle');
    await page.locator('page-registrarvehiculo button.foto').click();
    await page.locator('ion-action-sheet button', { hasText: 'Galería' }).waitFor();
    await look('photo-menu');
    // The menu is cancelled and its removal awaited, since back could not click the page
    // underneath while it is open.
    await page.locator('ion-action-sheet button', { hasText: 'Cancelar' }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await back();

    await list.locator('ion-item.vehiculo').first().locator('ion-button.rutas').click();
    const routes = page.locator('page-listrutas');
    await routes.locator('ion-title', { hasText: 'Rutas' }).waitFor();
    // The same check as on the notice settings: no button for trying again once the routes have
    // loaded.
    await expect.poll(() => routes.locator('ion-fab-button.reintentar').count(), { timeout: 15000 }).toBe(0);
    await look('routes');
    await routes.locator('ion-fab-button.agregar').click();
    const editor = page.locator('page-registrarruta');
    await editor.locator('ion-title', { hasText: 'Agregar Ruta' }).waitFor();
    await look('route');
    await editor.locator('ion-button.agregar-horario').click();
    const clock = page.locator('ion-modal.selector-hora');
    // The columns are awaited as well as the modal, so the picture does not show an empty picker.
    await clock.locator('ion-picker-column').first().waitFor();
    await look('time-picker');
    await clock.locator('ion-button', { hasText: 'Cancelar' }).click();
    await clock.waitFor({ state: 'detached' });
    await editor.locator('ion-item.partida').click();
    const picker = page.locator('page-autocomplete-map');
    await picker.locator('ion-title', { hasText: 'Partida' }).waitFor();
    await expect.poll(() => picker.locator('img.leaflet-tile.leaflet-tile-loaded').count(), { timeout: 15000 }).toBeGreaterThan(3);
    await look('place-picker');
    // Four pages to leave, one call for each: place picker, route editor, list of routes, list of
    // vehicles. That ends at the bus menu, which the next test needs. The new route is left
    // without saving.
    await back();
    await back();
    await back();
    await back();
  });

  it('the profile with its photo menu, the personal data and the credentials', async () => {
    await page.locator('page-bus ion-footer ion-button', { hasText: 'Perfil' }).click();
    const perfil = page.locator('page-perfil');
    await perfil.locator('ion-item', { hasText: 'Cerrar Sesión' }).waitFor();
    await look('profile');
    await perfil.locator('ion-item', { hasText: 'Actualizar Mis Datos' }).click();
    await page.locator('page-misdatos ion-title', { hasText: 'Mis Datos' }).waitFor();
    await look('personal-data');
    // Back to the profile, from which the credentials are opened next.
    await back();
    await perfil.locator('ion-item', { hasText: 'Cambiar Contraseña' }).click();
    await page.locator('page-credencial ion-title', { hasText: 'Usuario y Contraseña' }).waitFor();
    await look('credentials');
    await back();
    // Checked last, so it covers the errors gathered through all the tests. Messages about
    // resources that failed to load are left out, since a refused request can log one without a
    // fault in the page.
    expect(phone.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
