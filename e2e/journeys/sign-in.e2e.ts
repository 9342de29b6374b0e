/*
 * Tries wrong, locked and right credentials on a phone page, then follows the signed-in user
 * through home, the timetable, a notification and a reload. Most cases share one phone and run in
 * order, each starting on the screen and with the field values the one before left behind. Two
 * cases open phones of their own, one to set its clock and one to compare a known phone with a new
 * one. Where the screen cannot show the effect, the cases ask the server directly or read the mail
 * files it writes.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { BIN, ROOT } from '../../scripts/lib';
import { approve, post, signIn } from '../api';
import { graves } from '../accesibilidad';
import { openPhone, topPage, type Phone } from '../browser';

/**
 * The phone reports this position, and the home case expects the same two numbers back from the
 * server.
 */
const HOME = { latitude: -2.0471, longitude: -79.9102 };

describe('sign-in to the bus menu', () => {
  let phone: Phone;
  // Raw bodies collected from the first page load on. The timetable case compares the whole list,
  // so an earlier case that triggered a bus request would make it fail.
  const busRequests: string[] = [];

  beforeAll(async () => {
    phone = await openPhone({ geolocation: HOME });
    phone.page.on('request', (r) => {
      if (r.url().endsWith('/tolvena/ws_bus') && r.method() === 'POST') busRequests.push(r.postData() ?? '');
    });
  });
  afterAll(() => phone?.close());

  // Takes the newest alert, as one that is still closing can remain in the document for a moment.
  const alertText = () => phone.page.locator('ion-alert .alert-message').last();
  const closeAlert = async () => {
    await phone.page.locator('ion-alert button', { hasText: 'OK' }).last().click();
    // Waits until no alert is left, so the next reading of the alert text cannot pick up the old
    // message.
    await expect.poll(() => phone.page.locator('ion-alert').count()).toBe(0);
  };

  it('a first start shows the login; a wrong password gets the fixed refusal', async () => {
    const { page } = phone;
    await page.goto(inject('appUrl'));
    const screen = topPage(page);
    await screen.locator('ion-input[placeholder="Usuario"] input').waitFor();
    await phone.shot('login-empty');
    expect(await graves(page)).toEqual([]);
    // Pressed with both fields still empty, to get the message about missing fields before
    // anything is sent with a password.
    await screen.locator('ion-button', { hasText: 'Ingresar' }).click();
    await expect.poll(() => alertText().textContent()).toBe('Faltan campos por llenar!');
    await closeAlert();
    await screen.locator('ion-input[placeholder="Usuario"] input').fill('demo');
    await screen.locator('ion-input[placeholder="Contraseña"] input').fill('equivocada');
    await screen.locator('ion-button', { hasText: 'Ingresar' }).click();
    await expect.poll(() => alertText().textContent(), { timeout: 10000 }).toBe(
      'Usuario y Contraseña incorrectos, o quizas debes activar tu cuenta!',
    );
    await expect.poll(() => phone.page.locator('ion-loading').count()).toBe(0);
    await phone.shot('login-refused');
    expect(await graves(phone.page)).toEqual([]);
    await closeAlert();
    expect(await screen.locator('ion-input[placeholder="Usuario"] input').inputValue()).toBe('demo');
  });

  it('a name locked after failed attempts gets the server’s own message, not the fixed refusal', async () => {
    const screen = topPage(phone.page);
    const server = inject('serverUrl');
    // a name of its own, so no other journey's account is locked
    for (let i = 0; i < 5; i++) await post(server, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'bloqueado', pass: `mala-${i}`, code_push: null });
    // Five wrong attempts have already gone straight to the server, so a single try on the screen
    // is enough to meet the lock.
    await screen.locator('ion-input[placeholder="Usuario"] input').fill('bloqueado');
    await screen.locator('ion-input[placeholder="Contraseña"] input').fill('otra-mala');
    await screen.locator('ion-button', { hasText: 'Ingresar' }).click();
    await expect.poll(() => alertText().textContent(), { timeout: 10000 }).toMatch(/^Demasiados intentos fallidos/);
    await phone.shot('login-locked');
    await closeAlert();
    // The next case fills in only the password and relies on the name put back here.
    await screen.locator('ion-input[placeholder="Usuario"] input').fill('demo');
  });

  it('demo / demo1234 reaches home, and the position reaches the server as demo’s', async () => {
    const { page } = phone;
    const screen = topPage(page);
    await screen.locator('ion-input[placeholder="Contraseña"] input').fill('demo1234');
    await screen.locator('ion-button', { hasText: 'Ingresar' }).click();
    await page.locator('page-home ion-title', { hasText: 'Tolvena' }).waitFor({ timeout: 10000 });
    // naturalWidth stays 0 until the picture has loaded, and also when it cannot be loaded, so a
    // value above 0 proves that the image is really there.
    await expect.poll(() => page.locator('page-home img[src="assets/img/x.jpg"]').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await phone.shot('home');
    expect(await graves(page)).toEqual([]);

    const server = inject('serverUrl');
    const demo = await signIn(server, 'demo', 'demo1234');
    // The position is read with the driver's token, while demo's own sign-in serves to learn the
    // id to ask for.
    const driver = await signIn(server, 'chofer', 'chofer1234');
    await expect
      .poll(async () => {
        const r = await post(server, 'ws_reserva', { KEY: 'KEY_VER_COORDENADAS_SELECT', _id_usuario: demo.id }, driver.token);
        // Number() makes the comparison hold whether the server sends text or numbers. Null, when
        // there is no row yet, keeps the poll going.
        return r.usuario_coordenadas?.[0] ? [Number(r.usuario_coordenadas[0].usu_lat), Number(r.usuario_coordenadas[0].usu_lng)] : null;
      }, { timeout: 15000 })
      .toEqual([HOME.latitude, HOME.longitude]);
    // nothing secret lands in plain storage
    const plain = await page.evaluate(() => JSON.stringify(localStorage));
    expect(plain).not.toContain('demo1234');
    expect(plain).not.toMatch(/bus_token/);
  });

  it('Bus → Paradas shows the timetable, and a second visit the same day asks nothing', async () => {
    const { page } = phone;
    await page.locator('page-home .cell', { hasText: 'Bus' }).click();
    await page.locator('page-bus ion-title', { hasText: 'Bus' }).waitFor();
    await phone.shot('bus-menu');
    expect(await graves(page)).toEqual([]);
    await page.locator('page-bus ion-item', { hasText: 'Paradas' }).click();
    const timeline = page.locator('page-list-parada .timeline li');
    await expect.poll(() => timeline.count(), { timeout: 10000 }).toBeGreaterThan(5);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await phone.shot('timetable');
    expect(await graves(page)).toEqual([]);
    // Compares the list as a whole: exactly one request, with exactly this body.
    expect(busRequests).toEqual(['{"KEY":"KEY_RECORRIDO_BUS_SELECT"}']);
    await page.locator('page-list-parada ion-button.info').click();
    await expect.poll(() => alertText().textContent()).toMatch(/\S+ \S+/);
    await phone.shot('timetable-labels');
    expect(await graves(page)).toEqual([]);
    await closeAlert();

    await page.locator('page-list-parada ion-back-button').click();
    await page.locator('page-bus ion-item', { hasText: 'Paradas' }).click();
    await expect.poll(() => page.locator('page-list-parada .timeline li').count()).toBeGreaterThan(5);
    // Still the one request from the first visit, so the second list was filled without asking the
    // server.
    expect(busRequests).toHaveLength(1);
  });

  it('the timetable opens with the next departure on screen, far down the list', async () => {
    // a phone whose clock says the estate's afternoon: the next departure is 16:30, the 12th of 16
    const late = await openPhone();
    try {
      // The Swedish locale writes the date as year-month-day, which can be joined to a time and
      // read by Date. The day is taken in Guayaquil's zone because the test machine may already be
      // on another one; -05:00 is that zone's offset.
      const today = new Intl.DateTimeFormat('sv-SE', { timeZone: 'America/Guayaquil', dateStyle: 'short' }).format(new Date());
      // Installed before the page loads, so the app's first look at the time already gets 15:55.
      await late.context.clock.install({ time: new Date(`${today}T15:55:00-05:00`) });
      const { page } = late;
      await page.goto(inject('appUrl'));
      const login = topPage(page);
      // another resident: demo's phone keeps its push registration for the next test
      await login.locator('ion-input[placeholder="Usuario"] input').fill('vecina');
      await login.locator('ion-input[placeholder="Contraseña"] input').fill('vecina1234');
      await login.locator('ion-button', { hasText: 'Ingresar' }).click();
      await page.locator('page-home .cell', { hasText: 'Bus' }).click({ timeout: 15000 });
      await page.locator('page-bus ion-item', { hasText: 'Paradas' }).click();
      const siguiente = page.locator('page-list-parada .timeline li.siguiente');
      await expect.poll(() => siguiente.textContent(), { timeout: 10000 }).toContain('16:30');
      // The whole row must be visible. In a window 800 px high, a row from 400 to 460 passes,
      // while one from 780 to 840 is cut off and does not.
      await expect
        .poll(() => siguiente.evaluate((li) => { const r = li.getBoundingClientRect(); return r.top >= 56 && r.bottom <= window.innerHeight; }))
        .toBe(true);
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await late.shot('timetable-next');
      expect(await graves(page)).toEqual([]);
    } finally {
      await late.close();
    }
  });

  it('a notification sent with the CLI appears as the Tolvena alert', async () => {
    const { page } = phone;
    // Runs the command as a separate process on the same data directory and server as the phone.
    // The call blocks until it exits, so its output is complete when checked, and only then does
    // the wait for the alert begin.
    const out = spawnSync(join(BIN, 'tsx'), [join(ROOT, 'server', 'src', 'cli', 'push.ts'), 'demo', 'Tu bus está cerca'], {
      env: { ...process.env, TOLVENA_DATA_DIR: inject('dataDir'), TOLVENA_SERVER_URL: inject('serverUrl') },
      encoding: 'utf8',
    });
    expect(out.stdout.trim()).toBe('Notificación enviada.');
    await expect.poll(() => alertText().textContent(), { timeout: 10000 }).toBe('Tu bus está cerca');
    expect(await page.locator('ion-alert .alert-title').last().textContent()).toBe('Tolvena');
    await phone.shot('notification');
    expect(await graves(page)).toEqual([]);
    await closeAlert();
  });

  it('a reload while signed in starts on the home screen', async () => {
    const { page } = phone;
    await page.reload();
    await page.locator('page-home ion-title', { hasText: 'Tolvena' }).waitFor({ timeout: 10000 });
    // The title alone could appear after a detour; no login page in the document shows that the
    // session outlived the reload.
    expect(await page.locator('page-login').count()).toBe(0);
    expect(phone.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });

  it("the phone that signed in before passes the wait others' guesses put on its account; a new phone is told to wait", async () => {
    const server = inject('serverUrl');
    // an account of its own, so no other journey's is held
    const outbox = join(inject('dataDir'), 'outbox');
    // The folder may not exist before the first mail is written, which counts as having no mails.
    const mails = () => (existsSync(outbox) ? readdirSync(outbox) : []);
    // Taken before the registration, so only files that appear afterwards are searched for the
    // activation mail.
    const seen = new Set(mails());
    const reg = await post(server, 'ws_usuario', {
      KEY: 'KEY_USUARIO_CREATE', _nombre: 'Lucía', _apellido: 'Andrade', _direccion: '', _etapa: 'Brisas del Daule', _telefono: '0991112233',
      _correo: 'lucia.movil@example.com', _user: 'lucia', _pass: 'lucia-clave-1', _rol: '1', _manzana: '3', _villa: '8',
    });
    expect(reg.msg).toMatch(/Cuenta creada/);
    let mail = '';
    // Files already known are skipped, and the text must also name the account, so a mail to
    // someone else that arrives meanwhile is not picked. An empty string means not yet, and the
    // last value found stays in the variable.
    await expect.poll(() => (mail = mails().filter((f) => !seen.has(f)).map((f) => readFileSync(join(outbox, f), 'utf8')).find((m) => m.includes('lucia')) ?? ''), { timeout: 10000 }).not.toBe('');
    // Opens the link from the mail, as the new user would. Activation and the approval that
    // follows both come before the first sign-in on a phone.
    expect((await fetch(/https?:\/\/\S+\/tolvena\/activar\?token=[A-Za-z0-9_-]+/.exec(mail)![0])).ok).toBe(true);
    await approve(server, 'lucia');

    const mine = await openPhone();
    const stranger = await openPhone();
    try {
      const signInOn = async (p: Phone) => {
        const screen = topPage(p.page);
        await screen.locator('ion-input[placeholder="Usuario"] input').fill('lucia');
        await screen.locator('ion-input[placeholder="Contraseña"] input').fill('lucia-clave-1');
        await screen.locator('ion-button', { hasText: 'Ingresar' }).click();
      };
      await mine.page.goto(inject('appUrl'));
      // This sign-in must come before the wrong guesses: it is what makes this phone a known one
      // for the account.
      await signInOn(mine);
      await mine.page.locator('page-home ion-title', { hasText: 'Tolvena' }).waitFor({ timeout: 10000 });
      await mine.page.locator('page-home .cell', { hasText: 'Perfil' }).click({ timeout: 20000 });
      // Signing out brings back the login form, so the later sign-in has to get past the wait and
      // cannot lean on an open session.
      await mine.page.locator('page-perfil ion-item', { hasText: 'Cerrar Sesión' }).click();
      await topPage(mine.page).locator('ion-input[placeholder="Usuario"] input').waitFor();
      // the device token lives in the protected store, never in plain storage
      expect(await mine.page.evaluate(() => JSON.stringify(localStorage))).not.toMatch(/dispositivo/);

      // someone else guesses, from wherever
      for (let i = 0; i < 8; i++) await post(server, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'lucia', pass: `adivina-${i}`, code_push: null });

      await stranger.page.goto(inject('appUrl'));
      // The new phone uses the right password and is refused all the same, so the refusal comes
      // from the wait on the account and not from the credentials.
      await signInOn(stranger);
      const refusal = stranger.page.locator('ion-alert .alert-message').last();
      await expect.poll(() => refusal.textContent(), { timeout: 10000 }).toMatch(/^Demasiados intentos fallidos/);
      await stranger.shot('login-wait-new-phone');

      // Follows directly on the other phone's refusal, with the same name and password; the
      // difference lies in the phone, which has signed in to this account before.
      await signInOn(mine);
      await mine.page.locator('page-home ion-title', { hasText: 'Tolvena' }).waitFor({ timeout: 10000 });
      await expect.poll(() => mine.page.locator('ion-loading').count()).toBe(0);
      await mine.shot('login-known-phone');
      expect(mine.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    } finally {
      // Both phones are closed even when a check fails, as they belong to this case and the shared
      // cleanup knows nothing of them.
      await mine.close();
      await stranger.close();
    }
  });
});
