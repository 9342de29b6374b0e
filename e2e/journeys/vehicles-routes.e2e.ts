/*
 * Follows a driver through the app: listing vehicles, adding one with a photo, giving it a route
 * with a start, a destination and departure times, then editing and deleting that route. After a
 * short check with a resident's own phone, the tests share one signed-in phone, and each needs the
 * vehicle, route and screen left by the one before. Most steps end in look, which waits for
 * loading to finish, takes a screenshot and stores accessibility findings; these are judged
 * together at the very end. Before the deletion the stored route is also read straight from the
 * server.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ROOT } from '../../scripts/lib';
import { graves } from '../accesibilidad';
import { post, signIn } from '../api';
import { openPhone, topPage, type Phone } from '../browser';

// Near the estate's gate: the phone's own position, from which the destination is dragged.
const HOME = { latitude: -2.0471, longitude: -79.9102 };
const FOTO = join(ROOT, 'app', 'src', 'assets', 'img', 'x.jpg');
/**
 * Finds the map marker by its title text, so a change to that wording in the app breaks the map
 * steps.
 */
const PUNTERO = '.leaflet-marker-icon[title="Click sostenido en el puntero para arrastrar"]';

async function signInAs(page: Page, user: string, pass: string) {
  await page.goto(inject('appUrl'));
  const login = topPage(page);
  await login.locator('ion-input[placeholder="Usuario"] input').fill(user);
  await login.locator('ion-input[placeholder="Contraseña"] input').fill(pass);
  await login.locator('ion-button', { hasText: 'Ingresar' }).click();
  // The long timeout covers the sign-in itself, since the Bus cell can be clicked only once home
  // is showing. The function ends on the bus menu, where the tests take over.
  await page.locator('page-home .cell', { hasText: 'Bus' }).click({ timeout: 15000 });
  await page.locator('page-bus ion-item', { hasText: 'Ver Bus' }).waitFor();
}

describe('a driver’s vehicles and routes', () => {
  let phone: Phone;
  let page: Page;
  // Collected by screenshot name instead of failing at once, so one run reports the findings of
  // all screens. The last test expects it to be empty.
  const findings: Record<string, unknown[]> = {};

  /** Screenshot and accessibility check of what is shown, once the overlays have gone. */
  const look = async (name: string) => {
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    await phone.shot(name);
    const f = await graves(page);
    if (f.length) findings[name] = f;
  };
  // Saving leaves a toast on screen for a while; the steps after a save wait for it to go, so it
  // does not cover the list in the screenshot.
  const toastGone = () => expect.poll(() => page.locator('ion-toast').count(), { timeout: 8000 }).toBe(0);
  const loaded = () => expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
  // Ionic keeps pages lower in the stack in the document and marks them hidden, so the locator
  // leaves out editors that are not showing.
  const editor = () => page.locator('page-registrarruta:not(.ion-page-hidden)');

  /** The browser's time picker: the wheel of each column turned to the value, then Aceptar. */
  const pickTime = async (hour: string, minute: string) => {
    await editor().locator('ion-button.agregar-horario').click();
    const modal = page.locator('ion-modal.selector-hora');
    await modal.locator('ion-datetime').waitFor();
    await modal.locator('ion-picker-column').first().waitFor();
    const column = (i: number) => modal.locator('ion-picker-column').nth(i);
    // The chosen value is a property of the element and not an attribute, so it has to be read
    // inside the page.
    const valueOf = (i: number) => column(i).evaluate((c: HTMLElement & { value?: unknown }) => String(c.value));
    // a wheel tapped while it still scrolls into place can snap to a neighbour: tap again until it rests on the value
    const wanted = [[0, hour], [1, minute]] as const;
    for (let round = 0; round < 5; round++) {
      for (const [i, v] of wanted) {
        // The wheel holds 7 where the option reads 07, so both sides are compared without the
        // leading zero: "07" becomes "7" and "00" becomes "0". The option below is still found by
        // its full text.
        if ((await valueOf(i)) === String(Number(v))) continue;
        await column(i).locator('ion-picker-column-option', { hasText: new RegExp(`^${v}$`) }).click();
        await expect.poll(() => valueOf(i)).toBe(String(Number(v)));
      }
      // Gives a wheel time to slip before both are read again. One that moved to a neighbour no
      // longer equals the wanted value and is tapped in the next round.
      await page.waitForTimeout(400);
      const now = await Promise.all(wanted.map(([i]) => valueOf(i)));
      // Ends the rounds once both wheels rest on their values. After five rounds the function goes
      // on regardless, and the callers' check of the listed times shows a wrong pick.
      if (now.every((x, k) => x === String(Number(wanted[k][1])))) break;
    }
    await look(`routes-time-picker-${hour}${minute}`);
    await modal.locator('ion-button.aceptar').click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
  };

  // The default is worked out at each call, so it reads whichever editor is showing at that
  // moment. The times come in the order listed, which the tests rely on.
  const times = (l: Locator = editor()) => l.locator('.horarios .hora ion-label').allTextContents();

  beforeAll(async () => {
    phone = await openPhone({ geolocation: HOME });
    page = phone.page;
  });
  afterAll(() => phone?.close());

  it('demo, a resident, has no "Mis vehículos" in the bus menu', async () => {
    // A separate phone, so the shared one is not signed in as a resident when the driver's tests
    // begin.
    const demo = await openPhone({ geolocation: HOME });
    try {
      await signInAs(demo.page, 'demo', 'demo1234');
      // Waits for an entry that must be there before counting the one that must not; on a menu not
      // yet drawn the count would be 0 as well.
      await demo.page.locator('page-bus ion-item', { hasText: 'Paradas' }).waitFor();
      expect(await demo.page.locator('page-bus ion-item', { hasText: 'Mis vehículos' }).count()).toBe(0);
      await demo.shot('vehicles-resident-bus-menu');
    } finally {
      await demo.close();
    }
  });

  it('chofer opens "Mis vehículos": the seeded vehicle without a photo shows the placeholder', async () => {
    await signInAs(page, 'chofer', 'chofer1234');
    await page.locator('page-bus ion-item', { hasText: 'Mis vehículos' }).click();
    const list = page.locator('page-misvehiculos');
    await list.locator('ion-item.vehiculo', { hasText: 'GSA-1234' }).waitFor({ timeout: 10000 });
    const img = list.locator('ion-item.vehiculo', { hasText: 'GSA-1234' }).locator('img');
    expect(await img.getAttribute('src')).toBe('assets/img/camara.png');
    // The src alone does not prove that the placeholder exists; a width above 0 shows that it
    // loaded.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await look('vehicles-list');
  });

  it('adds a vehicle with a photo from the file picker; the list comes back with it', async () => {
    await page.locator('page-misvehiculos ion-fab-button.agregar').click();
    const form = page.locator('page-registrarvehiculo');
    await form.locator('ion-title', { hasText: 'Agregar Vehículo' }).waitFor();
    // All fields are empty, and the make is the one complained about.
    await form.locator('ion-button.guardar').click();
    await expect.poll(() => page.locator('ion-alert .alert-message').last().textContent()).toBe('Debes agregar una marca!');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    const fill = (name: string, v: string) => form.locator(`ion-input[name="${name}"] input`).fill(v);
    await fill('marca', 'Toyota');
    await fill('modelo', 'Yaris');
    await fill('year', '2021');
    // Typed in lower case. The list search below ignores case, so the change to upper case is
    // proved later, when the reopened form must read exactly GTX-4321.
    await fill('placa', 'gtx-4321');
    await fill('asientos', '4');
    await fill('color', 'Azul');
    await fill('licencia', 'Tipo B');
    await look('vehicles-editor-new');

    await form.locator('button.foto').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.locator('button', { hasText: 'Galería' }).waitFor();
    await look('vehicles-photo-menu');
    // Starts listening before the click that opens the picker; afterwards the event could already
    // be over and the wait would run out.
    const chooser = page.waitForEvent('filechooser');
    await sheet.locator('button', { hasText: 'Galería' }).click();
    await (await chooser).setFiles(FOTO);
    const photo = form.locator('button.foto img.imagen');
    // Before saving, the picture exists just in the form, as a data URL. After saving, the list
    // must show an address under the server's photo folder instead.
    await expect.poll(() => photo.getAttribute('src'), { timeout: 10000 }).toMatch(/^data:image\/jpeg;base64,/);
    expect(await form.locator('button.foto img.placeholder').count()).toBe(0);
    await look('vehicles-editor-photo');

    await form.locator('ion-button.guardar').click();
    const item = page.locator('page-misvehiculos ion-item.vehiculo', { hasText: 'GTX-4321' });
    await item.waitFor({ timeout: 10000 });
    await expect.poll(() => item.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth), { timeout: 10000 }).toBeGreaterThan(0);
    expect(await item.locator('img').getAttribute('src')).toMatch(/\/tolvena\/fotos\/vehiculos\/[a-f0-9]{32}\.jpg$/);
    await toastGone();
    await look('vehicles-list-added');
  });

  it('reopens the vehicle in update mode with its photo', async () => {
    await page.locator('page-misvehiculos ion-item.vehiculo', { hasText: 'GTX-4321' }).locator('ion-button.editar').click();
    const form = page.locator('page-registrarvehiculo');
    // Anchored because plain text would also match the title "Agregar Vehículo" and could not tell
    // updating from adding.
    await form.locator('ion-title', { hasText: /^Vehículo$/ }).waitFor();
    expect(await form.locator('ion-input[name="placa"] input').inputValue()).toBe('GTX-4321');
    await expect.poll(() => form.locator('button.foto img.imagen').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await look('vehicles-editor-update');
    await form.locator('ion-back-button').click();
    // The next test clicks in this list, so the way back has to be complete first.
    await page.locator('page-misvehiculos:not(.ion-page-hidden)').waitFor();
  });

  it('adds a route: the start found by name, the destination dragged, two departure times', async () => {
    // Registered before the click so a quick reply is not missed. The body check picks the request
    // that lists routes from the others sent to the same address.
    const listed = page.waitForResponse((r) => r.url().endsWith('/tolvena/ws_rutas') && (r.request().postData() ?? '').includes('KEY_RUTA_SELECT'));
    await page.locator('page-misvehiculos ion-item.vehiculo', { hasText: 'GTX-4321' }).locator('ion-button.rutas').click();
    const rutas = page.locator('page-listrutas');
    await rutas.locator('ion-title', { hasText: 'Rutas' }).waitFor();
    // Without the reply, the zero count below would also pass on a list that has not loaded yet.
    await listed;
    await loaded();
    expect(await rutas.locator('ion-item.ruta').count()).toBe(0);
    expect(await rutas.locator('ion-fab-button.reintentar').count()).toBe(0);
    expect(await rutas.locator('.vacio').textContent()).toBe('Este vehículo aún no tiene rutas. Agrega una con el botón +.');
    await look('routes-list-empty');

    await rutas.locator('ion-fab-button.agregar').click();
    await editor().locator('ion-title', { hasText: 'Agregar Ruta' }).waitFor();
    // The page sought is hidden, and waitFor expects a visible element unless told otherwise,
    // hence the attached state. Once the class is set, the list page has left the view.
    await page.locator('page-listrutas.ion-page-hidden').waitFor({ state: 'attached' });
    // With no point chosen yet, the row shows these two words in place of coordinates.
    expect(await editor().locator('ion-item.partida').textContent()).toContain('Latitud , Longitud');
    await look('routes-editor-new');

    // the start, by name
    await editor().locator('ion-item.partida').click();
    // One locator for both visits to the map page, first for the start and then for the
    // destination; the title tells them apart.
    const picker = page.locator('page-autocomplete-map:not(.ion-page-hidden)');
    await picker.locator('ion-title', { hasText: 'Partida' }).waitFor();
    await loaded();
    // Saving without a place must be refused and keep the map page open, so the search can go on
    // in it.
    await picker.locator('ion-button.guardar').click();
    await expect.poll(() => picker.locator('.tarjeta-mensaje').textContent()).toBe('Debes agregar una ubicación, realiza una busqueda.');
    // Typed without the accent, and still expected to suggest "Malecón 2000".
    await picker.locator('#autocompletedireccion input').fill('malecon');
    const suggestion = page.locator('.lista-lugares button', { hasText: 'Malecón 2000' });
    await suggestion.waitFor({ timeout: 10000 });
    await look('picker-suggestions');
    await suggestion.click();
    await expect.poll(() => picker.locator('ion-input.lugar input').inputValue()).toBe('Malecón 2000');
    await picker.locator(`${PUNTERO} img`).waitFor();
    await look('picker-start-found');
    await picker.locator('ion-button.guardar').click();
    await editor().locator('ion-item.partida', { hasText: 'Malecón 2000' }).waitFor();
    expect(await editor().locator('ion-item.partida p').textContent()).toBe('-2.1925 , -79.8793');

    // the destination: the phone's position, the marker dragged away from it, a name typed
    await editor().locator('ion-item.destino').click();
    await picker.locator('ion-title', { hasText: 'Destino' }).waitFor();
    await loaded();
    await picker.locator('ion-button.mi-posicion').click();
    const marker = picker.locator(`${PUNTERO} img`);
    await marker.waitFor({ timeout: 10000 });
    // Exactly one marker: a second one would leave it unclear which position gets saved.
    expect(await picker.locator(PUNTERO).count()).toBe(1);
    // the camera may still be moving to the phone's position: grab the marker where it rests
    let box = (await marker.boundingBox())!;
    // Needs three equal readings in a row, 100 ms apart, and any movement sets the count back to
    // 0. One equal pair could be a short pause in the map's movement.
    for (let still = 0; still < 3; ) {
      await page.waitForTimeout(100);
      const now = (await marker.boundingBox())!;
      still = now.x === box.x && now.y === box.y ? still + 1 : 0;
      box = now;
    }
    // Takes the middle of the image's width and 4 pixels above its lower edge. An image at x 180,
    // y 300, 24 wide and 36 high is grabbed at 192, 332.
    const from = { x: box.x + box.width / 2, y: box.y + box.height - 4 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Moves in ten small steps, as a hand would, because a drag is followed through move events
    // between press and release. It ends 80 pixels right and 60 up; y grows downwards, hence the
    // minus.
    for (let i = 1; i <= 10; i++) await page.mouse.move(from.x + 8 * i, from.y - 6 * i);
    await page.mouse.up();
    await picker.locator('ion-input.lugar input').fill('Casa de Carlos');
    await look('picker-destination-dragged');
    await picker.locator('ion-button.guardar').click();
    await editor().locator('ion-item.destino', { hasText: 'Casa de Carlos' }).waitFor();
    // The row's text splits into two numbers: "-2.0465 , -79.9094" gives -2.0465 and -79.9094.
    const [lat, lng] = (await editor().locator('ion-item.destino p').textContent())!.split(' , ').map(Number);
    // dragged right and up from the phone's position: east and north of it
    expect(lng).toBeGreaterThan(HOME.longitude + 0.0002);
    // North means a larger latitude, here above -2.0469. Had the drag not moved the marker, both
    // values would equal HOME and fail.
    expect(lat).toBeGreaterThan(HOME.latitude + 0.0002);

    await pickTime('07', '30');
    await pickTime('18', '00');
    expect(await times()).toEqual(['07:30', '18:00']);
    await look('routes-editor-filled');

    await editor().locator('ion-button.guardar').click();
    const ruta = rutas.locator('ion-item.ruta', { hasText: 'Casa de Carlos' });
    await ruta.waitFor({ timeout: 10000 });
    expect(await ruta.locator('h2').allTextContents()).toEqual(['Malecón 2000', 'Casa de Carlos']);
    await toastGone();
    await look('routes-list-one');
  });

  it('reopens the route, loads its times, changes one and saves; then deletes the route', async () => {
    const rutas = page.locator('page-listrutas');
    await rutas.locator('ion-item.ruta', { hasText: 'Casa de Carlos' }).click();
    await editor().locator('ion-title', { hasText: /^Ruta$/ }).waitFor();
    await editor().locator('ion-button.cargar-horario').click();
    // The times are not expected on opening; the press on the load button fetches them, and the
    // poll waits for that.
    await expect.poll(() => times(), { timeout: 10000 }).toEqual(['07:30', '18:00']);
    await look('routes-editor-times');
    await editor().locator('.horarios .hora', { hasText: '07:30' }).locator('ion-button.eliminar-hora').click();
    await pickTime('12', '15');
    // The new time goes to the end and the list is not sorted, so 12:15 stands after 18:00.
    expect(await times()).toEqual(['18:00', '12:15']);
    await editor().locator('ion-button.guardar').click();
    // Waits for the row to be visible, which it is not while the editor covers the list, so the
    // server is asked after the return from saving.
    await rutas.locator('ion-item.ruta', { hasText: 'Casa de Carlos' }).waitFor();
    await toastGone();

    // Signs in apart from the phone and reads the data through the server's own calls, so the
    // checks do not depend on what the app displays.
    const chofer = await signIn(inject('serverUrl'), 'chofer', 'chofer1234');
    const vehicles = await post(inject('serverUrl'), 'ws_vehiculo', { KEY: 'KEY_VEHICULO_SELECT', _id_conductor: chofer.id }, chofer.token);
    const vehicle = vehicles.vehiculo.find((v: { vei_placa: string }) => v.vei_placa === 'GTX-4321');
    const stored = await post(inject('serverUrl'), 'ws_rutas', { KEY: 'KEY_RUTA_SELECT', _id_vehiculo: vehicle.vei_id }, chofer.token);
    // Still one route: saving the edit changed the existing one and did not add another.
    expect(stored.ruta).toHaveLength(1);
    expect(stored.ruta[0]).toMatchObject({ rut_partida: 'Malecón 2000', rut_partida_lat: -2.1925, rut_destino: 'Casa de Carlos' });
    const horario = await post(inject('serverUrl'), 'ws_rutas', { KEY: 'KEY_RUTA_HORARIO_SELECT', _id_ruta: stored.ruta[0].rut_id }, chofer.token);
    // The times are stored as one text in the order shown in the editor, with a comma after each,
    // the last included.
    expect(horario.horarios_seleccionados).toBe('18:00,12:15,');

    await rutas.locator('ion-item.ruta', { hasText: 'Casa de Carlos' }).click();
    await editor().locator('ion-title', { hasText: /^Ruta$/ }).waitFor();
    await editor().locator('ion-button.eliminar').click();
    const confirm = page.locator('ion-alert');
    await expect.poll(() => confirm.locator('.alert-message').textContent()).toBe('Esta seguro que desea eliminar la ruta?');
    await look('routes-delete-confirm');
    await confirm.locator('button', { hasText: 'SI' }).click();
    await page.locator('page-listrutas:not(.ion-page-hidden)').waitFor();
    // The list can be showing again before the deleted row is gone, so the count is polled and not
    // read once.
    await expect.poll(() => rutas.locator('ion-item.ruta').count(), { timeout: 10000 }).toBe(0);
    await look('routes-list-after-delete');
    // Judged after the last screenshot, so it covers each look in this file. A failure prints the
    // screen names with their findings.
    expect(findings).toEqual({});
    // Nothing is filtered out here, so even a resource that failed to load on the driver's phone
    // fails the test.
    expect(phone.errors).toEqual([]);
  });
});
