/*
 * Runs one story through two browser sessions: the operator's desk publishes feeds and makes a
 * link, and a phone without an account opens it. The tests share state and depend on their order:
 * the second fills `link`, the third opens `visitor` with it, and the fourth revokes it at the
 * desk while that phone's page is still open. What the console claims is checked from outside too,
 * by fetching the addresses without the browser's session and comparing status codes.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { graves } from '../accesibilidad';
import { openPhone, type Phone } from '../browser';

const DESK = { width: 1280, height: 900 };

/** Where each bus is drawn on the visitor's plan. */
const busesDrawn = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('#buses .bus')].map((b) => `${b.querySelector('title')?.textContent}@${b.getAttribute('transform')}`).sort());

describe('open data and a link for a visitor, from the operator\'s desk to a phone without an account', () => {
  let desk: Phone;
  let visitor: Phone;
  let page: Page;
  let link = '';
  // Reads the address out of the console's field at the moment of the call, so a call after the
  // key is renewed gives the new address. The `page` parameter hides the outer variable of that
  // name.
  const feedUrl = (page: Page, key: 'gtfs' | 'posiciones' | 'viajes' | 'alertas') => page.locator(`#da-url-${key}`).inputValue();
  const status = (url: string) => fetch(url).then((r) => r.status);

  /** axe in the light and in the dark, and a picture of each. */
  async function look(p: Phone, name: string) {
    for (const colorScheme of ['light', 'dark'] as const) {
      await p.page.emulateMedia({ colorScheme });
      // Gives the page a moment to repaint in the new scheme before its colours are judged and
      // photographed.
      await p.page.waitForTimeout(150);
      expect(await graves(p.page), `${name} (${colorScheme})`).toEqual([]);
      await p.shot(`${name}-${colorScheme === 'light' ? 'claro' : 'oscuro'}`);
    }
    await p.page.emulateMedia({ colorScheme: 'light' });
  }

  beforeAll(async () => {
    desk = await openPhone({ viewport: DESK });
    page = desk.page;
    // the console's confirmations ("¿Renovar la clave?", "¿Anular el enlace…?") are answered yes
    page.on('dialog', (d) => void d.accept());
    // Playwright dismisses a dialog nobody listens for, which a confirm() takes as a no, so the
    // listener has to be in place before the console is used.
    await page.goto(inject('consoleUrl'));
    await page.locator('#login-user').fill('admin');
    await page.locator('#login-pass').fill('admin1234');
    await page.locator('button', { hasText: 'Ingresar' }).click();
    await page.locator('main h1', { hasText: 'Flota en vivo' }).waitFor();
  });

  afterAll(async () => {
    // A setup or test that failed early leaves `desk` or `visitor` undefined; `?.` then yields
    // undefined, which Promise.all accepts.
    await Promise.all([desk?.close(), visitor?.close()]);
  });

  it('turns the feeds off and on in "Datos abiertos" under the settings, and renews the key: the old one is refused at once', async () => {
    await page.locator('nav.menu a', { hasText: 'Ajustes' }).click();
    const card = page.locator('tc-datos-abiertos');
    await card.locator('h2', { hasText: 'Datos abiertos' }).waitFor();
    await card.locator('#da-url-gtfs').waitFor();
    // the demo estate publishes them from the start
    expect(await page.locator('#da-activo').isChecked()).toBe(true);
    // Kept for the whole test: this one address must answer 200, then 404 while the feeds are off,
    // serve again once they are back on, and end at 404 when the key is renewed.
    const first = await feedUrl(page, 'posiciones');
    expect(await status(first)).toBe(200);
    await page.locator('#da-activo').uncheck();
    await card.locator('button', { hasText: 'Guardar datos abiertos' }).click();
    // The message is awaited before fetching, since a request sent right after the click could
    // arrive before the setting is saved.
    await expect.poll(() => card.locator('[role="status"]').textContent()).toBe('Datos abiertos apagados: las direcciones ya no responden.');
    expect(await status(first)).toBe(404);
    await page.locator('#da-activo').check();
    await card.locator('button', { hasText: 'Guardar datos abiertos' }).click();
    await expect.poll(() => card.locator('[role="status"]').textContent()).toBe('Datos abiertos publicados: las direcciones de abajo ya responden.');
    for (const k of ['gtfs', 'posiciones', 'viajes', 'alertas'] as const) expect(await status(await feedUrl(page, k)), k).toBe(200);
    const zip = await fetch(await feedUrl(page, 'gtfs'));
    expect(zip.headers.get('content-type')).toBe('application/zip');
    // Appending `?format=json` relies on the address having no query of its own. It is the address
    // from before the feeds were turned off, so this also shows that off and on keeps the key.
    const json = await (await fetch(`${first}?format=json`)).json();
    expect(json.header.gtfsRealtimeVersion).toBe('2.0');
    expect(json.entity.length).toBe(2);
    await card.scrollIntoViewIfNeeded();
    await look(desk, 'consola-datos-abiertos');

    await card.locator('button', { hasText: 'Renovar clave' }).click();
    await expect.poll(() => card.locator('[role="status"]').textContent()).toBe('Clave renovada. Las direcciones anteriores dejaron de responder; entrega las nuevas a quienes usan los datos.');
    const renewed = await feedUrl(page, 'posiciones');
    // A different text in the field would not prove the old key is gone, so both addresses are
    // fetched as well.
    expect(renewed).not.toBe(first);
    expect(await status(first)).toBe(404);
    expect(await status(renewed)).toBe(200);
  });

  it('makes a link for a visitor, valid a few hours', async () => {
    await page.locator('nav.menu a', { hasText: 'Enlaces para visitas' }).click();
    await page.locator('main h1', { hasText: 'Enlaces para visitas' }).waitFor();
    // The last test finds this link's row by the name typed here.
    await page.locator('#en-nombre').fill('Visita de la familia Mora');
    await page.locator('#en-horas').fill('2');
    await page.locator('button', { hasText: 'Crear enlace' }).click();
    await expect.poll(() => page.locator('tc-enlaces [role="status"]').textContent()).toBe('Enlace creado, válido por 2 horas. Cópialo y envíalo a Visita de la familia Mora.');
    link = await page.locator('#en-creado').inputValue();
    // The `$` lets nothing follow the 43 characters, so a query or trailing slash would fail.
    expect(link).toMatch(/\/tolvena\/visita\/[A-Za-z0-9_-]{43}$/);
    // The new link is expected in the top row. Its fourth cell, index 3, holds the state, and is
    // read again after revoking.
    expect(await page.locator('tc-enlaces tbody tr').first().locator('td').nth(3).textContent()).toBe('Vigente');
    await look(desk, 'consola-enlaces');
  });

  it('opens on a phone without an account: the buses, the stops, when the bus reaches a stop, and the bus moves', async () => {
    visitor = await openPhone({ bypassCSP: true });
    const v = visitor.page;
    await v.goto(link);
    await v.locator('h1', { hasText: 'Buses de Urbanización Brisas del Daule' }).waitFor();
    expect(await v.locator('.vence').textContent()).toMatch(/^Enlace válido hasta el \d{2}\/\d{2}\/\d{4} a las \d{2}:\d{2}\.$/);
    expect(await v.locator('#lista-buses li').allTextContents()).toEqual(expect.arrayContaining([expect.stringMatching(/^Bus Norte: /), expect.stringMatching(/^Bus Sur: /)]));
    const stops = await v.locator('#parada option').allTextContents();
    // More than three options guarantees that `stops[2]`, used below, exists.
    expect(stops.length).toBeGreaterThan(3);
    await v.locator('#parada').selectOption({ label: stops[2]! });
    // Accepts forms such as "en 4 min", "en menos de 1 min", "en 1 h" and "en 1 h 5 min"; either
    // bus may be the next to arrive.
    await expect.poll(() => v.locator('#llegada').textContent(), { timeout: 15_000 }).toMatch(new RegExp(`^Bus (Norte|Sur) llega a ${stops[2]} en (\\d+ min|menos de 1 min|\\d+ h( \\d+ min)?)\\.$`));
    // no account here, and nothing kept in the browser
    expect(await v.evaluate(() => [document.cookie, localStorage.length, sessionStorage.length])).toEqual(['', 0, 0]);
    // The entries are sorted and begin with the bus's title, so index i means the same bus in both
    // snapshots while the titles differ and the set of buses stays the same.
    const before = await busesDrawn(v);
    expect(before.length).toBe(2);
    await expect.poll(async () => (await busesDrawn(v)).some((b, i) => b !== before[i]), { timeout: 30_000, interval: 1000 }).toBe(true);
    await look(visitor, 'visita-en-vivo');
    expect(visitor.errors).toEqual([]);
  });

  it('says so on the open page once the operator revokes the link', async () => {
    const row = page.locator('tc-enlaces tbody tr', { hasText: 'Visita de la familia Mora' });
    await row.locator('button', { hasText: 'Anular' }).click();
    await expect.poll(() => page.locator('tc-enlaces [role="status"]').textContent()).toBe('Enlace anulado: ya no muestra los buses.');
    expect(await row.locator('td').nth(3).textContent()).toMatch(/^Anulado/);
    const v = visitor.page;
    // The visitor's page is not reloaded here; it has to find out by itself within 20 seconds.
    await v.locator('h1', { hasText: 'Enlace anulado' }).waitFor({ timeout: 20_000 });
    expect(await v.locator('main p').textContent()).toBe('Este enlace fue anulado por la administración de la urbanización. Ya no muestra los buses.');
    await look(visitor, 'visita-anulada');
    // and to whoever opens it afresh
    expect(await status(link)).toBe(410);
  });
});
