// The first screen on a slow phone connection: bytes and time until the login can be used, on a
// cold start (a new browser context each load: no cache, no service worker), through Chromium's
// own network throttling (DevTools protocol) at 1.6 Mbps down, 750 kbps up, 150 ms round trips,
// and the same again with the CPU slowed 4×. Medians of FIRST_SCREEN_LOADS (5) loads.

import fs from 'node:fs';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../scripts/lib.js';
import { serveStatic } from '../scripts/serve-static.js';
import { startStack } from '../scripts/stack.js';
import { children, freePort } from './lib.js';

const LOADS = Number(process.env.FIRST_SCREEN_LOADS ?? 5);
const TARGET_BYTES = 150 * 1000;
const TARGET_MS = 1500;
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const PROFILES = [
  { name: '1.6 Mbps, 150 ms', cpu: 1, scheme: 'light' },
  { name: '1.6 Mbps, 150 ms, CPU ×4', cpu: 4, scheme: 'light' },
  { name: '1.6 Mbps, 150 ms, dark', cpu: 1, scheme: 'dark' },
] as const;

interface Load {
  ms: number;
  bytes: number;
  scriptBytes: number;
  scripts: number;
  files: number;
  /** what the page fetched in all, a few seconds after it was usable */
  bytesLater: number;
  /** how the scripts came: brotli is what the figures are about */
  encodings: string;
}

/**
 * The login is usable once its page is shown (the navigation's entering transition over), its
 * fields and buttons are defined and drawn, and the user name field takes typing. Page code as
 * text: the bench's own compiler would wrap functions in a helper the page does not have.
 */
const USABLE = `(() => {
  const page = document.querySelector('page-login');
  if (!page || page.classList.contains('ion-page-invisible') || getComputedStyle(page).opacity !== '1') return false;
  const parts = [...page.querySelectorAll('ion-input, ion-button')];
  if (parts.length < 4 || !parts.every((p) => p.classList.contains('hydrated'))) return false;
  const input = page.querySelector('ion-input input');
  if (!input || input.getBoundingClientRect().height === 0) return false;
  return performance.now();
})()`;

/** Bytes of the page and of what it fetched, finished by `until` (ms since the navigation). */
const COUNT = (until: number) => `(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  const res = performance.getEntriesByType('resource').filter((r) => r.responseEnd <= ${until});
  const scripts = res.filter((r) => /\\.js(\\?|$)/.test(r.name));
  const sum = (xs) => xs.reduce((n, r) => n + r.transferSize, 0);
  return { bytes: nav.transferSize + sum(res), scriptBytes: sum(scripts), scripts: scripts.length, files: res.length + 1 };
})()`;

async function load(browser: Browser, url: string, cpu: number, scheme: 'light' | 'dark'): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, locale: 'es-EC', colorScheme: scheme, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const encodings = new Set<string>();
    page.on('response', (r) => {
      if (/\.js$/.test(r.url())) encodings.add(r.headers()['content-encoding'] ?? 'none');
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(url, { waitUntil: 'commit' });
    const at = (await (await page.waitForFunction(USABLE, undefined, { polling: 'raf', timeout: 60_000 })).jsonValue()) as number;
    const count = (until: number) =>
      page.evaluate(COUNT(until)) as Promise<{ bytes: number; scriptBytes: number; scripts: number; files: number }>;
    const before = await count(at);
    await page.waitForTimeout(4000);
    const later = await count(Number.MAX_VALUE);
    return { ms: at, ...before, bytesLater: later.bytes, encodings: [...encodings].join('+') };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`;

async function main(): Promise<void> {
  const exe = findChromium();
  if (!exe) throw new Error('no Chromium on PATH or in CHROMIUM_PATH');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-first-screen-'));
  const guard = setTimeout(() => {
    console.error('first-screen bench overstayed; stopping');
    for (const c of children) c.kill('SIGKILL');
    process.exit(2);
  }, 20 * 60_000);
  let stop = async () => {};
  let url = process.env.FIRST_SCREEN_URL;
  if (!url && process.env.FIRST_SCREEN_APP_DIR) {
    // a build already made: served as the demo serves it, without a backend behind it
    const port = await freePort();
    const web: Server = await serveStatic(process.env.FIRST_SCREEN_APP_DIR, '127.0.0.1', port);
    url = `http://127.0.0.1:${port}/`;
    stop = () => new Promise((r) => web.close(() => r()));
  } else if (!url) {
    const stack = await startStack({
      appPort: await freePort(),
      serverPort: await freePort(),
      simPort: await freePort(),
      dataDir: path.join(work, 'data'),
      appOutDir: path.join(work, 'www'),
      consoleOutDir: path.join(work, 'consola'),
      quiet: true,
    });
    url = `${stack.appUrl}/`;
    stop = () => stack.stop();
  }
  const browser = await chromium.launch({
    executablePath: exe,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  let ok = true;
  try {
    // one load unmeasured: the server's first answers and Chromium's own start-up out of the figures
    await load(browser, url, 1, 'light');
    for (const p of PROFILES) {
      const runs: Load[] = [];
      for (let i = 0; i < LOADS; i++) runs.push(await load(browser, url, p.cpu, p.scheme));
      const m = (f: (l: Load) => number) => median(runs.map(f));
      const ms = m((l) => l.ms);
      const bytes = m((l) => l.bytes);
      console.log(`${p.name}: usable after ${runs.map((l) => Math.round(l.ms)).join(', ')} ms`);
      console.log(
        `  median ${(ms / 1000).toFixed(2)} s, ${kb(bytes)} before usable (scripts ${kb(m((l) => l.scriptBytes))} in ${m((l) => l.scripts)} files, ${m((l) => l.files)} files in all), ${kb(m((l) => l.bytesLater))} within 4 s after; scripts as ${runs[0].encodings}`,
      );
      const pass = bytes <= TARGET_BYTES && (p.cpu > 1 || ms <= TARGET_MS);
      if (p.cpu === 1) console.log(`  target ≤ ${kb(TARGET_BYTES)} and ≤ ${TARGET_MS / 1000} s: ${pass ? 'ok' : 'MISSED'}`);
      else console.log(`  target ≤ ${kb(TARGET_BYTES)}: ${pass ? 'ok' : 'MISSED'} (the time with a slow CPU is shown, not judged)`);
      ok &&= pass;
    }
  } finally {
    await browser.close();
    await stop();
    clearTimeout(guard);
    fs.rmSync(work, { recursive: true, force: true });
  }
  process.exit(ok ? 0 : 1);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  for (const c of children) c.kill('SIGKILL');
  process.exit(1);
});
