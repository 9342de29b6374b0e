/*
 * Opens each listed section of the console at two tablet sizes and requires that nothing sticks
 * out of the window, no short text or button name is broken over lines, and axe-core reports
 * nothing moderate or worse. The measuring functions run inside the page and return descriptions
 * of what offends, so an empty list is a pass and a failure names the culprits. The section tests
 * are generated from a table and share one page and session, so the sign-in has to run first.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { graves } from '../accesibilidad';
import { openPhone, SHOTS, type Phone } from '../browser';

/**
 * The first entry is also the size the page opens with and the one restored after each section.
 */
const TABLETS = [
  { name: 'horizontal', width: 1024, height: 768 },
  { name: 'vertical', width: 768, height: 1024 },
];
/**
 * The third item is a selector that shows the section's data has arrived. Sections without one are
 * measured as soon as their heading is there.
 */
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
      // Skips what lies inside a named region but still measures the region's own box, so a wide
      // table passes only if its container fits.
      if (el.closest('[role="region"][aria-label]') && !el.matches('[role="region"]')) continue;
      // The same for a map: its tiles and markers reach past the edge and are clipped, so only the
      // container counts.
      if (el.closest('.leaflet-container') && !el.matches('.leaflet-container')) continue;
      const r = el.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: in a window of 768, a right edge at 768.4
      // passes and one at 768.6 is reported as 769 px. Elements without width are not on screen.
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
        // Long texts may wrap freely, and a cell with form controls takes its height from them, so
        // neither is judged.
        if (!text || text.length > 40 || td.querySelector('input, select, button, textarea')) return false;
        // the lines the shown text itself takes, whatever the height of its row (a closed
        // details' body is in the cell, not on screen)
        const tops = new Set<number>();
        const walk = document.createTreeWalker(td, NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode(); n; n = walk.nextNode()) {
          if (!n.parentElement?.checkVisibility() || n.parentElement.closest('details:not([open]) > :not(summary)')) continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          for (const r of range.getClientRects()) if (r.width > 0) tops.add(Math.round(r.top));
        }
        // Each distinct top is one line of text. An address with pieces at 100, 118 and 136 makes
        // three and is reported; two lines are accepted.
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
        // Stricter than for cells: a second line is already too many.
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
    // The history and the audit hold what other journeys did, if they ran first: rows of the
    // shapes they leave are added to the real answers, so the layout meets them whatever the order.
    await page.route('**/tolvena/ws_operador', async (route) => {
      // A request without a body is read as an empty object, so its KEY is undefined and it goes
      // on to the server untouched.
      const KEY = JSON.parse(route.request().postData() ?? '{}').KEY;
      if (KEY !== 'KEY_OPERADOR_AVISOS' && KEY !== 'KEY_OPERADOR_AUDITORIA') return route.continue();
      const r = await route.fetch();
      const body = await r.json();
      if (KEY === 'KEY_OPERADOR_AVISOS') {
        // The invented rows follow the real ones, and an answer without a list is treated as
        // having an empty one.
        body.avisos = [
          ...(body.avisos ?? []),
          { ave_id: 9001, cuando: '2027-01-03 21:47', quien: 'admin', destino: 'demo (Daniela Mora)', titulo: 'Tolvena', mensaje: 'Mañana no hay recorrido entre las 9 y las 11 por mantenimiento.', usuarios: 1, telefonos: 1 },
          { ave_id: 9002, cuando: '2027-01-03 21:48', quien: 'admin', destino: 'Todos los residentes y conductores', titulo: 'Corte de agua', mensaje: 'Mañana de 9 a 12.', usuarios: 3, telefonos: 2 },
        ];
      } else {
        body.registros = [
          ...(body.registros ?? []),
          { aud_id: 9001, cuando: '2027-01-03 21:47:12', quien: 'admin', accion: 'parada.editar', objeto: 'Parada Garita Principal', antes: { lat: -2.049847 }, despues: { lat: -2.0499 } },
          { aud_id: 9002, cuando: '2027-01-03 21:48:40', quien: 'servidor (npm run rol)', accion: 'usuario.rol', objeto: 'vecina (Lucía Paredes)', antes: { rol: 'residente' }, despues: { rol: 'conductor' } },
        ];
      }
      // Keeps the status and headers of the real answer and replaces only its body.
      await route.fulfill({ response: r, json: body });
    });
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
        // Gives the layout, and a map that redraws itself, time to follow the new size before
        // anything is measured.
        await page.waitForTimeout(300);
        // Makes a file name from the menu text: NFD splits "í" into "i" and its accent, which is
        // then removed, so "Auditoría" gives "auditoria" and "Exportar / importar" gives
        // "exportar-importar".
        const slug = menu.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').replace(/[^a-z]+/g, '-').replace(/^-|-$/g, '');
        // Goes before the full-page picture and the checks because `shot` waits for running
        // animations to end.
        await tablet.shot(`consola-tableta-${t.name}-${slug}`);
        // the whole section, below the fold too
        await page.screenshot({ path: `${SHOTS}/consola-tableta-${t.name}-${slug}-entera.png`, fullPage: true });
        // The label puts the section and size into the failure message, as one test covers both
        // sizes.
        expect(await overflow(page), `${menu} a ${t.width}×${t.height}`).toEqual([]);
        expect(await brokenCells(page), `${menu} a ${t.width}×${t.height}`).toEqual([]);
        expect(await brokenButtons(page), `${menu} a ${t.width}×${t.height}`).toEqual([]);
        expect(await graves(page), `${menu} a ${t.width}×${t.height}`).toEqual([]);
      }
      await page.setViewportSize(TABLETS[0]);
    });
  }
});
