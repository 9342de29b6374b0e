/*
 * Seeds a day of service into the running stack's database, then checks that the console's
 * reports, CSV download and replay show it. The setup writes the history and closes its connection
 * before the browser opens; the first test signs in and keeps the session's token, and the later
 * ones go on from the page as the previous one left it, so the order matters. The headways are
 * compared in three forms: the table on screen, the downloaded file and the backend's own rows.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDatabase } from '../../server/src/db/connect';
import { seedDemoDay } from '../../scripts/demo-history';
import { post } from '../api';
import { graves } from '../accesibilidad';
import { openPhone, SHOTS, type Phone } from '../browser';

const DESK = { width: 1280, height: 900 };

/** The rows of a CSV file as the console writes it: its mark, ';' between fields, quotes where needed. */
function parseCsv(text: string): string[][] {
  // The file must begin with the byte-order mark, which reading as utf8 keeps as the first
  // character; the loop starts at 1 to step over it.
  expect(text.charCodeAt(0)).toBe(0xfeff);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 1; i < text.length; i++) {
    const ch = text[i]!;
    // Inside quotes ';' and line ends are plain text. For example `"a;""b";c` gives the fields
    // `a;"b` and `c`.
    if (quoted) {
      // The doubled quote is tested before the single one, otherwise its first half would end the
      // field; `i++` skips the second half.
      if (ch === '"' && text[i + 1] === '"') (cell += '"'), i++;
      else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ';') row.push(cell), (cell = '');
    else if (ch === '\r' && text[i + 1] === '\n') row.push(cell), rows.push(row), (row = []), (cell = ''), i++;
    else cell += ch;
  }
  // A row is added when its CRLF is read, so the file's last row has to end in one to be in the
  // result.
  return rows;
}

describe("the operator reads how the service ran on a demo day, and replays a bus's hour", () => {
  let desk: Phone;
  let page: Page;
  let token = '';
  let day = '';
  const server = inject('serverUrl');

  async function look(name: string) {
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(150);
      expect(await graves(page), `${name} (${scheme})`).toEqual([]);
      // Takes the full page, not just the viewport, so charts further down are in the picture.
      await page.screenshot({ path: join(SHOTS, `informes-${name}-${scheme}.png`), fullPage: true });
    }
    await page.emulateMedia({ colorScheme: 'light' });
  }

  // Seeding a whole day is slow, so this hook gets 240 seconds instead of the default limit.
  beforeAll(async () => {
    // a day of history from the simulator's drive, written into the stack's own database by the server's code
    const database = await openDatabase({ sqliteFile: join(inject('dataDir'), 'tolvena.sqlite') });
    try {
      // The date comes from the seeder and is reused for the date field, the file name and the
      // direct request, so no test works it out for itself.
      day = (await seedDemoDay({ database, from: 6, to: 21 })).day;
    } finally {
      await database.close();
    }
    desk = await openPhone({ viewport: DESK });
    page = desk.page;
  }, 240_000);

  afterAll(async () => {
    await desk?.close();
  });

  it('signs in and opens Informes over the demo day: each chart of the service', async () => {
    await page.goto(inject('consoleUrl'));
    await page.locator('#login-user').fill('admin');
    await page.locator('#login-pass').fill('admin1234');
    await page.locator('button', { hasText: 'Ingresar' }).click();
    await page.locator('main h1', { hasText: 'Flota en vivo' }).waitFor();
    // The console keeps its session as JSON in session storage. Its token lets a later test ask
    // the backend directly as the same operator.
    token = await page.evaluate(() => JSON.parse(sessionStorage.getItem('tolvena.consola.sesion')!).token as string);
    await page.locator('nav.menu a', { hasText: 'Informes' }).click();
    await page.locator('main h1', { hasText: 'Informes' }).waitFor();
    // the console opens on yesterday, the day the history was written for
    expect(await page.locator('#inf-dia').inputValue()).toBe(day);
    await expect.poll(() => page.locator('tc-informes [role="status"]').textContent(), { timeout: 15_000 }).toMatch(/^Informe \d\d\/\d\d\/\d{4}, todos los buses\./);
    // The status sentence awaited above marks the report as loaded, so the list of charts can be
    // read once. toEqual also fixes their order.
    const ids = await page.locator('tc-grafico section').evaluateAll((s) => s.map((x) => x.getAttribute('data-tabla')));
    expect(ids).toEqual(['vueltas_dia', 'vuelta_hora', 'espera_parada', 'intervalos', 'salidas', 'fuera']);
    // every chart with rows is drawn
    await expect.poll(() => page.locator('tc-grafico .plot canvas').count()).toBe(6);
    const laps = await page.locator('[data-tabla="vueltas_dia"]').evaluate((e) => e.textContent);
    expect(laps).toContain('Vueltas por día');
    await look('servicio');
  });

  it('downloads the headways as CSV: the rows of the table view and of the chart', async () => {
    const box = page.locator('[data-tabla="intervalos"]');
    await box.locator('button', { hasText: 'Ver la tabla' }).click();
    await box.locator('tbody tr').first().waitFor();
    const shown = await box.locator('tbody tr').evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => (c.textContent ?? '').trim())));
    expect(shown.length).toBeGreaterThan(50);
    // Listening starts before the click; awaited one after the other, the download could begin
    // before anyone waits for it.
    const [download] = await Promise.all([page.waitForEvent('download'), box.locator('button', { hasText: 'Descargar CSV' }).click()]);
    expect(download.suggestedFilename()).toBe(`informe-intervalos-${day}.csv`);
    const rows = parseCsv(readFileSync((await download.path())!, 'utf8'));
    expect(rows[0]).toEqual(['Salida', 'Bus', 'Intervalo (min)', 'Intervalo parejo (min)', 'Agrupado']);
    // An em dash on screen stands for a missing value, which the file leaves as an empty field.
    expect(rows.slice(1)).toEqual(shown.map((r) => r.map((c) => (c === '—' ? '' : c))));
    // and the chart's own rows, as the backend gave them to it
    const r = await post(server, 'ws_operador', { KEY: 'KEY_OPERADOR_INFORME', _seccion: 'servicio', _desde: day, _hasta: day, _bus: '' }, token);
    const filas = r.tablas.find((t: { id: string }) => t.id === 'intervalos').filas as [number, string, number, number, string][];
    // Turns minutes since midnight into HH:MM. Rounding comes before the division: 479.7 becomes
    // 480 and gives 08:00, whereas flooring 479.7 / 60 would pair hour 07 with minute 00.
    const clock = (m: number) => `${String(Math.floor(Math.round(m) / 60)).padStart(2, '0')}:${String(Math.round(m) % 60).padStart(2, '0')}`;
    // Repeats the console's formatting on the raw rows: 12.34 becomes "12,3" with a decimal comma.
    // The even headway, `f[3]`, can be null despite its type and then gives an empty field.
    expect(rows.slice(1)).toEqual(filas.map((f) => [clock(f[0]), f[1], f[2].toFixed(1).replace('.', ','), f[3] === null ? '' : f[3].toFixed(1).replace('.', ','), f[4]]));
    await desk.shot('informes-intervalos-tabla');
  });

  it('reads the accuracy the residents saw and the use of the app', async () => {
    await page.locator('.partes button', { hasText: 'Precisión de los tiempos' }).click();
    await page.locator('[data-tabla="precision_tramos"] .plot canvas').waitFor({ timeout: 15_000 });
    const tramos = page.locator('[data-tabla="precision_tramos"]');
    await tramos.locator('button', { hasText: 'Ver la tabla' }).click();
    await tramos.locator('tbody tr').first().waitFor();
    // The summary over the stretches is the table's last row, so `last()` picks it and the label
    // check below confirms it.
    const global = await tramos.locator('tbody tr').last().evaluate((r) => [...r.children].map((c) => (c.textContent ?? '').trim()));
    expect(global[0]).toBe('Global (promedio de los tramos)');
    expect(Number(global[2])).toBeGreaterThan(100);
    // Number() cannot read a decimal comma: "83,4" would be NaN and fail the comparison, so it
    // becomes "83.4" first.
    expect(Number(global[4]!.replace(',', '.'))).toBeGreaterThan(50);
    await look('precision');
    await page.locator('.partes button', { hasText: 'Uso' }).click();
    await page.locator('[data-tabla="uso_dia"] .plot canvas').waitFor({ timeout: 15_000 });
    const use = page.locator('[data-tabla="uso_dia"]');
    await use.locator('button', { hasText: 'Ver la tabla' }).click();
    await use.locator('tbody tr').first().waitFor();
    const row = await use.locator('tbody tr').first().evaluate((r) => [...r.children].map((c) => (c.textContent ?? '').trim()));
    // three residents asked through the day, one notice was set, the console sent one
    expect([row[1], row[3], row[5]]).toEqual(['3', '1', '1']);
    expect(Number(row[2])).toBeGreaterThan(100);
    await look('uso');
  });

  it("replays Bus Norte's eight o'clock hour at 60×, its stands marked as it reaches them", async () => {
    await page.locator('#inf-bus').selectOption({ label: 'Bus Norte' });
    // Choosing the bus is not enough; the report is asked for again before the replay is opened.
    await page.locator('button', { hasText: 'Ver informe' }).click();
    await page.locator('.partes button', { hasText: 'Recorrido del día' }).click();
    // The count of stored positions shows that the day's track has arrived, so the hour can be
    // chosen.
    await expect.poll(() => page.locator('tc-recorrido [role="status"]').textContent(), { timeout: 15_000 }).toMatch(/^\d+ posiciones guardadas ese día\.$/);
    const hour = page.locator('#rec-hora');
    await hour.selectOption({ label: '08:00:00 a 09:00:00' });
    await page.locator('#rec-velocidad').selectOption({ label: '60×' });
    const marker = page.locator('tc-recorrido path.bus-replay');
    // Taken before playing starts, to compare with where the marker stands after the pause.
    const before = await marker.boundingBox();
    const slider = page.locator('#rec-momento');
    const from = Number(await slider.inputValue());
    await page.locator('tc-recorrido button', { hasText: 'Reproducir' }).click();
    await page.waitForTimeout(3000);
    await page.locator('tc-recorrido button', { hasText: 'Pausar' }).click();
    // The slider counts milliseconds of the drive: 3 s × 60 × 1000 = 180,000. The limits of
    // 120,000 and 240,000 lie 60,000 to either side, which is one real second of slack for the
    // clicks.
    const moved = Number(await slider.inputValue()) - from;
    // three seconds at 60× are about three minutes of the drive
    expect(moved).toBeGreaterThan(120_000);
    expect(moved).toBeLessThan(240_000);
    expect(await marker.boundingBox()).not.toEqual(before);
    expect(await page.locator('tc-recorrido path.parada-hecha').count()).toBeGreaterThan(2);
    expect(await page.locator('tc-recorrido ul.esperas li').count()).toBeGreaterThan(10);
    // Less than four minutes of drive from 08:00:00 keeps the clock within 08:0x.
    expect(await page.locator('tc-recorrido output').textContent()).toMatch(/^08:0\d:\d\d$/);
    await look('recorrido');
    // Failed requests, which the browser logs as console errors, are left out; any other recorded
    // error fails the journey.
    expect(desk.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
