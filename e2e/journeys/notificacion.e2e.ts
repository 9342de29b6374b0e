/*
 * Follows one stop notification through its life: an empty list, creation, an alert as a bus
 * approaches, silence once switched off, and deletion. The tests share one page and the chosen
 * stop, so they must run in the order written. What the screen shows is compared with the
 * simulator's own account of arrivals, fetched over HTTP, and the simulator's clock is sped up to
 * bring a bus to the stop within the polling limits. The speed found at the start is put back
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, topPage, type Phone } from '../browser';
import { graves } from '../accesibilidad';

interface Truth {
  simTime: number;
  timeScale: number;
  buses: { id_bus: number | string; arrivals: { stopId: string; title: string; arrivedAt: number }[]; upcoming: { stopId: string; title: string; arrivesAt: number }[] }[];
}

/**
 * Group 1 is the stop title and group 2 the wait. A message ending in "llegará a la parada Centro
 * en 3 min." gives "Centro" and "3 min"; the anchors reject any text before or after the sentence.
 */
const NEAR = /^Tu bus está cerca: .+ llegará a la parada (.+) en (menos de 1 min|\d+ min)\.$/;

describe('a stop notification from the bus menu to the alert', () => {
  let phone: Phone;
  let page: Page;
  let stop: { id: string; title: string };
  // Holds the speed to restore. The 10 is used only if the run stops before the speed-up test has
  // read the real value.
  let scaleBefore = 10;
  const sim = inject('simUrl');

  // Posts settings to the simulator and returns its reply. The speed-up test sends an empty object
  // just to read the current timeScale.
  const control = async (body: Record<string, unknown>) =>
    (await (await fetch(`${sim}/sim/control`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json()) as {
      state: { timeScale: number };
    };
  // The since parameter is left out when the argument is undefined, and also when it is 0.
  const truth = async (since?: number) => (await (await fetch(`${sim}/sim/truth${since ? `?since=${since}` : ''}`)).json()) as Truth;
  const screen = () => page.locator('page-configuracion');
  const alerts = () => page.locator('ion-alert .alert-message');
  const closeAlerts = async () => {
    // The count is taken again after each click, so an alert that appears while others are being
    // dismissed is closed too.
    while ((await page.locator('ion-alert').count()) > 0) {
      await page.locator('ion-alert button', { hasText: 'OK' }).last().click();
      await page.waitForTimeout(300);
    }
  };

  beforeAll(async () => {
    phone = await openPhone({ geolocation: { latitude: -2.0471, longitude: -79.9102 } });
    page = phone.page;
  });
  afterAll(async () => {
    // A failed reset is swallowed so that the phone is still closed after it.
    await control({ timeScale: scaleBefore }).catch(() => undefined);
    await phone?.close();
  });

  it('signs in with this browser registered for notifications, and opens "Notificación" from the bus menu', async () => {
    await page.goto(inject('appUrl'));
    // the browser's registration id must be stored before the login reads it
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tolvena:bus_code_push')), { timeout: 10000 }).not.toBeNull();
    await page.reload();
    const login = topPage(page);
    await login.locator('ion-input[placeholder="Usuario"] input').fill('demo');
    await login.locator('ion-input[placeholder="Contraseña"] input').fill('demo1234');
    await login.locator('ion-button', { hasText: 'Ingresar' }).click();
    await page.locator('page-home .cell', { hasText: 'Bus' }).click();
    await page.locator('page-bus ion-item', { hasText: 'Notificación' }).click();
    await screen().locator('ion-title', { hasText: 'Notificación' }).waitFor();
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    // an empty list from the backend: no retry button, only the add button
    await expect.poll(() => screen().locator('ion-fab-button.reintentar').count()).toBe(0);
    expect(await screen().locator('.explicacion').textContent()).toBe(
      'Configura tu notificación, para recibir alertas cada vez que el bus este cerca a tu parada.',
    );
    await phone.shot('notificacion-vacia');
    expect(await graves(page)).toEqual([]);
  });

  it('adds a stop through the stop search', async () => {
    await screen().locator('ion-fab-button.agregar').click();
    const modal = page.locator('ion-modal page-modal-buscar-parada');
    await modal.locator('ion-title', { hasText: 'Paradas' }).waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // a stop no bus reaches within the next minutes, so the notice comes with the faster drive
    const t = await truth();
    // Collects, over all buses, the stops due in under 8 simulated minutes. An arrival 300,000 ms
    // ahead goes into the set and one 600,000 ms ahead does not; at 20× those ten minutes take 30
    // real seconds, inside the alert test's 60-second limit.
    const soon = new Set(t.buses.flatMap((b) => b.upcoming.filter((u) => u.arrivesAt - t.simTime < 8 * 60_000).map((u) => u.stopId)));
    const all = t.buses[0].upcoming;
    // When every upcoming stop of the first bus is due soon, its first one is taken anyway, so the
    // run still has a stop to work with.
    const pick = all.find((u) => !soon.has(u.stopId)) ?? all[0];
    stop = { id: pick.stopId, title: pick.title };
    await phone.shot('notificacion-paradas');
    expect(await graves(page)).toEqual([]);
    // The pattern is anchored at both ends because a plain string would also match a longer title
    // that contains this one.
    await modal.locator('ion-item', { hasText: new RegExp(`^\\s*${stop.title}\\s*$`) }).click();
    await screen().locator('.notificacion h2', { hasText: stop.title }).waitFor({ timeout: 10000 });
    await expect.poll(() => screen().locator('ion-toggle').evaluate((e: HTMLIonToggleElement) => e.checked)).toBe(true);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await phone.shot('notificacion-creada');
    expect(await graves(page)).toEqual([]);
  });

  it('with the drive sped up, the "Tolvena" alert names the stop as a bus nears it', async () => {
    // The speed must be read before it is changed, or the value restored later would be the fast
    // one.
    scaleBefore = (await control({})).state.timeScale;
    await control({ timeScale: 20 });
    await expect.poll(() => alerts().count(), { timeout: 60_000, interval: 250 }).toBeGreaterThan(0);
    const text = (await alerts().first().textContent()) ?? '';
    expect(text).toMatch(NEAR);
    // The stop in the message has to equal the one picked earlier, not merely be some stop.
    expect(NEAR.exec(text)![1]).toBe(stop.title);
    expect(await page.locator('ion-alert .alert-title').first().textContent()).toBe('Tolvena');
    await phone.shot('notificacion-alerta');
    await closeAlerts();
  });

  it('switched off, no alert comes for the next approach', async () => {
    await screen().locator('ion-toggle').click();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await expect.poll(() => screen().locator('ion-toggle').evaluate((e: HTMLIonToggleElement) => e.checked)).toBe(false);
    // the flip confirms itself
    await expect.poll(() => page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as unknown as { message: string }).message))).toContain('Notificación desactivada');
    await closeAlerts(); // one sent just before the switch went off
    // Taken only after the switch is confirmed off and leftover alerts are closed. The poll below
    // then waits until two buses have an arrival at the stop in the answer for this time, so the
    // zero alerts checked afterwards follow real approaches and not a wait that was too short.
    const from = (await truth()).simTime;
    // a full lap at 20×: every bus passes the stop again
    await expect
      .poll(async () => (await truth(from)).buses.filter((b) => b.arrivals.some((a) => a.stopId === stop.id)).length, { timeout: 90_000, interval: 1000 })
      .toBe(2);
    expect(await alerts().count()).toBe(0);
    await phone.shot('notificacion-apagada');
  });

  it('deletes it after confirming', async () => {
    await control({ timeScale: scaleBefore });
    await screen().locator('ion-button.eliminar').click();
    const confirm = page.locator('ion-alert');
    await expect.poll(() => confirm.locator('.alert-message').textContent()).toBe('Esta seguro que desea eliminar la notificación?');
    expect(await confirm.locator('button').allTextContents()).toEqual(['NO', 'SI']);
    await phone.shot('notificacion-confirmar');
    expect(await graves(page)).toEqual([]);
    await confirm.locator('button', { hasText: 'SI' }).click();
    await expect.poll(() => screen().locator('.notificacion').count(), { timeout: 10000 }).toBe(0);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await phone.shot('notificacion-eliminada');
    // Failed resource loads are left out of the comparison; any other error recorded during the
    // journey still fails it.
    expect(phone.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
