/*
 * Opens one phone page for the whole group and checks that the first screen paints a 200 by 200
 * logo with no errors collected, then what the browser's stores hold. The storage case does no
 * navigation, so it depends on the first case having loaded the app.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openPhone, topPage, type Phone } from '../browser';

describe('the built app', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone();
  });
  afterAll(() => phone?.close());

  it('boots into its first screen with the logo', async () => {
    const { page } = phone;
    await page.goto(inject('appUrl'));
    const screen = topPage(page);
    await expect.poll(() => screen.locator('img[src="assets/img/logo.png"]').count(), { timeout: 20000 }).toBe(1);
    const logo = screen.locator('img[src="assets/img/logo.png"]');
    // A broken image can also report complete, but its naturalWidth is 0, so both are needed.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const box = await logo.boundingBox();
    expect(box).toMatchObject({ width: 200, height: 200 });
    await phone.shot('foundation-first-screen');
    expect(phone.errors).toEqual([]);
  });

  it('keeps a credential sealed in IndexedDB, never in localStorage', async () => {
    const { page } = phone;
    const found = await page.evaluate(async () => {
      const dbs = await indexedDB.databases();
      return { dbs: dbs.map((d) => d.name), plain: Object.keys(localStorage) };
    });
    expect(found.dbs).toContain('tolvena-protegido');
    expect(found.plain.some((k) => k.includes('token'))).toBe(false);
  });
});
