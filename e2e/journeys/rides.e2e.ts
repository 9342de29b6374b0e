/*
 * Plays shared rides through three phones: a passenger, a driver and a neighbour who has no part
 * in the first ride. The tests depend on their order, since each picks up on the page where an
 * earlier one left that phone, and the rides themselves live on the server. Movement is tested end
 * to end: one phone's geolocation is changed and the marker on the other phone's map is compared
 * with the box measured before. Rides are created by running the server's command-line script,
 * while the app ends them; direct API calls check that the server itself refuses what the screens
 * withhold.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { BIN, ROOT } from '../../scripts/lib';
import type { Page } from 'playwright-core';
import { post, signIn } from '../api';
import { graves } from '../accesibilidad';
import { openPhone, topPage, type Phone } from '../browser';

// Inside the demo estate, near enough to see both on one screen; each then moves some 80 m.
const DEMO_AT = { latitude: -2.0471, longitude: -79.9102 };
/**
 * A step of 0.0005° on each axis, about 55 m south and 55 m east here.
 */
const DEMO_NEXT = { latitude: -2.0476, longitude: -79.9097 };
const CHOFER_AT = { latitude: -2.0492, longitude: -79.9118 };
const CHOFER_NEXT = { latitude: -2.0486, longitude: -79.9112 };
/**
 * Accepts whole minutes and nothing else: "3 min" passes, while an empty title or a bare number
 * fails.
 */
const TRAVEL = /^\d+ min$/;

/**
 * Leaves the phone on the "Mis viajes" list with no loading overlay in the way, which is where the
 * tests that follow start clicking.
 */
async function signInTo(phone: Phone, user: string, pass: string) {
  const { page } = phone;
  await page.goto(inject('appUrl'));
  const login = topPage(page);
  await login.locator('ion-input[placeholder="Usuario"] input').fill(user);
  await login.locator('ion-input[placeholder="Contraseña"] input').fill(pass);
  await login.locator('ion-button', { hasText: 'Ingresar' }).click();
  await page.locator('page-home .cell', { hasText: 'Bus' }).click({ timeout: 15000 });
  await page.locator('page-bus ion-item', { hasText: 'Mis viajes' }).click();
  await page.locator('page-mis-viajes ion-title', { hasText: 'Mis viajes' }).waitFor();
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
}

/** The screen box of the monitoring map's marker drawn with `icon`, and its title. */
async function marker(page: Page, icon: string) {
  // The function runs in the browser and cannot see variables of the test process, so the icon
  // name is handed over as an argument.
  return page.evaluate((name) => {
    // The image source is read from an img inside the marker or, failing that, from the marker
    // element itself. Only the end of the source is compared, which still keeps "person.png" apart
    // from "person-icon.png". The first match wins.
    const el = [...document.querySelectorAll<HTMLElement>('page-monitoreo-mapa .leaflet-marker-icon')].find((e) =>
      (e.querySelector('img')?.getAttribute('src') ?? e.getAttribute('src') ?? '').endsWith(name),
    );
    // Null for a missing marker lets callers poll until one appears, and lets the end-of-ride test
    // assert that it has gone.
    if (!el) return null;
    const r = el.getBoundingClientRect();
    // Positions are rounded to whole pixels so that a marker that stayed put can be compared for
    // exact equality.
    return { x: Math.round(r.left), y: Math.round(r.top), title: el.title };
  }, icon);
}

async function noSeriousFindings(phone: Phone) {
  expect(await graves(phone.page)).toEqual([]);
}

describe('driver and passenger follow each other on a ride', () => {
  let demo: Phone;
  let chofer: Phone;
  let vecina: Phone;

  beforeAll(async () => {
    [demo, chofer, vecina] = await Promise.all([
      openPhone({ geolocation: DEMO_AT }),
      openPhone({ geolocation: CHOFER_AT }),
      openPhone({ geolocation: { latitude: -2.0601, longitude: -79.9022 } }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([demo?.close(), chofer?.close(), vecina?.close()]);
  });

  it('both parties find their ride in "Mis viajes", each seeing the other', async () => {
    await Promise.all([signInTo(demo, 'demo', 'demo1234'), signInTo(chofer, 'chofer', 'chofer1234')]);
    // The same card locator serves both phones; only the subtitle and the name tell which side of
    // the ride is being looked at.
    const ride = (p: Phone) => p.page.locator('page-mis-viajes ion-card.viaje');
    await expect.poll(() => ride(demo).count()).toBe(1);
    expect(await ride(demo).locator('ion-card-subtitle').textContent()).toBe('Tu conductor');
    expect(await ride(demo).locator('ion-card-title').textContent()).toBe('Carlos Vera');
    expect(await ride(demo).textContent()).toContain('En curso: se ven en el mapa');
    await expect.poll(() => ride(chofer).count()).toBe(1);
    expect(await ride(chofer).locator('ion-card-subtitle').textContent()).toBe('Tu pasajero');
    expect(await ride(chofer).locator('ion-card-title').textContent()).toBe('Daniela Mora');
    await demo.shot('rides-list-passenger');
    await noSeriousFindings(demo);
  });

  it('the passenger opens it and sees the driver’s car, titled with the travel time, move when the driver does', async () => {
    const { page } = demo;
    await page.locator('page-mis-viajes ion-button.ver').click();
    const screen = page.locator('page-monitoreo-mapa');
    await screen.locator('ion-title', { hasText: 'Ver Conductor' }).waitFor();
    // Read before the wait for the car, while the card still has no position to report.
    expect(await screen.locator('.tarjeta').textContent()).toBe('Buscando...');

    await expect.poll(() => marker(page, 'car-icon.png'), { timeout: 20000 }).not.toBeNull();
    // Kept as the baseline: the later steps measure the car's shift from this box, so it has to be
    // taken before the driver's location changes.
    const car = (await marker(page, 'car-icon.png'))!;
    expect(car.title).toMatch(TRAVEL);
    const own = (await marker(page, 'person-icon.png'))!;
    // Both markers carry the same travel time, whichever of the two is tapped.
    expect(own.title).toBe(car.title);
    // the car's info window is open, with the driver's name
    await expect.poll(() => screen.locator('.leaflet-popup-content').textContent()).toContain('Carlos Vera');
    expect(await screen.locator('.tarjeta .actualizacion').textContent()).toMatch(/^Última actualización: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} \(hace \d+ s\)$/);
    // both in view, neither under the card
    const card = (await screen.locator('.tarjeta').boundingBox())!;
    // The y compared is the marker's top edge. With the card starting at 600, a marker at 589
    // passes and one at 590 does not.
    for (const m of [car, own]) {
      expect(m.y).toBeGreaterThan(56);
      expect(m.y).toBeLessThan(card.y - 10);
    }
    // a phone's map opens no info window from code: the card tells the travel time too
    expect(await screen.locator('.tarjeta .tiempo').textContent()).toMatch(/^Tu conductor está a \d+ min$/);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await demo.shot('rides-map-passenger');
    await noSeriousFindings(demo);

    // Only the driver's browser is told of the move. The passenger's map can learn of it only
    // through the driver's app and the server.
    await chofer.context.setGeolocation(CHOFER_NEXT);
    await expect
      .poll(async () => {
        // While no car is drawn this yields null, which is not true, so the poll goes on. A shift
        // of 15 by 16 pixels is about 21.9 and passes; 12 by 16 is exactly 20 and does not.
        const now = await marker(page, 'car-icon.png');
        return now && Math.hypot(now.x - car.x, now.y - car.y) > 20;
      }, { timeout: 20000, interval: 500 })
      .toBe(true);
    expect((await marker(page, 'car-icon.png'))!.title).toMatch(TRAVEL);
    // the camera stays where the first drawing put it: the passenger, who did not move, stays put on screen
    const me = (await marker(page, 'person-icon.png'))!;
    expect([me.x, me.y]).toEqual([own.x, own.y]);
    await demo.shot('rides-map-passenger-moved');
  });

  it('the driver opens it and sees the passenger move', async () => {
    const { page } = chofer;
    await page.locator('page-mis-viajes ion-button.ver').click();
    const screen = page.locator('page-monitoreo-mapa');
    await screen.locator('ion-title', { hasText: 'Ver Pasajero' }).waitFor();
    await expect.poll(() => marker(page, 'person.png'), { timeout: 20000 }).not.toBeNull();
    // On the driver's map the passenger is drawn with person.png, whereas on the passenger's own
    // map the same person is person-icon.png.
    const passenger = (await marker(page, 'person.png'))!;
    expect(passenger.title).toMatch(TRAVEL);
    const own = (await marker(page, 'car-icon.png'))!;
    expect(own.title).toBe(passenger.title);
    // here the car is the driver's own marker, and its info window is the one open
    await expect.poll(() => screen.locator('.leaflet-popup-content').textContent()).toContain('Mi Ubicación actual');
    expect(await screen.locator('.tarjeta .tiempo').textContent()).toMatch(/^Tu pasajero está a \d+ min$/);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await chofer.shot('rides-map-driver');
    await noSeriousFindings(chofer);

    // The passenger moves only now because the previous test needed that marker to stay still on
    // the other map.
    await demo.context.setGeolocation(DEMO_NEXT);
    await expect
      .poll(async () => {
        const now = await marker(page, 'person.png');
        return now && Math.hypot(now.x - passenger.x, now.y - passenger.y) > 20;
      }, { timeout: 20000, interval: 500 })
      .toBe(true);
    const me = (await marker(page, 'car-icon.png'))!;
    // The driver's last move was made before this map was opened, so the own marker has to stay at
    // the same pixels while the passenger's shifts.
    expect([me.x, me.y]).toEqual([own.x, own.y]);
    await chofer.shot('rides-map-driver-moved');
  });

  it('the driver ends the ride: within two polls the passenger’s map says so once and asks no more; "Mis viajes" no longer lists it', async () => {
    // Holds the time of each position request from the passenger's page, so that requests can be
    // counted after the ride has ended.
    const asks: number[] = [];
    // The && chain works as a condition: a time is pushed only when both the address and the body
    // match, which leaves out other calls to the same service. It is registered before the ride is
    // ended so that no request around that moment is missed.
    demo.page.on('request', (r) => r.url().endsWith('/tolvena/ws_reserva') && (r.postData() ?? '').includes('KEY_VER_COORDENADAS_SELECT') && asks.push(Date.now()));
    const { page } = chofer;
    await page.locator('page-monitoreo-mapa ion-back-button').click();
    // The list's button is clicked only once the map page has left the DOM.
    await page.locator('page-monitoreo-mapa').waitFor({ state: 'detached' });
    await page.locator('page-mis-viajes ion-button.terminar').click();
    await page.locator('ion-alert button', { hasText: 'Terminar viaje' }).click();
    // The confirmation alert may still be in the DOM when the result alert opens, so the last one
    // is read.
    await expect.poll(() => page.locator('ion-alert .alert-message').last().textContent(), { timeout: 10000 }).toBe(
      'Viaje terminado. Ya no se comparten las ubicaciones.',
    );
    // Set once the driver's screen has confirmed the end, so requests sent before that do not
    // count towards the limit of two below.
    const ended = Date.now();
    await page.locator('ion-alert button', { hasText: 'OK' }).click();

    const screen = demo.page.locator('page-monitoreo-mapa');
    // a poll every 3 s: two of them at most
    await expect.poll(() => screen.locator('.tarjeta').textContent(), { timeout: 6500, interval: 200 }).toBe('El viaje terminó.');
    expect(await marker(demo.page, 'car-icon.png')).toBeNull();
    await demo.shot('rides-map-ended');
    await noSeriousFindings(demo);
    // The count is frozen here and compared 7 seconds later. A timer still firing every 3 seconds
    // would add at least two requests in that span.
    const seen = asks.length;
    await new Promise((r) => setTimeout(r, 7000));
    expect(asks.length).toBe(seen);
    expect(asks.filter((t) => t > ended).length).toBeLessThanOrEqual(2);

    await demo.page.locator('page-monitoreo-mapa ion-back-button').click();
    await demo.page.locator('page-mis-viajes .vacio', { hasText: 'No tienes viajes por ahora.' }).waitFor({ timeout: 10000 });

    // the demo's ride again, as the other journeys find it
    const out = spawnSync(join(BIN, 'tsx'), [join(ROOT, 'server', 'src', 'cli', 'reserva.ts'), 'chofer', 'demo'], {
      env: { ...process.env, TOLVENA_DATA_DIR: inject('dataDir'), DATABASE_URL: '' },
      encoding: 'utf8',
    });
    // spawnSync does not throw when the script exits with an error, so the empty stderr is what
    // shows that the booking went through.
    expect(out.stderr).toBe('');
  });

  it('a neighbour sees no ride and is refused the other two’s positions', async () => {
    await signInTo(vecina, 'vecina', 'vecina1234');
    await vecina.page.locator('page-mis-viajes .vacio', { hasText: 'No tienes viajes por ahora.' }).waitFor();
    await vecina.shot('rides-list-none');
    await noSeriousFindings(vecina);

    const server = inject('serverUrl');
    // These sign-ins go straight to the server, apart from the browser sessions. The neighbour's
    // supplies the token, and the other two are needed only for their user ids.
    const me = await signIn(server, 'vecina', 'vecina1234');
    const d = await signIn(server, 'demo', 'demo1234');
    const c = await signIn(server, 'chofer', 'chofer1234');
    for (const other of [d.id, c.id]) {
      // The neighbour's token is sent with someone else's id, so the refusal must come from the
      // server's own check of who is asking.
      const r = await post(server, 'ws_reserva', { KEY: 'KEY_VER_COORDENADAS_SELECT', _id_usuario: other }, me.token);
      expect(r).toEqual({ success: 0, msg: 'No tienes permiso para realizar esta acción.' });
    }
    // The origin is the driver's latest position. Distances measured from it must be refused as
    // well, since they would help to place the driver.
    const origin = `${CHOFER_NEXT.latitude},${CHOFER_NEXT.longitude}`;
    const matrix = await fetch(`${server}/maps/api/distancematrix/json?origins=${origin}&destinations=-2.06,-79.90&mode=&language=&key=`, {
      headers: { Authorization: `Bearer ${me.token}` },
    }).then((r) => r.json());
    expect(matrix).toMatchObject({ status: 'REQUEST_DENIED', rows: [] });
  });

  it('the operator books the neighbour a ride for later: she sees it to come, still cannot follow it, and ends it', async () => {
    const { page } = vecina;
    // two hours from now, on the estate's clock
    const at = new Intl.DateTimeFormat('sv-SE', { timeZone: 'America/Guayaquil', dateStyle: 'short', timeStyle: 'short' }).format(new Date(Date.now() + 2 * 3600_000));
    const out = spawnSync(join(BIN, 'tsx'), [join(ROOT, 'server', 'src', 'cli', 'reserva.ts'), 'chofer', 'vecina', at], {
      env: { ...process.env, TOLVENA_DATA_DIR: inject('dataDir'), DATABASE_URL: '' },
      encoding: 'utf8',
    });
    expect(out.stderr).toBe('');
    // The script prints the departure with seconds, hence the ":00" added to the minutes passed
    // in.
    expect(out.stdout).toContain(`chofer lleva a vecina, salida ${at}:00`);

    // The ride was booked outside the app, so the list is left and opened again to show it.
    await page.locator('page-mis-viajes ion-back-button').click();
    await page.locator('page-bus ion-item', { hasText: 'Mis viajes' }).click();
    const ride = page.locator('page-mis-viajes ion-card.viaje');
    await expect.poll(() => ride.count(), { timeout: 10000 }).toBe(1);
    expect(await ride.locator('ion-card-title').textContent()).toBe('Carlos Vera');
    // Works out when following opens, 30 minutes before departure. A ride at 14:30 becomes a
    // timestamp ending in "T14:30:00-05:00", and taking off 1,800,000 ms gives 14:00. The explicit
    // offset is Guayaquil's, so the result does not depend on the time zone of the machine running
    // the test.
    const from = new Date(Date.parse(at.replace(' ', 'T') + ':00-05:00') - 30 * 60_000);
    const hhmm = new Intl.DateTimeFormat('sv-SE', { timeZone: 'America/Guayaquil', timeStyle: 'short' }).format(from);
    expect(await ride.locator('.estado').textContent()).toBe(`Podrás seguirlo desde las ${hhmm}`);
    // A disabled attribute counts whatever its value, even an empty one; getAttribute gives null
    // only when it is absent.
    expect(await ride.locator('ion-button.ver').getAttribute('disabled')).not.toBeNull();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await vecina.shot('rides-list-upcoming');
    await noSeriousFindings(vecina);

    const server = inject('serverUrl');
    const me = await signIn(server, 'vecina', 'vecina1234');
    const c = await signIn(server, 'chofer', 'chofer1234');
    // The greyed button is only the screen's side; the server must refuse the same request when it
    // is sent directly.
    expect((await post(server, 'ws_reserva', { KEY: 'KEY_VER_COORDENADAS_SELECT', _id_usuario: c.id }, me.token)).success).toBe(0);

    await ride.locator('ion-button.terminar').click();
    const confirm = page.locator('ion-alert');
    await confirm.locator('button', { hasText: 'Terminar viaje' }).click();
    await expect.poll(() => page.locator('ion-alert .alert-message').last().textContent(), { timeout: 10000 }).toBe(
      'Viaje terminado. Ya no se comparten las ubicaciones.',
    );
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await page.locator('page-mis-viajes .vacio', { hasText: 'No tienes viajes por ahora.' }).waitFor();
    // Asks the server too, so an empty screen alone is not taken as proof that the ride has gone.
    expect((await post(server, 'ws_reserva', { KEY: 'KEY_RESERVA_SELECT', _id_usuario: me.id }, me.token)).reservas).toEqual([]);
  });

  it('from the live map, "Tiempos del recorrido" lists the stops ahead with distances and times, and the map polls again on return', async () => {
    const { page } = demo;
    // The passenger's phone was left going back from the ended ride's map, so that page must be
    // gone before the list's back button is used.
    await page.locator('page-monitoreo-mapa').waitFor({ state: 'detached' });
    await page.locator('page-mis-viajes ion-back-button').click();
    await page.locator('page-bus ion-item', { hasText: 'Ver Bus' }).click();
    const main = page.locator('page-main');
    await expect.poll(() => main.locator('.tarjeta-estado').textContent(), { timeout: 20000 }).toMatch(/^Estado del Bus: /);

    await main.locator('ion-button.menu-mapa').click();
    const menu = page.locator('page-modal-menu');
    await menu.locator('ion-item.tiempos').click();
    // The menu has to close before the page it opened is examined.
    await menu.waitFor({ state: 'detached' });
    const list = page.locator('page-list-time');
    await list.locator('ion-title', { hasText: 'Recorrido' }).waitFor();
    await expect.poll(() => list.locator('.timeline li').count(), { timeout: 15000 }).toBeGreaterThan(1);
    const rows = await list.locator('.timeline li').evaluateAll((lis) =>
      lis.map((li) => ({
        nombre: li.querySelector('.nombre')?.textContent?.trim() ?? '',
        metros: li.querySelector('.metros')?.textContent?.trim() ?? '',
        tiempo: li.querySelector('.tiempo')?.textContent?.trim() ?? '',
      })),
    );
    const estate = await (await fetch(inject('simUrl') + '/sim/estate')).json();
    const titles = new Set((estate.paradas as { title: string }[]).map((s) => s.title));
    // Counts matching rows against distinct titles: with 12 titles there must be 12 such rows, so
    // a missing stop makes the count fall short. The user's own row is not a stop and is checked
    // separately.
    expect(rows.filter((r) => titles.has(r.nombre)).length).toBe(titles.size);
    expect(rows.map((r) => r.nombre)).toContain('Tu ubicación');
    for (const r of rows) {
      // Accepts "350 m" and "1,2 km", with a comma and at most one decimal; "1.2 km" and "1,25 km"
      // fail.
      expect(r.metros).toMatch(/^\d+(,\d)? k?m$/);
      expect(r.tiempo).toMatch(/min|h/);
    }
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await demo.shot('route-times');
    await noSeriousFindings(demo);

    // Recording starts only after the list has settled, so the map's earlier requests are not in
    // the array. Six seconds with nothing added show that the map does not poll while the list
    // covers it.
    const platform: number[] = [];
    page.on('request', (r) => r.url().includes('/wialon/ajax.html') && platform.push(Date.now()));
    await new Promise((r) => setTimeout(r, 6000));
    expect(platform).toEqual([]);
    await list.locator('ion-back-button').click();
    await list.waitFor({ state: 'detached' });
    // The array was just found empty, so any entry now comes from the map having resumed.
    await expect.poll(() => platform.length, { timeout: 15000 }).toBeGreaterThan(0);
    // Exactly one bus marker: coming back must neither lose it nor draw a second.
    await expect.poll(() => main.locator('.leaflet-marker-icon[title="Bus"]').count(), { timeout: 15000 }).toBe(1);
    await demo.shot('route-times-back-on-map');
    // Checked last so that it covers errors recorded on all three phones over the whole suite.
    for (const p of [demo, chofer, vecina]) expect(p.errors).toEqual([]);
  });
});
