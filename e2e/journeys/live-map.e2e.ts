/*
 * Follows a rider through the bus map against a simulated bus platform: sign-in, polling, arrival
 * answers, bus switching, map options, stop search, faults and leaving the screen. The cases share
 * one phone page and run in order, because the first opens the map and later ones start from what
 * earlier ones left, such as following switched off. Listeners set up before the first page load
 * record the platform requests and arrival queries, and cases note a length first and then look at
 * what was added after it. Faults are switched on and off through the simulator's control address,
 * so a case that sets one must also clear it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { graves } from '../accesibilidad';
import { openPhone, topPage, type Phone } from '../browser';

/**
 * Given to the phone as its position and expected back as lat and lng in the arrival queries, so
 * both sides of the check change together.
 */
const HOME = { latitude: -2.0471, longitude: -79.9102 };
/**
 * The searching text and the no-connection text both fail this pattern, so a match means the card
 * is showing a bus state.
 */
const STATUS = /^Estado del Bus: (En Movimiento|Parado)$/;
/**
 * Title of the user's own marker. Other selectors tell it from the stops by its first word, so a
 * stop whose title began with "Selecciona" would be left out of the stop counts.
 */
const ME = 'Selecciona para ver en que tiempo llegará el bus!';
/**
 * Answer for the phone's own position. The answer for a stop says "a la parada" and the stop's
 * title instead, so the two cannot be mistaken for each other.
 */
const TO_ME = /^El bus llegará a tu ubicación en: .+\. La distancia es de: .+$/;
const AGE = /^Última posición: hace \d+ (s|min)$/;

/**
 * One recorded call to the platform. The time is taken from the test process's clock, so it
 * compares directly with Date.now() in the cases; svc and params are empty strings when the query
 * lacks them, and params stays as JSON text until a case parses it.
 */
interface PlatformRequest {
  at: number;
  origin: string;
  svc: string;
  params: string;
}

/** The simulator's fault and session controls. */
async function control(body: Record<string, unknown>) {
  const r = await fetch(inject('simUrl') + '/sim/control', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await r.json()) as { ok: boolean; error?: string };
  // A refused command has to stop the case here. Otherwise the fault would never be set, and the
  // case would fail much later on a status text that never came.
  if (!reply.ok) throw new Error(`sim control refused: ${reply.error}`);
}

/** Where a marker stands on screen: the centre of its (zero-sized) Leaflet icon box. */
async function where(page: Page, title: string): Promise<{ x: number; y: number } | null> {
  // The function runs inside the browser and cannot see the test's variables, so the title is
  // handed over as an argument.
  return page.evaluate((t) => {
    // Comparing the title property in code spares escaping quotes or other special characters that
    // a title could hold in a CSS selector.
    const el = [...document.querySelectorAll<HTMLElement>('page-main .leaflet-marker-icon')].find((e) => e.title === t);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    // Whole pixels let callers compare positions for equality: a shift from 100.2 to 100.4 still
    // reads as 100 and is not taken for movement.
    return { x: Math.round(r.left), y: Math.round(r.top) };
  }, title);
}

/** A stop well inside the map, clear of the cards and as far as can be from the bus and the user. */
async function tappableStopTitle(page: Page): Promise<string> {
  return page.evaluate(() => {
    const map = document.querySelector('page-main .mapa')!.getBoundingClientRect();
    const icons = [...document.querySelectorAll<HTMLElement>('page-main .leaflet-marker-icon')];
    const at = (e: HTMLElement) => e.getBoundingClientRect();
    // The bus and the user are kept apart from the stops: they can never be chosen, but they do
    // count as neighbours to stay away from.
    const others = icons.filter((e) => e.title === 'Bus' || e.title.startsWith('Selecciona')).map(at);
    const inside = icons
      .filter((e) => e.title !== 'Bus' && !e.title.startsWith('Selecciona'))
      .filter((e) => {
        const r = at(e);
        // Keeps 40 px from the sides, 120 from the top and 80 from the bottom. On a map spanning 0
        // to 400 across and 100 to 800 down, a marker passes with its left edge over 40, its right
        // edge under 360 and its top between 220 and 720.
        return r.left > map.left + 40 && r.right < map.right - 40 && r.top > map.top + 120 && r.top < map.bottom - 80;
      });
    // Distance to the nearest other marker. A stop 120 px from the bus but offset 30 and 40 px
    // from another stop scores 50, so the sort below puts first the stop least likely to have its
    // tap caught by a neighbour.
    const clearance = (e: HTMLElement) =>
      Math.min(...others.map((o) => Math.hypot(o.left - at(e).left, o.top - at(e).top)), ...icons.filter((x) => x !== e).map((x) => Math.hypot(at(x).left - at(e).left, at(x).top - at(e).top)));
    inside.sort((a, b) => clearance(b) - clearance(a));
    // An empty string means that no stop is inside the margins at this moment; the caller keeps
    // polling until it gets a title.
    return inside[0]?.title ?? '';
  });
}

describe('the live bus map', () => {
  let phone: Phone;
  let page: Page;
  // Only ever added to, over all the cases. A length noted before an action is therefore the index
  // of the first request recorded after it.
  const platform: PlatformRequest[] = [];
  const arrivalQueries: Record<string, unknown>[] = [];
  /** Platform requests sent and not yet over. */
  let inFlight = 0;
  let stops: { id: string; title: string }[] = [];
  let buses: { id_bus: number | string; nombre: string }[] = [];

  const main = () => page.locator('page-main');
  const status = () => main().locator('.tarjeta-estado');
  const card = () => main().locator('.tarjeta-tiempo');
  // Stops have no mark of their own in this selector: they are whatever marker is neither the bus
  // nor the user.
  const stopMarkers = () => main().locator('.leaflet-marker-icon:not([title="Bus"]):not([title^="Selecciona"])');
  const footerButton = (nombre: string) => main().locator('ion-footer ion-button', { hasText: nombre });
  /** The loop's lines on the map: its light casing and its green, each drawn once. */
  const loop = () =>
    main()
      .locator('.leaflet-overlay-pane path')
      .evaluateAll((ps) =>
        ps
          // a line marked before a clear is the old one: not counted
          .filter((p) => !p.hasAttribute('data-antes'))
          .map((p) => `${p.getAttribute('stroke')} ${p.getAttribute('stroke-width')}`)
          .filter((s) => s === '#0b6e4f 3' || s === '#FFFFFF 5')
          .sort(),
      );
  // Marks the line elements now in the page. Lines drawn later are new elements without the mark,
  // so the loop check counts those alone; without this step the old lines could satisfy it before
  // the map was redrawn.
  const markOldLines = () => main().locator('.leaflet-overlay-pane path').evaluateAll((ps) => ps.forEach((p) => p.setAttribute('data-antes', '')));

  // The map follows the bus, so which stops are clear of the cards depends on where it drives:
  // wait until one is, as a rider would, rather than rely on how long the earlier cases took.
  const tappableStop = async () => {
    // Assigned inside the poll, so the title that ended the wait is the one used afterwards, with
    // no second reading that could differ because the map has moved.
    let title = '';
    await expect
      .poll(async () => (title = await tappableStopTitle(page)), { timeout: 60000, interval: 500 })
      .not.toBe('');
    // The tapped marker is tied back to the estate by its title, which gives the case the stop's
    // id as well.
    const stop = stops.find((s) => s.title === title);
    if (!stop) throw new Error('no stop marker clear enough to tap');
    return stop;
  };

  beforeAll(async () => {
    // Stops and buses come from the simulator itself, so expected titles, names and ids follow its
    // data instead of being written into the cases.
    const estate = await (await fetch(inject('simUrl') + '/sim/estate')).json();
    stops = estate.paradas;
    buses = estate.buses;
    phone = await openPhone({ geolocation: HOME });
    page = phone.page;
    // Matches on the path alone, because the page may reach the platform at the simulator's origin
    // or through a proxy at another one.
    const isPlatform = (url: string) => new URL(url).pathname === '/wialon/ajax.html';
    // Attached before any case loads the app, so the very first platform request is already
    // counted.
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.endsWith('/tolvena/ws_bus') && r.method() === 'POST') {
        const body = JSON.parse(r.postData() ?? '{}');
        // The same address serves other keys too; only the arrival question is kept, so a case can
        // expect exactly one new entry per tap.
        if (body.KEY === 'KEY_RECORRIDO_ACTUAL_TIME') arrivalQueries.push(body);
      }
      if (!isPlatform(r.url())) return;
      inFlight++;
      platform.push({ at: Date.now(), origin: u.origin, svc: u.searchParams.get('svc') ?? '', params: u.searchParams.get('params') ?? '' });
    });
    // Playwright ends a request with either this event or the failed one, so each increment gets
    // one decrement. An answer with status 500 still counts as finished here.
    page.on('requestfinished', (r) => isPlatform(r.url()) && inFlight--);
    page.on('requestfailed', (r) => isPlatform(r.url()) && inFlight--);
  });
  // The optional call covers a setup that failed before the phone was opened, so that the first
  // error is not hidden by a second one.
  afterAll(() => phone?.close());

  it('demo signs in, opens "Ver Bus" and the status goes from searching to a bus state', async () => {
    await page.goto(inject('appUrl'));
    const login = topPage(page);
    await login.locator('ion-input[placeholder="Usuario"] input').fill('demo');
    await login.locator('ion-input[placeholder="Contraseña"] input').fill('demo1234');
    await login.locator('ion-button', { hasText: 'Ingresar' }).click();
    await page.locator('page-home .cell', { hasText: 'Bus' }).click({ timeout: 15000 });
    await page.locator('page-bus ion-item', { hasText: 'Ver Bus' }).click();

    await main().locator('ion-title', { hasText: 'Buses' }).waitFor();
    // Ionic keeps the page underneath in the document and hides it once the transition is over. A
    // hidden element never becomes visible, so the wait is for its presence only.
    await page.locator('page-bus.ion-page-hidden').waitFor({ state: 'attached' });
    // Read once instead of polled, because this text lasts only until the first bus state replaces
    // it.
    expect(await status().textContent()).toBe('Buscando Bus...');
    await phone.shot('live-map-searching');

    await expect.poll(() => status().textContent(), { timeout: 20000 }).toMatch(STATUS);
    await expect.poll(() => main().locator('.leaflet-marker-icon[title="Bus"]').count()).toBe(1);
    expect(await main().locator('.leaflet-marker-icon[title^="Selecciona para ver"]').count()).toBe(1);
    await expect.poll(() => stopMarkers().count()).toBeGreaterThanOrEqual(stops.length);
    // The count above may pass with a stop drawn twice and another absent; this loop asks for
    // exactly one marker per title.
    for (const s of stops) expect(await main().locator(`.leaflet-marker-icon[title="${s.title}"]`).count()).toBe(1);
    // The first bus of the estate is the one shown: filled; the other outlined.
    expect(await footerButton(buses[0].nombre).getAttribute('fill')).toBe('solid');
    expect(await footerButton(buses[1].nombre).getAttribute('fill')).toBe('outline');
    // The loading overlay has to be gone before the screenshots and the later taps, since it lies
    // over the map.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // The loop the bus drives, a thin line under the markers.
    await expect.poll(loop).toEqual(['#0b6e4f 3', '#FFFFFF 5']);
    // The estate's streets are drawn under the markers.
    await expect.poll(() => main().locator('img.leaflet-tile.leaflet-tile-loaded').count(), { timeout: 15000 }).toBeGreaterThan(3);
    const tiles = await main().locator('img.leaflet-tile.leaflet-tile-loaded').evaluateAll((ts: HTMLImageElement[]) => ts.map((t) => t.src));
    expect(tiles.every((t) => t.includes('/tiles/normal/'))).toBe(true);
    expect(await main().locator('.edad-posicion').textContent()).toMatch(AGE);
    await phone.shot('live-map-bus');
    expect(await graves(page)).toEqual([]);
  });

  it('the bus marker moves as the simulator’s bus drives, leaving a trail', async () => {
    const anchor = stops[0].title;
    // While the map follows the bus, the bus hardly moves on screen, so its distance from a fixed
    // stop is measured instead. Bus at 200,300 and stop at 150,260 give "50,40"; panning shifts
    // both alike and leaves that unchanged, while driving alters it.
    const offset = async () => {
      const [b, s] = [await where(page, 'Bus'), await where(page, anchor)];
      return b && s ? `${b.x - s.x},${b.y - s.y}` : null;
    };
    const first = await offset();
    expect(first).not.toBeNull();
    await expect.poll(offset, { timeout: 60000, interval: 1000 }).not.toBe(first);
    // wide enough to see, on a light casing, under the markers, above the loop
    const trazo = () => main().locator('.leaflet-overlay-pane path').evaluateAll((ps) => ps.map((p) => [p.getAttribute('stroke'), p.getAttribute('stroke-width')].join(' ')));
    await expect.poll(trazo, { timeout: 15000 }).toContain('#3F51B5 5');
    const drawn = await trazo();
    expect(drawn).toContain('#FFFFFF 9');
    // In SVG a later path is painted over an earlier one, so a lower index for the loop's green
    // means that the trail lies on top of it.
    expect(drawn.indexOf('#0b6e4f 3')).toBeLessThan(drawn.indexOf('#3F51B5 5'));
    await phone.shot('live-map-moving');
  });

  it('asks the platform once per poll tick and no more', async () => {
    const from = Date.now();
    await new Promise((r) => setTimeout(r, 60000));
    // Only requests inside the 60 s window count, even if the timer fires late. At one per 5 s
    // that makes 12, and the limits of 11 and 13 allow for a tick falling on either edge.
    const seen = platform.filter((p) => p.at >= from && p.at < from + 60000);
    console.info(`platform requests in one minute on the map: ${seen.length}`);
    // The demo polls every 5000 ms; a held session asks for the position only.
    expect(seen.every((p) => p.svc === 'core/search_item')).toBe(true);
    expect(seen.length).toBeGreaterThanOrEqual(11);
    expect(seen.length).toBeLessThanOrEqual(13);
    // After slice(1), index i points at the request before the current one: sends at 0, 5000 and
    // 10100 give gaps of 5000 and 5100.
    const gaps = seen.slice(1).map((p, i) => p.at - seen[i].at);
    // Two timers running side by side could hide in an average, but they would leave at least one
    // short gap.
    expect(Math.min(...gaps)).toBeGreaterThan(4000);
    // Loose equality is deliberate here, as the estate's id may be a number or a string.
    expect(seen.every((p) => JSON.parse(p.params).id == buses[0].id_bus)).toBe(true);
  });

  it('a tapped stop shows its info window and the arrival card, which clears after ten seconds', async () => {
    const stop = await tappableStop();
    await main().locator(`.leaflet-marker-icon[title="${stop.title}"] img`).click();
    const sent = Date.now();
    // The window's text content is the title and the id run together, with no separator between
    // the two elements.
    await expect.poll(() => main().locator('.leaflet-popup-content').textContent()).toBe(stop.title + stop.id);
    await expect
      .poll(() => card().textContent(), { timeout: 9000 })
      .toMatch(new RegExp(`^El bus llegará a la parada ${stop.title} en: .+\\. La distancia es de: .+$`));
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await phone.shot('live-map-arrival');
    await expect.poll(() => card().count(), { timeout: 13000, interval: 250 }).toBe(0);
    // Counted from the tap, which comes before the card, so a card that stays its full ten seconds
    // cannot end below this limit. It catches a card that is cleared early.
    expect(Date.now() - sent).toBeGreaterThan(9500);
  });

  it('a tap on the bus asks, with key 1, how long the bus needs to reach the phone', async () => {
    const before = arrivalQueries.length;
    // Following is on: the bus is where the map is centred, and it is drawn above every stop.
    await main().locator('.leaflet-marker-icon[title="Bus"] img').click();
    await expect.poll(() => arrivalQueries.length).toBe(before + 1);
    // Stop id 0 together with the phone's coordinates marks a question about the user's position
    // instead of a stop. toMatchObject ignores further fields in the body, so the bus id is
    // checked separately.
    expect(arrivalQueries[before]).toMatchObject({ id_parada: 0, lat: HOME.latitude, lng: HOME.longitude, key: 1 });
    expect(arrivalQueries[before].id_bus).toEqual(buses[0].id_bus);
    await expect.poll(() => card().textContent(), { timeout: 9000 }).toMatch(TO_ME);
    // The bus has no info window of its own: the card is the answer.
    expect(await main().locator('.leaflet-popup-content', { hasText: ME }).count()).toBe(0);
    await phone.shot('live-map-bus-tapped');
  });

  it('the second bus’s footer button switches buses at once, and the stops come back within a second', async () => {
    const before = platform.length;
    const other = buses[1];
    // Has to come before the tap, while the lines on the map are still those of the first bus.
    await markOldLines();
    await footerButton(other.nombre).click();
    const tapped = Date.now();
    await expect.poll(() => footerButton(other.nombre).getAttribute('fill')).toBe('solid');
    expect(await footerButton(buses[0].nombre).getAttribute('fill')).toBe('outline');
    await expect.poll(() => stopMarkers().count(), { timeout: 1500, interval: 100 }).toBeGreaterThanOrEqual(stops.length);
    // the switch cleared the map: the loop is drawn again with the stops, once
    await expect.poll(loop, { timeout: 1500, interval: 100 }).toEqual(['#0b6e4f 3', '#FFFFFF 5']);
    await expect.poll(() => platform.length > before, { timeout: 1500, interval: 100 }).toBe(true);
    // The first request after the noted length. It must already carry the new bus's id, which
    // shows that the switch reached the polling too and not just the buttons.
    const asked = platform[before];
    expect([asked.svc, JSON.parse(asked.params).id]).toEqual(['core/search_item', other.id_bus]);
    // Well under the 5000 ms poll interval: the switch asks straight away instead of leaving it to
    // the next tick.
    expect(asked.at - tapped).toBeLessThan(1500);
    await expect.poll(() => status().textContent(), { timeout: 15000 }).toMatch(STATUS);
    await expect
      .poll(() => main().locator('.leaflet-marker-icon[title="Bus"]').count(), { timeout: 15000 })
      .toBe(1);
    await phone.shot('live-map-second-bus');
  });

  it('the map menu turns satellite on and following off', async () => {
    const menu = page.locator('page-modal-menu');
    // A double tap opens one dialog.
    await main().locator('ion-button.menu-mapa').dblclick();
    await menu.locator('ion-title', { hasText: 'Menú' }).waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // Gives a second dialog time to appear; counting at once could find one dialog merely because
    // the other had not opened yet.
    await page.waitForTimeout(500);
    expect(await page.locator('ion-modal').count()).toBe(1);
    await phone.shot('live-map-menu');
    expect(await graves(page)).toEqual([]);
    await menu.locator('ion-checkbox', { hasText: 'Mapa Satelital' }).click();
    await menu.waitFor({ state: 'detached' });
    // Asks that each tile is a satellite one, loaded and fully faded in, so no tile of the normal
    // map remains. The length test is needed because every() is true for an empty list.
    const satellite = () =>
      main()
        .locator('img.leaflet-tile')
        .evaluateAll(
          (ts: HTMLImageElement[]) =>
            ts.length > 3 &&
            ts.every((t) => t.src.includes('/tiles/satelite/') && t.classList.contains('leaflet-tile-loaded') && getComputedStyle(t).opacity === '1'),
        );
    await expect.poll(satellite, { timeout: 15000 }).toBe(true);
    await phone.shot('live-map-satellite');

    await main().locator('ion-button.menu-mapa').click();
    await menu.locator('ion-checkbox', { hasText: 'Habilitar Seguimiento del Bus' }).waitFor();
    // Opened a second time to show that the dialog reads the map's current settings and does not
    // start again from defaults.
    expect(await menu.locator('ion-checkbox', { hasText: 'Mapa Satelital' }).evaluate((c: HTMLIonCheckboxElement) => c.checked)).toBe(true);
    expect(
      await menu.locator('ion-checkbox', { hasText: 'Habilitar Seguimiento del Bus' }).evaluate((c: HTMLIonCheckboxElement) => c.checked),
    ).toBe(true);
    await menu.locator('ion-checkbox', { hasText: 'Habilitar Seguimiento del Bus' }).click();
    await menu.waitFor({ state: 'detached' });

    // Following off: the stops stay put on screen while the bus drives on.
    const anchor = await where(page, stops[0].title);
    const bus = await where(page, 'Bus');
    // Waits for real movement first; otherwise the unchanged stop below would prove nothing, as
    // the bus might simply have been standing still.
    await expect.poll(() => where(page, 'Bus'), { timeout: 60000, interval: 1000 }).not.toEqual(bus);
    expect(await where(page, stops[0].title)).toEqual(anchor);

    await main().locator('ion-button.menu-mapa').click();
    await menu.locator('ion-checkbox').first().waitFor();
    const checked = await menu.locator('ion-checkbox').evaluateAll((cs: HTMLIonCheckboxElement[]) => cs.map((c) => c.checked));
    // Satellite comes first and following second, in the order of the dialog. It is then closed
    // with its own button and no box touched, so following stays off for the next case.
    expect(checked).toEqual([true, false]);
    await menu.locator('ion-buttons[slot="start"] ion-button').click();
    await menu.waitFor({ state: 'detached' });
  });

  it('a tap on the user’s marker asks with key 1 for the phone’s position', async () => {
    // Following is off now: bring the user's marker to the middle of the map with a drag.
    const box = (await main().locator('.mapa').boundingBox())!;
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
    const me = (await where(page, ME))!;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // Moves the map by the marker's distance from the centre, plus 20 px down. With the centre at
    // 200,400 and the marker at 260,310 the mouse ends at 140,510, which brings the marker to
    // 200,420. The steps send moves along the way, as a real drag does.
    await page.mouse.move(cx - (me.x - cx), cy - (me.y - cy) + 20, { steps: 12 });
    await page.mouse.up();
    const before = arrivalQueries.length;
    await main().locator(`.leaflet-marker-icon[title="${ME}"] img`).click();
    await expect.poll(() => arrivalQueries.length).toBe(before + 1);
    expect(arrivalQueries[before]).toMatchObject({ id_parada: 0, lat: HOME.latitude, lng: HOME.longitude, key: 1 });
    await expect.poll(() => card().textContent(), { timeout: 9000 }).toMatch(TO_ME);
    await phone.shot('live-map-me-tapped');
  });

  it('"Mi ubicación" brings the user’s marker into view, whatever the map was showing', async () => {
    const box = (await main().locator('.mapa').boundingBox())!;
    // drag the map far away first: the user is off screen
    for (let i = 0; i < 3; i++) {
      // Each pass drags from 120 px below the map's top to 60 px above its bottom. On a map 700 px
      // high that is 520 px, so three passes shift it by 1560.
      await page.mouse.move(box.x + box.width / 2, box.y + 120);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height - 60, { steps: 8 });
      await page.mouse.up();
    }
    const inView = async () => {
      const me = await where(page, ME);
      // A marker that is absent counts as out of view, just like one outside the map's box.
      return !!me && me.x > box.x && me.x < box.x + box.width && me.y > box.y && me.y < box.y + box.height;
    };
    // Makes sure the button has something to do; if the marker were still in view, the check after
    // the tap would pass without it.
    expect(await inView()).toBe(false);
    await main().getByRole('button', { name: 'Mi ubicación' }).click();
    await expect.poll(inView).toBe(true);
    const me = (await where(page, ME))!;
    // Only the horizontal centre is checked, with under 3 px of tolerance for rounding.
    expect(Math.abs(me.x - (box.x + box.width / 2))).toBeLessThan(3);
    await phone.shot('live-map-my-location');
    expect(await graves(page)).toEqual([]);
  });

  it('a platform error reply shows on the status card, and the map recovers when it clears', async () => {
    // Starts from a working map, so the text awaited below comes from the injected fault and not
    // from an earlier state.
    await expect.poll(() => status().textContent(), { timeout: 20000 }).toMatch(STATUS);
    // Straight to the simulator the app meets the error itself; through a proxy, the proxy's own report.
    const direct = platform.at(-1)!.origin === new URL(inject('simUrl')).origin;
    await control({ fault: { kind: 'http500', scope: 'wialon' } });
    const shown = direct ? /^Sin Conexión a Internet\.\.\.$/ : /^(Sin Conexión a Internet|Buscando Bus)\.\.\.$/;
    await expect.poll(() => status().textContent(), { timeout: 30000, interval: 250 }).toMatch(shown);
    await phone.shot('live-map-fault-error');
    await control({ clearFaults: true });
    await expect.poll(() => status().textContent(), { timeout: 30000, interval: 250 }).toMatch(STATUS);
    expect(await main().locator('.leaflet-marker-icon[title="Bus"]').count()).toBe(1);
  });

  it('expired platform sessions: the app signs in again and goes on', async () => {
    // Requests from this index on were sent after the sessions expired, so the sign-in from the
    // first case cannot be mistaken for the new one.
    const from = platform.length;
    const direct = platform.at(-1)!.origin === new URL(inject('simUrl')).origin;
    await control({ expireSessions: true });
    if (direct) {
      await expect.poll(() => status().textContent(), { timeout: 15000, interval: 200 }).toBe('Buscando Bus...');
      await expect.poll(() => platform.slice(from).some((p) => p.svc === 'token/login'), { timeout: 15000 }).toBe(true);
    }
    // The map goes on asking, and shows the bus again.
    await expect.poll(() => platform.length, { timeout: 20000 }).toBeGreaterThan(from + 1);
    await expect.poll(() => status().textContent(), { timeout: 30000, interval: 250 }).toMatch(STATUS);
    // The latest request is a position query again, so the app went back to polling after signing
    // in.
    expect(platform.at(-1)!.svc).toBe('core/search_item');
  });

  it('a platform that hangs: no second request while one is under way, the status card says so, then recovery', async () => {
    await expect.poll(() => status().textContent(), { timeout: 20000 }).toMatch(STATUS);
    const direct = platform.at(-1)!.origin === new URL(inject('simUrl')).origin;
    await control({ fault: { kind: 'hang', scope: 'wialon' } });
    const from = platform.length;
    // The count is taken after the fault is set, so the request awaited here is one that the
    // platform leaves hanging.
    await expect.poll(() => platform.length, { timeout: 15000 }).toBeGreaterThan(from);
    const hungAt = Date.now();
    let most = 0;
    // Samples the number of open requests every 100 ms and keeps the highest, because a look at
    // the end alone would miss an overlap that had already passed.
    const watch = setInterval(() => (most = Math.max(most, inFlight)), 100);
    try {
      if (direct) {
        // The request is given up after 30 s; until then every tick is skipped.
        await new Promise((r) => setTimeout(r, 20000));
        // Twenty seconds span about four ticks of 5 s. One request sent per tick would give about
        // four more, so a single new one shows that the ticks were skipped.
        expect(platform.length).toBe(from + 1);
        await expect.poll(() => status().textContent(), { timeout: 20000, interval: 250 }).toBe('Sin Conexión a Internet...');
        // The start is noted slightly after the request was sent, so the measured time can fall a
        // little short of 30 s; 28 s allows for that.
        expect(Date.now() - hungAt).toBeGreaterThan(28000);
      } else {
        // A proxy gives up on the platform by itself and answers with its own report.
        await expect.poll(() => status().textContent(), { timeout: 60000, interval: 250 }).toMatch(/^(Sin Conexión a Internet|Buscando Bus)\.\.\.$/);
      }
      expect(await main().locator('.edad-posicion').textContent()).toMatch(AGE);
      await phone.shot('live-map-fault-hang');
      await control({ clearFaults: true });
      await expect.poll(() => status().textContent(), { timeout: 70000, interval: 250 }).toMatch(STATUS);
    } finally {
      clearInterval(watch);
      // Repeated for the case where a check above throws: a fault left on would make the later
      // cases fail as well. After a normal run it changes nothing.
      await control({ clearFaults: true });
    }
    expect(most).toBeLessThanOrEqual(1);
    expect(await main().locator('.leaflet-marker-icon[title="Bus"]').count()).toBe(1);
    expect(await graves(page)).toEqual([]);
  });

  it('the stop search filters as one types and jumps to the chosen stop', async () => {
    const search = page.locator('page-modal-buscar-parada');
    await main().locator('ion-button.buscar-parada').click();
    await search.locator('ion-title', { hasText: 'Paradas' }).waitFor();
    const rows = search.locator('ion-item');
    await expect.poll(() => rows.count()).toBe(stops.length);
    const target = stops[stops.length - 1];
    // The last word of the title, typed in lower case, also tests that the search ignores case.
    // For a title such as "Parada Norte" the word typed is "norte".
    const word = target.title.split(' ').at(-1)!;
    await search.locator('ion-searchbar input').fill(word.toLowerCase());
    // Worked out from the estate in its own order, and compared as a whole list, so the rows must
    // keep that order too.
    const expected = stops.filter((s) => s.title.toLowerCase().includes(word.toLowerCase())).map((s) => s.title);
    await expect.poll(() => rows.allTextContents()).toEqual(expected);
    await phone.shot('live-map-stop-search');
    expect(await graves(page)).toEqual([]);
    await search.locator('ion-searchbar input').fill('zzzz');
    await search.locator('.vacio', { hasText: 'No se encontraron paradas' }).waitFor();
    expect(await rows.count()).toBe(0);
    await phone.shot('live-map-stop-search-none');
    expect(await graves(page)).toEqual([]);
    // Filtering again after an empty result shows that the search works from the full list and not
    // from the rows last shown.
    await search.locator('ion-searchbar input').fill(word.toLowerCase());
    await expect.poll(() => rows.allTextContents()).toEqual(expected);
    // hasText matches part of a text, so a title contained in a longer one could give several
    // rows; the first is taken.
    await rows.filter({ hasText: target.title }).first().click();
    await search.waitFor({ state: 'detached' });
    // its info window opens, naming it
    await expect.poll(() => main().locator('.leaflet-popup-content').textContent()).toContain(target.title);

    // The chosen stop is now at the centre of the map.
    const box = await main().locator('.mapa').boundingBox();
    const at = await where(page, target.title);
    expect(Math.abs(at!.x - (box!.x + box!.width / 2))).toBeLessThan(3);
    expect(Math.abs(at!.y - (box!.y + box!.height / 2))).toBeLessThan(3);
    await phone.shot('live-map-stop-chosen');
  });

  it('after leaving the screen the platform hears nothing more', async () => {
    await main().locator('ion-back-button').click();
    await page.locator('page-main').waitFor({ state: 'detached' });
    const left = Date.now();
    // Longer than two poll intervals of 5 s, so a timer that survived the screen would have fired
    // at least twice.
    await new Promise((r) => setTimeout(r, 12000));
    expect(platform.filter((p) => p.at > left)).toEqual([]);
    // Only what the injected faults make the browser and the app's transport log.
    const fromFaults = /^(Failed to load resource: the server responded with a status of 500|Entity Error: )/;
    expect(phone.errors.filter((e) => !fromFaults.test(e))).toEqual([]);
  });
});
