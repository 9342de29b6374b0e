/*
 * Drives the built app in a real browser through installation, back navigation, offline use, push
 * notices and an update to a second build. The tests share one phone, one page and one browser
 * profile, and must run in order: the second signs in, the third and fourth rely on that session,
 * the fifth signs out and the last signs in again. The helpers wait by polling for a state, such
 * as the screen on top or the filled caches, because the app and its worker change on their own
 * time. The last test replaces the files being served, so whatever runs later gets the second
 * build.
 */
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp } from '../../scripts/lib';
import { precompress } from '../../scripts/serve-static';
import { graves } from '../accesibilidad';
import { post } from '../api';
import { openPhone, topPage, type Phone } from '../browser';

/** The app's worker as the journey reaches into it: its registration and its tap handler. */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: { matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<unknown[]> };
  alTocar(data: unknown): Promise<void>;
}

const HOME = { latitude: -2.0471, longitude: -79.9102 };
const NUEVA_VERSION = 'Hay una nueva versión de Tolvena.';

/** The app's worker is active and has every file of the version in its caches: the app opens offline. */
async function prefetched(page: Page): Promise<void> {
  // The registration is dropped on purpose: only the moment it becomes active matters, and it is
  // not a value to pass back to the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // With no-store the browser's HTTP cache cannot answer with an older manifest.
          const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as { assetGroups: { name: string; urls: string[] }[] };
          const names = await caches.keys();
          for (const g of manifest.assetGroups) {
            // Only the end of the cache name is known here: a group called app is looked for as a
            // name ending in ":assets:app:cache".
            const name = names.find((n) => n.endsWith(`:assets:${g.name}:cache`));
            // A missing cache, or one with 39 entries for 40 files, means the worker is still
            // fetching; false makes the poll look again after 250 ms, for up to 30 s.
            if (!name || (await (await caches.open(name)).keys()).length < g.urls.length) return false;
          }
          return true;
        }),
      { timeout: 30_000, interval: 250 },
    )
    .toBe(true);
}

/**
 * Needs the login screen to be showing, and returns once the home title is visible, so callers can
 * go straight on.
 */
async function signIn(page: Page, user = 'demo', pass = 'demo1234'): Promise<void> {
  const screen = page.locator('page-login');
  await screen.locator('ion-input[placeholder="Usuario"] input').fill(user);
  await screen.locator('ion-input[placeholder="Contraseña"] input').fill(pass);
  await screen.locator('ion-button', { hasText: 'Ingresar' }).click();
  await page.locator('page-home ion-title', { hasText: 'Tolvena' }).waitFor({ timeout: 15_000 });
}

/**
 * Ionic keeps earlier screens in the DOM under the current one, so finding a tag proves nothing;
 * the topmost page must have it. Polling covers the transition between screens.
 */
const onTop = (page: Page, tag: string) => expect.poll(() => topPage(page).evaluate((e) => e.tagName.toLowerCase()), { timeout: 10_000 }).toBe(tag);
/**
 * Alerts and toasts are not counted; tests that raise them check them on their own.
 */
const noOverlays = (page: Page) => expect.poll(() => page.locator('ion-loading, ion-modal').count(), { timeout: 10_000 }).toBe(0);

/**
 * The findings go into the failure message, together with the name of the screen they were found
 * on.
 */
async function sinGraves(page: Page, where: string): Promise<void> {
  const f = await graves(page);
  expect(f, `${where}: ${JSON.stringify(f)}`).toEqual([]);
}

describe('the web app as an app', () => {
  let phone: Phone;
  // Replaced in the push test, which closes the tab and opens another; later tests use the new
  // one.
  let page: Page;
  const appUrl = () => inject('appUrl');

  let profile: string;

  beforeAll(async () => {
    // A new folder for each run, so no session, cache or worker from an earlier run can affect the
    // result.
    profile = await mkdtemp(join(tmpdir(), 'tolvena-perfil-'));
    phone = await openPhone({ geolocation: HOME, profile });
    page = phone.page;
  });
  afterAll(async () => {
    // phone is still unset if opening the browser failed. The browser is closed before its profile
    // folder is removed, as it may write there until then.
    await phone?.close();
    await rm(profile, { recursive: true, force: true });
  });

  it('is installable: the manifest is read, our icons, no installability error', async () => {
    // Puts a known entry under the app in the history; the next test goes back to it to show that
    // the app has been left.
    await page.goto('about:blank');
    await page.goto(appUrl() + '/');
    await page.locator('page-login').waitFor();
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/bus/);
    expect(await page.locator('link[rel="preload"][as="image"]').getAttribute('fetchpriority')).toBe('high');
    expect(await page.locator('link[rel="preconnect"]').first().getAttribute('href')).toBe(inject('serverUrl'));
    await prefetched(page);
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    // With no manifest data the empty object makes the name check below fail with a readable
    // difference instead of a parse error.
    const m = JSON.parse(manifest.data ?? '{}') as { name: string; lang: string; display: string; icons: { sizes: string; purpose: string }[] };
    expect([m.name, m.lang, m.display]).toEqual(['Tolvena', 'es', 'standalone']);
    expect(m.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    await expect
      .poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }).installabilityErrors.map((e) => e.errorId), {
        timeout: 10_000,
      })
      .toEqual([]);
    await cdp.detach();
  });

  it('asks the platform as soon as the map exists; back closes the dialog, pops the map, and leaves at the root', async () => {
    await signIn(page);
    await noOverlays(page);
    await page.locator('page-home .cell', { hasText: 'Bus' }).click();
    await onTop(page, 'page-bus');
    const platform: number[] = [];
    // Notes the time of each request to the platform. It is attached before the tap, so the first
    // one cannot be missed.
    const listen = (r: { url(): string }) => r.url().includes('/wialon/ajax.html') && platform.push(Date.now());
    page.on('request', listen);
    const tapAt = Date.now();
    await page.locator('page-bus ion-item', { hasText: 'Ver Bus' }).click();
    await page.locator('page-main .leaflet-container').waitFor();
    const mapAt = Date.now();
    // The polling period is a setting kept by the backend, so it is read through a login of its
    // own instead of being written into the test.
    const login = await post(inject('serverUrl'), 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'demo', pass: 'demo1234', code_push: null });
    const period = Number(login.configuracionglobal[0].con_tiempo_consulta);
    // Being in the DOM is enough: the marker may lie outside the visible part of the map.
    await page.locator('page-main .leaflet-marker-icon[title="Bus"]').waitFor({ state: 'attached', timeout: 20_000 });
    const busAt = Date.now();
    page.off('request', listen);
    console.info(`live map: the map ${mapAt - tapAt} ms after the tap, its first platform request ${platform[0] - tapAt} ms after the tap, the bus ${busAt - mapAt} ms after the map (period ${period} ms)`);
    // the map comes 1 s after the screen, its first request with it: long before one period
    expect(platform[0] - tapAt).toBeLessThan(period);

    // the map menu is a dialog: back closes it and the map stays
    await page.locator('page-main ion-button.menu-mapa').click();
    await page.locator('ion-modal').waitFor();
    await sinGraves(page, 'map menu');
    await page.goBack();
    await noOverlays(page);
    // The map must still be on top: one step back may take away the dialog or the screen, not
    // both.
    await onTop(page, 'page-main');
    await page.goBack();
    await onTop(page, 'page-bus');
    // the phone's key does the same as the browser's back
    await page.locator('page-bus ion-item', { hasText: 'Paradas' }).click();
    await onTop(page, 'page-list-parada');
    await page.locator('page-list-parada .timeline li').first().waitFor();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await onTop(page, 'page-bus');
    await page.goBack();
    await onTop(page, 'page-home');
    // a reload keeps the signed-in user on home, at the root
    await page.reload();
    await onTop(page, 'page-home');
    await phone.shot('web-app-home-reloaded');
    // Home has to be the app's first entry, so a single step back must leave the app and reach the
    // blank page opened at the start.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.goForward();
    await onTop(page, 'page-home');
  });

  it('offline: the app opens from its worker, the map shows the cached streets, the timetable the stored one; online the bus comes back', async () => {
    // The worker must hold every file before the connection is cut, or the offline reload further
    // down would have nothing to load from.
    await prefetched(page);
    // streets of the estate seen once online, at the map's first view, where it opens offline:
    // the bus is kept off the map meanwhile, or the view would follow it wherever it drives by now
    const noBus = (r: { abort(): Promise<void> }) => r.abort();
    // The handler is kept in a constant so that unroute can later remove exactly this one.
    await page.route('**/wialon/ajax.html*', noBus);
    await page.locator('page-home .cell', { hasText: 'Bus' }).click();
    await page.locator('page-bus ion-item', { hasText: 'Ver Bus' }).click();
    await page.locator('page-main .leaflet-tile-loaded').first().waitFor({ timeout: 20_000 });
    // The first tile is only the start of the view; the pause lets more of them arrive while the
    // network is still there.
    await page.waitForTimeout(1500);
    const seen = await page.locator('page-main .leaflet-tile-loaded').count();
    expect(seen).toBeGreaterThan(0);
    await page.unroute('**/wialon/ajax.html*', noBus);
    await page.goBack();
    await onTop(page, 'page-bus');

    await phone.context.setOffline(true);
    // A reload discards the running page, so what shows next had to come from the worker and from
    // stored data.
    await page.reload();
    await onTop(page, 'page-home');
    await phone.shot('web-app-offline-home');
    await page.locator('page-home .cell', { hasText: 'Bus' }).click();
    await onTop(page, 'page-bus');
    await page.locator('page-bus ion-item', { hasText: 'Ver Bus' }).click();
    await onTop(page, 'page-main');
    const status = page.locator('page-main .tarjeta-estado');
    await expect.poll(() => status.textContent().then((t) => t?.trim()), { timeout: 20_000 }).toBe('Sin Conexión a Internet...');
    await expect.poll(() => page.locator('page-main .leaflet-tile-loaded').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await noOverlays(page);
    await phone.shot('web-app-offline-map');
    await sinGraves(page, 'offline map');

    await phone.context.setOffline(false);
    // Nothing is reloaded or tapped here: the open map has to notice the connection by itself.
    // Either state is accepted, because the simulated bus may be moving or standing at that
    // moment.
    await expect.poll(() => status.textContent().then((t) => t?.trim()), { timeout: 30_000 }).toMatch(/^Estado del Bus: (En Movimiento|Parado)$/);
    await page.locator('page-main .leaflet-marker-icon[title="Bus"]').waitFor({ state: 'attached', timeout: 20_000 });
    await phone.shot('web-app-back-online');
    await page.goBack();
    await onTop(page, 'page-bus');

    // The timetable screen was opened online in the previous test; now its stops must appear
    // without a network.
    await phone.context.setOffline(true);
    await page.locator('page-bus ion-item', { hasText: 'Paradas' }).click();
    await onTop(page, 'page-list-parada');
    await page.locator('page-list-parada .timeline li').first().waitFor({ timeout: 10_000 });
    await noOverlays(page);
    await phone.shot('web-app-offline-timetable');
    // The browser context is shared, so the tests that follow would otherwise start offline.
    await phone.context.setOffline(false);
    await page.goBack();
    await onTop(page, 'page-bus');
    await page.goBack();
    await onTop(page, 'page-home');
  });

  it('shows a push delivered to the worker: as an alert on the open app, as a notification with the tab closed, and the tap shows it once', async () => {
    // Granted beforehand, so no permission prompt stands between the push and the notification.
    await phone.context.grantPermissions(['notifications'], { origin: appUrl() });
    // A worker already running is taken as it is; if none is, the event of its start supplies it.
    const worker: Worker = phone.context.serviceWorkers().find((w) => w.url().includes('/sw.js')) ?? (await phone.context.waitForEvent('serviceworker'));
    // DevTools speaks from a page of its own, so the app's tab can be closed
    const devtools = await phone.context.newPage();
    const cdp: CDPSession = await phone.context.newCDPSession(devtools);
    // The listener is in place before ServiceWorker.enable is sent, so the first report of
    // registrations cannot slip by. Deleted ones and those of other origins are ignored.
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
        const r = e.registrations.find((x) => x.scopeURL.startsWith(appUrl()) && !x.isDeleted);
        if (r) resolve(r.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    const deliver = (message: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin: appUrl(), registrationId, data: JSON.stringify({ title: 'Tolvena', message }) });
    const alerts = () => page.locator('ion-alert .alert-message');

    // The page opened for DevTools came in front; the app's tab has to be the one in view for this
    // case.
    await page.bringToFront();
    await deliver('Tu bus está cerca: prueba con la app abierta.');
    await expect.poll(() => alerts().last().textContent(), { timeout: 10_000 }).toBe('Tu bus está cerca: prueba con la app abierta.');
    await sinGraves(page, 'notice alert');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);

    await page.close();
    // the worker may still list the closing tab for a moment, and would hand the notice to it
    await expect
      .poll(() => worker.evaluate(async () => (await (self as unknown as WorkerScope).clients.matchAll({ type: 'window', includeUncontrolled: true })).length), { timeout: 10_000 })
      .toBe(0);
    await deliver('Tu bus está cerca: Bus Norte llegará a la parada Capilla en 4 min.');
    await expect
      .poll(() => worker.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => [n.title, n.body])), { timeout: 10_000 })
      .toEqual([['Tolvena', 'Tu bus está cerca: Bus Norte llegará a la parada Capilla en 4 min.']]);

    // the tap: the worker's own handler, with the notification shown; the app opened again first,
    // since a window may only be opened by a real tap
    page = await phone.context.newPage();
    // The phone object still pointed at the closed page, so it is given the new one as well.
    phone.page = page;
    await page.goto(appUrl() + '/');
    await onTop(page, 'page-home');
    // Runs inside the worker, where self is its global scope. The notification is closed and its
    // data passed to the handler, standing in for the tap.
    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [n] = await scope.registration.getNotifications();
      n.close();
      await scope.alTocar(n.data);
    });
    await expect.poll(() => alerts().count(), { timeout: 10_000 }).toBe(1);
    expect(await alerts().textContent()).toBe('Tu bus está cerca: Bus Norte llegará a la parada Capilla en 4 min.');
    await phone.shot('web-app-notice-tapped');
    // The poll above succeeds as soon as one alert exists, so a duplicate arriving a little later
    // would go unseen without this wait and second count.
    await page.waitForTimeout(1000);
    expect(await alerts().count()).toBe(1);
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await cdp.detach();
    await devtools.close();
  });

  it('forward never re-opens a screen left by signing out', async () => {
    await page.locator('page-home .cell', { hasText: 'Perfil' }).click();
    await onTop(page, 'page-perfil');
    await page.locator('page-perfil ion-item', { hasText: 'Cerrar Sesión' }).click();
    await onTop(page, 'page-login');
    await page.goForward();
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // navigation time to show itself.
    await page.waitForTimeout(1500);
    await onTop(page, 'page-login');
    // The profile screen must be gone from the DOM altogether, not merely covered by the login.
    expect(await page.locator('page-perfil').count()).toBe(0);
  });

  it('announces a second build, and "Actualizar" loads it', async () => {
    await signIn(page);
    // The first build must be fully cached before it is replaced on disk, since its files cannot
    // be fetched any more after that.
    await prefetched(page);
    // The main script's name carries a hash of the build, so it tells which build the page is
    // running.
    const before = await page.evaluate(() => [...document.scripts].map((s) => s.src).find((s) => /main-/.test(s)));
    // a second build, with a setting changed, served where the first one was
    const served = join(dirname(inject('dataDir')), 'www', 'browser');
    const work = await mkdtemp(join(tmpdir(), 'tolvena-build2-'));
    try {
      const serverUrl = inject('serverUrl');
      const simUrl = inject('simUrl');
      const dir = await buildApp(work, {
        backendHost: serverUrl,
        wialonHost: serverUrl,
        distanceMatrixHost: serverUrl,
        tilesNormal: `${simUrl}/tiles/normal/{z}/{x}/{y}.png`,
        tilesSatelite: `${simUrl}/tiles/satelite/{z}/{x}/{y}.png`,
        tilesNoche: `${simUrl}/tiles/noche/{z}/{x}/{y}.png`,
        tilesAtribucion: 'Plano de demostración © Tolvena · 2',
      });
      // Emptied first, so that no file of the first build stays among those of the second.
      for (const f of await readdir(served)) await rm(join(served, f), { recursive: true, force: true });
      await cp(dir, served, { recursive: true });
      // as the server does at its start: the journeys after this one get the second build compressed
      await precompress(served);
    } finally {
      await rm(work, { recursive: true, force: true });
    }
    // the app checks when it is shown again
    await page.evaluate(() => {
      // The tab was never hidden, so the browser would not raise the event by itself; the state is
      // fixed as visible and the event sent by hand.
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const toast = page.locator('ion-toast');
    // The message lies in the toast's shadow root. While there is no toast, or it is replaced
    // during the read, the empty string keeps the poll going.
    await expect.poll(() => toast.evaluate((t) => t.shadowRoot?.textContent ?? '').catch(() => ''), { timeout: 30_000 }).toContain(NUEVA_VERSION);
    await phone.shot('web-app-update');
    await sinGraves(page, 'update toast');
    // the page is still loaded until the reload begins: wait for the new document itself
    const reloaded = page.waitForEvent('framenavigated', { predicate: (f) => f === page.mainFrame(), timeout: 30_000 });
    await page.locator('ion-toast button', { hasText: 'Actualizar' }).click();
    await reloaded;
    await page.waitForLoadState('load');
    await onTop(page, 'page-home');
    const after = await page.evaluate(() => [...document.scripts].map((s) => s.src).find((s) => /main-/.test(s)));
    // A toast followed by a reload could still bring back the old build; a different main script
    // name shows that the new one is running.
    expect(after).not.toBe(before);
  });
});
