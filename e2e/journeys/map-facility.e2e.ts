/*
 * Checks from inside a running page that the files the map needs arrive in usable form. One phone
 * serves the whole suite, and the estate JSON, read once at load time, supplies most of the image
 * names. The page decodes each image itself, so the sizes compared are the browser's own.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ROOT } from '../../scripts/lib';
import { openPhone, type Phone } from '../browser';

const estate = JSON.parse(readFileSync(join(ROOT, 'demo', 'estate.json'), 'utf8')) as {
  imagenes_parada: string[];
  buses: { imagen_bus: string }[];
};

describe('what the map loads from the built app', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone();
  });
  afterAll(() => phone?.close());

  it('serves the map stylesheet under its fixed name, and every marker image at twice a sensible size', async () => {
    const { page } = phone;
    await page.goto(inject('appUrl'));
    const css = await page.evaluate(async () => {
      const r = await fetch('leaflet.css');
      return { status: r.status, type: r.headers.get('content-type'), text: (await r.text()).slice(0, 2000) };
    });
    // The web map links this name itself: a build that hashes it would leave the map unstyled.
    expect(css.status).toBe(200);
    expect(css.text).toContain('.leaflet-pane');

    const names = [...estate.imagenes_parada, ...estate.buses.map((b) => b.imagen_bus), 'person-icon.png'];
    const sizes = await page.evaluate(
      (files) =>
        Promise.all(
          files.map(
            (f) =>
              new Promise<[string, number, number]>((resolve) => {
                const img = new Image();
                img.onload = () => resolve([f, img.naturalWidth, img.naturalHeight]);
                // A missing or undecodable image settles as 0 by 0 instead of leaving Promise.all
                // waiting, and then fails the lower bound under its own name.
                img.onerror = () => resolve([f, 0, 0]);
                img.src = `assets/img/${f}`;
              }),
          ),
        ),
      names,
    );
    for (const [file, w, h] of sizes) {
      // Soft checks let the loop report every bad image. A 64 by 96 image passes both bounds; 40
      // by 64 fails this one.
      expect.soft(Math.min(w, h), file).toBeGreaterThanOrEqual(48);
      expect.soft(Math.max(w, h), file).toBeLessThanOrEqual(128);
    }
    expect(phone.errors).toEqual([]);
  });
});
