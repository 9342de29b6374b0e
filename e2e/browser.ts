import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, ROOT } from '../scripts/lib';

export const SHOTS = join(ROOT, 'e2e', 'screenshots');

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors of the page, to fail a journey that hides one. */
  errors: string[];
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** A phone-sized page (or one of `viewport`, a desk's) in the Chromium found on PATH. */
export async function openPhone(
  opts: {
    geolocation?: { latitude: number; longitude: number };
    args?: string[];
    viewport?: { width: number; height: number };
    /** a profile on disk, as an installed app has (an incognito context can install nothing) */
    profile?: string;
    /** lets the accessibility check into a page whose policy allows no injected script */
    bypassCSP?: boolean;
    /** the system's light or dark setting, as the page's `prefers-color-scheme` reports it */
    colorScheme?: 'light' | 'dark';
  } = {},
): Promise<Phone> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');
  const launch = {
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(opts.args ?? [])],
  };
  const settings = {
    viewport: opts.viewport ?? { width: 390, height: 780 },
    deviceScaleFactor: 1,
    locale: 'es-EC',
    timezoneId: 'America/Guayaquil',
    bypassCSP: opts.bypassCSP ?? false,
    colorScheme: opts.colorScheme ?? 'light',
    ...(opts.geolocation ? { geolocation: opts.geolocation, permissions: ['geolocation'] } : {}),
  };
  let browser: Browser;
  let context: BrowserContext;
  if (opts.profile) {
    context = await chromium.launchPersistentContext(opts.profile, { ...launch, ...settings });
    browser = context.browser() ?? ({ close: () => context.close() } as unknown as Browser);
  } else {
    browser = await chromium.launch(launch);
    context = await browser.newContext(settings);
  }
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  mkdirSync(SHOTS, { recursive: true });
  const phone: Phone = {
    browser,
    context,
    page,
    errors,
    async shot(name) {
      // the page of now: a journey may have closed the first one and opened another
      const page = phone.page;
      // pictures taken mid-transition hide what the screen really looks like
      // (a screen pushed after a lazy load starts its transition some frames after it is in the
      // page, so the calm must hold for a while, and the screen on top must be fully shown)
      const calm = () =>
        page
          .evaluate(() => {
            const top = document.querySelector('ion-nav > .ion-page:last-of-type');
            const shown = !top || getComputedStyle(top).opacity === '1';
            return shown && document.getAnimations().every((a) => a.playState !== 'running');
          })
          .catch(() => true);
      for (let still = 0, tries = 0; still < 5 && tries < 60; tries++) {
        still = (await calm()) ? still + 1 : 0;
        if (still < 5) await page.waitForTimeout(50);
      }
      const path = join(SHOTS, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    close: () => (opts.profile ? context.close() : browser.close()),
  };
  return phone;
}

/** The page on top of the navigation stack. */
export const topPage = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
