import { copyFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { findChromium, ROOT } from './lib';

/**
 * Renders our SVG artwork (app/art/*.svg) to the PNG/JPG files the screens name.
 * The outputs are committed, so building the app needs no browser. Run: npx tsx scripts/render-art.ts
 */
const CONSOLE_ART = /^(bus-|parada-|logo\.png$)/;

async function main(): Promise<void> {
  const exe = findChromium();
  if (!exe) throw new Error('no Chromium found');
  const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--disable-background-networking'] });
  const page = await browser.newPage();
  const src = join(ROOT, 'app', 'art');
  for (const file of readdirSync(src).filter((f) => f.endsWith('.svg'))) {
    const svg = readFileSync(join(src, file), 'utf8');
    const w = Number(/width="(\d+)"/.exec(svg)?.[1] ?? 64);
    const h = Number(/height="(\d+)"/.exec(svg)?.[1] ?? 64);
    // "name.jpg.svg" renders to a JPEG without transparency; everything else to PNG.
    const jpeg = file.endsWith('.jpg.svg');
    const out = join(ROOT, 'app', 'src', 'assets', 'img', jpeg ? basename(file, '.svg') : basename(file, '.svg') + '.png');
    await page.setViewportSize({ width: w, height: h });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const shot = await page.locator('svg').screenshot({ omitBackground: !jpeg, type: jpeg ? 'jpeg' : 'png', quality: jpeg ? 90 : undefined });
    // flat artwork fits a palette: a quarter of the bytes, the logo among them on the first screen
    if (jpeg) writeFileSync(out, shot);
    else await sharp(shot).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toFile(out);
    console.log(`${file} -> ${out}`);
    // the console draws the same markers and logo
    const name = basename(out);
    if (CONSOLE_ART.test(name)) copyFileSync(out, join(ROOT, 'console', 'src', 'img', name));
  }
  await browser.close();
}

void main();
