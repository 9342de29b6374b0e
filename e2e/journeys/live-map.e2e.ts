import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, topPage, type Phone } from '../browser';

const HOME = { latitude: -2.0471, longitude: -79.9102 };
const STATUS = /^Estado del Bus: (En Movimiento|Parado)$/;

interface PlatformRequest {
  at: number;
  svc: string;
  params: string;
}

/** Where a marker stands on screen: the centre of its (zero-sized) Leaflet icon box. */
async function where(page: Page, title: string): Promise<{ x: number; y: number } | null> {
  return page.evaluate((t) => {
    const el = [...document.querySelectorAll<HTMLElement>('page-main .leaflet-marker-icon')].find((e) => e.title === t);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.left), y: Math.round(r.top) };
  }, title);
}

/** A stop well inside the map, clear of the cards and as far as can be from the bus and the user. */
async function tappableStopTitle(page: Page): Promise<string> {
  return page.evaluate(() => {
    const map = document.querySelector('page-main .mapa')!.getBoundingClientRect();
    const icons = [...document.querySelectorAll<HTMLElement>('page-main .leaflet-marker-icon')];
    const at = (e: HTMLElement) => e.getBoundingClientRect();
    const others = icons.filter((e) => e.title === 'Bus' || e.title.startsWith('Selecciona')).map(at);
    const inside = icons
      .filter((e) => e.title !== 'Bus' && !e.title.startsWith('Selecciona'))
      .filter((e) => {
        const r = at(e);
        return r.left > map.left + 40 && r.right < map.right - 40 && r.top > map.top + 120 && r.top < map.bottom - 80;
      });
    const clearance = (e: HTMLElement) =>
      Math.min(...others.map((o) => Math.hypot(o.left - at(e).left, o.top - at(e).top)), ...icons.filter((x) => x !== e).map((x) => Math.hypot(at(x).left - at(e).left, at(x).top - at(e).top)));
    inside.sort((a, b) => clearance(b) - clearance(a));
    return inside[0]?.title ?? '';
  });
}

describe('the live bus map', () => {
  let phone: Phone;
  let page: Page;
  const platform: PlatformRequest[] = [];
  let stops: { id: string; title: string }[] = [];
  let buses: { id_bus: number | string; nombre: string }[] = [];

  const main = () => page.locator('page-main');
  const status = () => main().locator('.tarjeta-estado');
  const card = () => main().locator('.tarjeta-tiempo');
  const stopMarkers = () => main().locator('.leaflet-marker-icon:not([title="Bus"]):not([title^="Selecciona"])');
  const footerButton = (nombre: string) => main().locator('ion-footer ion-button', { hasText: nombre });

  const tappableStop = async () => {
    const title = await tappableStopTitle(page);
    const stop = stops.find((s) => s.title === title);
    if (!stop) throw new Error('no stop marker clear enough to tap');
    return stop;
  };

  beforeAll(async () => {
    const estate = await (await fetch(inject('simUrl') + '/sim/estate')).json();
    stops = estate.paradas;
    buses = estate.buses;
    phone = await openPhone({ geolocation: HOME });
    page = phone.page;
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname !== '/wialon/ajax.html') return;
      platform.push({ at: Date.now(), svc: u.searchParams.get('svc') ?? '', params: u.searchParams.get('params') ?? '' });
    });
  });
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
    await page.locator('page-bus.ion-page-hidden').waitFor({ state: 'attached' });
    expect(await status().textContent()).toBe('Buscando Bus...');
    await phone.shot('live-map-searching');

    await expect.poll(() => status().textContent(), { timeout: 20000 }).toMatch(STATUS);
    await expect.poll(() => main().locator('.leaflet-marker-icon[title="Bus"]').count()).toBe(1);
    expect(await main().locator('.leaflet-marker-icon[title^="Selecciona para ver"]').count()).toBe(1);
    await expect.poll(() => stopMarkers().count()).toBeGreaterThanOrEqual(stops.length);
    for (const s of stops) expect(await main().locator(`.leaflet-marker-icon[title="${s.title}"]`).count()).toBe(1);
    // The first bus of the estate is the one shown: filled; the other outlined.
    expect(await footerButton(buses[0].nombre).getAttribute('fill')).toBe('solid');
    expect(await footerButton(buses[1].nombre).getAttribute('fill')).toBe('outline');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await phone.shot('live-map-bus');
  });

  it('the bus marker moves as the simulator’s bus drives, leaving a trail', async () => {
    const anchor = stops[0].title;
    const offset = async () => {
      const [b, s] = [await where(page, 'Bus'), await where(page, anchor)];
      return b && s ? `${b.x - s.x},${b.y - s.y}` : null;
    };
    const first = await offset();
    expect(first).not.toBeNull();
    await expect.poll(offset, { timeout: 60000, interval: 1000 }).not.toBe(first);
    await expect.poll(() => main().locator('.leaflet-overlay-pane path').count(), { timeout: 15000 }).toBeGreaterThan(0);
    await phone.shot('live-map-moving');
  });

  it('asks the platform once per poll tick and no more', async () => {
    const from = Date.now();
    await new Promise((r) => setTimeout(r, 60000));
    const seen = platform.filter((p) => p.at >= from && p.at < from + 60000);
    console.info(`platform requests in one minute on the map: ${seen.length}`);
    // The demo polls every 5000 ms; a held session asks for the position only.
    expect(seen.every((p) => p.svc === 'core/search_item')).toBe(true);
    expect(seen.length).toBeGreaterThanOrEqual(11);
    expect(seen.length).toBeLessThanOrEqual(13);
    const gaps = seen.slice(1).map((p, i) => p.at - seen[i].at);
    expect(Math.min(...gaps)).toBeGreaterThan(4000);
    expect(seen.every((p) => JSON.parse(p.params).id == buses[0].id_bus)).toBe(true);
  });

  it('a tapped stop shows its info window and the arrival card, which clears after ten seconds', async () => {
    const stop = await tappableStop();
    await main().locator(`.leaflet-marker-icon[title="${stop.title}"] img`).click();
    const sent = Date.now();
    await expect.poll(() => main().locator('.leaflet-popup-content').textContent()).toBe(stop.title + stop.id);
    await expect
      .poll(() => card().textContent(), { timeout: 9000 })
      .toMatch(new RegExp(`^El bus llegará a la parada ${stop.title} en: .+\\. La distancia es de: .+$`));
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await phone.shot('live-map-arrival');
    await expect.poll(() => card().count(), { timeout: 13000, interval: 250 }).toBe(0);
    expect(Date.now() - sent).toBeGreaterThan(9500);
  });

  it('the second bus’s footer button switches buses at once, and the stops come back within a second', async () => {
    const before = platform.length;
    const other = buses[1];
    await footerButton(other.nombre).click();
    const tapped = Date.now();
    await expect.poll(() => footerButton(other.nombre).getAttribute('fill')).toBe('solid');
    expect(await footerButton(buses[0].nombre).getAttribute('fill')).toBe('outline');
    await expect.poll(() => stopMarkers().count(), { timeout: 1500, interval: 100 }).toBeGreaterThanOrEqual(stops.length);
    await expect.poll(() => platform.length > before, { timeout: 1500, interval: 100 }).toBe(true);
    const asked = platform[before];
    expect([asked.svc, JSON.parse(asked.params).id]).toEqual(['core/search_item', other.id_bus]);
    expect(asked.at - tapped).toBeLessThan(1500);
    await expect.poll(() => status().textContent(), { timeout: 15000 }).toMatch(STATUS);
    await expect
      .poll(() => main().locator('.leaflet-marker-icon[title="Bus"]').count(), { timeout: 15000 })
      .toBe(1);
    await phone.shot('live-map-second-bus');
  });

  it('the map menu turns satellite on and following off', async () => {
    const menu = page.locator('page-modal-menu');
    await main().locator('ion-button.menu-mapa').click();
    await menu.locator('ion-title', { hasText: 'Menú' }).waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await phone.shot('live-map-menu');
    await menu.locator('ion-checkbox', { hasText: 'Mapa Satelital' }).click();
    await menu.waitFor({ state: 'detached' });

    await main().locator('ion-button.menu-mapa').click();
    await menu.locator('ion-checkbox', { hasText: 'Habilitar Seguimiento del Bus' }).waitFor();
    expect(await menu.locator('ion-checkbox', { hasText: 'Mapa Satelital' }).evaluate((c: HTMLIonCheckboxElement) => c.checked)).toBe(true);
    expect(
      await menu.locator('ion-checkbox', { hasText: 'Habilitar Seguimiento del Bus' }).evaluate((c: HTMLIonCheckboxElement) => c.checked),
    ).toBe(true);
    await menu.locator('ion-checkbox', { hasText: 'Habilitar Seguimiento del Bus' }).click();
    await menu.waitFor({ state: 'detached' });

    // Following off: the stops stay put on screen while the bus drives on.
    const anchor = await where(page, stops[0].title);
    const bus = await where(page, 'Bus');
    await expect.poll(() => where(page, 'Bus'), { timeout: 60000, interval: 1000 }).not.toEqual(bus);
    expect(await where(page, stops[0].title)).toEqual(anchor);

    await main().locator('ion-button.menu-mapa').click();
    await menu.locator('ion-checkbox').first().waitFor();
    const checked = await menu.locator('ion-checkbox').evaluateAll((cs: HTMLIonCheckboxElement[]) => cs.map((c) => c.checked));
    expect(checked).toEqual([true, false]);
    await menu.locator('ion-buttons[slot="start"] ion-button').click();
    await menu.waitFor({ state: 'detached' });
  });

  it('the stop search filters as one types and jumps to the chosen stop', async () => {
    const search = page.locator('page-modal-buscar-parada');
    await main().locator('ion-button.buscar-parada').click();
    await search.locator('ion-title', { hasText: 'Paradas' }).waitFor();
    const rows = search.locator('ion-item');
    await expect.poll(() => rows.count()).toBe(stops.length);
    const target = stops[stops.length - 1];
    const word = target.title.split(' ').at(-1)!;
    await search.locator('ion-searchbar input').fill(word.toLowerCase());
    const expected = stops.filter((s) => s.title.toLowerCase().includes(word.toLowerCase())).map((s) => s.title);
    await expect.poll(() => rows.allTextContents()).toEqual(expected);
    await phone.shot('live-map-stop-search');
    await rows.filter({ hasText: target.title }).first().click();
    await search.waitFor({ state: 'detached' });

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
    await new Promise((r) => setTimeout(r, 12000));
    expect(platform.filter((p) => p.at > left)).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
