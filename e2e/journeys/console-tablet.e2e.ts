import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { graves } from '../accesibilidad';
import { openPhone, SHOTS, type Phone } from '../browser';

const TABLETS = [
  { name: 'horizontal', width: 1024, height: 768 },
  { name: 'vertical', width: 768, height: 1024 },
];
const SECTIONS: [menu: string, heading: string, ready?: string][] = [
  ['Flota en vivo', 'Flota en vivo', 'tc-flota .leaflet-marker-icon'],
  ['Paradas y recorrido', 'Paradas y recorrido', 'tc-paradas tbody tr'],
  ['Buses', 'Buses', 'tc-buses tbody tr'],
  ['Horario', 'Horario', 'tc-horario tbody tr'],
  ['Residentes', 'Residentes', 'tc-residentes tbody tr'],
  ['Viajes', 'Viajes'],
  ['Avisos', 'Avisos'],
  ['Ajustes', 'Ajustes', '#aj-aviso_minutos'],
  ['Exportar / importar', 'Exportar / importar'],
  ['Auditoría', 'Auditoría', 'tc-auditoria tbody tr'],
];

/**
 * What is wider than the window: the page itself, or any element whose right edge passes it,
 * unless a named scrolling region (a table's box) holds it, which scrolls on its own.
 */
function overflow(page: Page) {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    if (document.documentElement.scrollWidth > width) out.push(`la página: ${document.documentElement.scrollWidth} px`);
    for (const el of document.querySelectorAll<HTMLElement>('main *')) {
      if (el.closest('[role="region"][aria-label]') && !el.matches('[role="region"]')) continue;
      if (el.closest('.leaflet-container') && !el.matches('.leaflet-container')) continue;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.right > width + 0.5) out.push(`${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''}: ${Math.round(r.right)} px`);
    }
    return [...new Set(out)].slice(0, 8);
  });
}

/** Table cells that wrap a short text over three lines or more (an address broken word by word). */
function brokenCells(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('main td')]
      .filter((td) => {
        const text = td.innerText.trim();
        if (!text || text.length > 40 || td.querySelector('input, select, button, textarea')) return false;
        // the lines the text itself takes, whatever the height of its row
        const range = document.createRange();
        range.selectNodeContents(td);
        const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        return tops.size >= 3;
      })
      .map((td) => td.innerText.trim().replace(/\s+/g, ' '))
      .slice(0, 5),
  );
}

/** Buttons whose name breaks over lines ("Cerrar / sesiones"). */
function brokenButtons(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('main button, main label.secondary-file span')]
      .filter((b) => {
        const range = document.createRange();
        range.selectNodeContents(b);
        return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size >= 2;
      })
      .map((b) => b.innerText.trim().replace(/\s+/g, ' '))
      .slice(0, 5),
  );
}

describe("the estate's console on a tablet", () => {
  let tablet: Phone;
  let page: Page;

  beforeAll(async () => {
    tablet = await openPhone({ viewport: TABLETS[0] });
    page = tablet.page;
  });
  afterAll(() => tablet?.close());

  it('admin signs in', async () => {
    await page.goto(inject('consoleUrl'));
    await page.locator('#login-user').fill('admin');
    await page.locator('#login-pass').fill('admin1234');
    await page.locator('button', { hasText: 'Ingresar' }).click();
    await page.locator('main h1', { hasText: 'Flota en vivo' }).waitFor();
  });

  for (const [menu, heading, ready] of SECTIONS) {
    it(`${menu}: no part wider than the window, held or lying, and no address broken word by word`, async () => {
      await page.locator('nav.menu a', { hasText: menu }).click();
      await page.locator('main h1', { hasText: heading }).waitFor();
      if (ready) await page.locator(ready).first().waitFor({ timeout: 15000 });
      for (const t of TABLETS) {
        await page.setViewportSize({ width: t.width, height: t.height });
        await page.waitForTimeout(300);
        const slug = menu.toLowerCase().normalize('NFD').replace(/[^a-z]+/g, '-').replace(/^-|-$/g, '');
        await tablet.shot(`consola-tableta-${t.name}-${slug}`);
        // the whole section, below the fold too
        await page.screenshot({ path: `${SHOTS}/consola-tableta-${t.name}-${slug}-entera.png`, fullPage: true });
        expect(await overflow(page), `${menu} a ${t.width}×${t.height}`).toEqual([]);
        expect(await brokenCells(page), `${menu} a ${t.width}×${t.height}`).toEqual([]);
        expect(await brokenButtons(page), `${menu} a ${t.width}×${t.height}`).toEqual([]);
        expect(await graves(page), `${menu} a ${t.width}×${t.height}`).toEqual([]);
      }
      await page.setViewportSize(TABLETS[0]);
    });
  }
});
