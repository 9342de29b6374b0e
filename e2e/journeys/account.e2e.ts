/*
 * Takes one resident account through the app in order: terms, registration, profile and photo,
 * personal data, password change, sign-out, webcam picture and password reset. The tests share
 * `phone` and, from the password change on, `other`; each goes on from the screen and session the
 * one before it left, so they must run in file order. The helpers act on the first phone unless
 * given another, and look for fields and buttons only in the page on top of its navigation stack.
 * Steps that happen outside the app are done beside it: mails are read as files from the server's
 * outbox, and the operator's approval is posted straight to the backend.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { graves } from '../accesibilidad';
import { approve } from '../api';
import { openPhone, SHOTS, topPage, type Phone } from '../browser';

/**
 * The upload test depends on this picture's size: 1600 × 1200 scaled by 0.375 gives the 600 × 450
 * it expects. A replacement needs the same 4:3 shape, and its longer side must be the width.
 */
const FIXTURE = join(import.meta.dirname, '..', 'fixtures', 'foto-telefono.jpg');
const USER = 'rosa.intriago';
/**
 * The account's password moves through these three values: PASS from registration, NEW_PASS after
 * the change on the credentials screen, RESET_PASS after the mailed link. They must differ,
 * because PASS and NEW_PASS are each tried again once replaced and have to be refused.
 */
const PASS = 'clave-inicial-1';
const NEW_PASS = 'clave-nueva-22';
const RESET_PASS = 'clave-olvidada-333';

describe('an account from registration to sign-out', () => {
  let phone: Phone;
  // Stays undefined until the password-change test opens it, and is left on the login screen there
  // for the reset test to start from.
  let other: Phone;

  beforeAll(async () => {
    // a webcam that shows a test pattern, allowed without asking
    phone = await openPhone({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  });
  afterAll(async () => {
    // Optional calls, because a failed launch leaves `phone` unset and an early failure may leave
    // `other` unset; cleanup must not add a second error on top of the first.
    await phone?.close();
    await other?.close();
  });

  // The default is read at each call, not when the helper is defined, so it finds the phone that
  // `beforeAll` has opened by then.
  const top = (p: Phone = phone) => topPage(p.page);
  // The placeholder must match in full, so "Contraseña" does not also pick "Contraseña actual".
  // Limiting the search to the top page keeps a covered page with a field of the same name, such
  // as "Usuario", out of it.
  const input = (placeholder: string, p: Phone = phone) => top(p).locator(`ion-input[placeholder="${placeholder}"] input`);
  // Alerts are looked for in the whole document rather than in the top page, since Ionic presents
  // overlays outside the navigation stack.
  const alertText = (p: Phone = phone) => p.page.locator('ion-alert .alert-message').last();
  // Returns only when no alert is left in the document. Without that wait, the next `alertText`
  // could read the message of the one still closing, and its backdrop could catch the next click.
  const closeAlert = async (p: Phone = phone) => {
    await p.page.locator('ion-alert button', { hasText: 'OK' }).last().click();
    await expect.poll(() => p.page.locator('ion-alert').count()).toBe(0);
  };
  // Waits until no loading overlay is left, as one would cover the screen in a picture and
  // intercept clicks.
  const settled = (p: Phone = phone) => expect.poll(() => p.page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
  // a modal's entrance is not always caught by the wait for animations: wait until it stands
  const presented = (p: Phone = phone) =>
    expect
      .poll(() =>
        p.page.locator('ion-modal').last().evaluate((m) => {
          // The wrapper inside the modal's shadow root is what moves and fades. It stands when
          // fully opaque and its transform is none or the identity matrix; a wrapper not rendered
          // yet counts as false, so the poll goes on.
          const w = m.shadowRoot?.querySelector('.modal-wrapper');
          return w ? getComputedStyle(w).opacity === '1' && ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(w).transform) : false;
        }),
      )
      .toBe(true);
  // The wait for animations gives up after 3 s and the check runs anyway, so an endless animation
  // cannot fail a test by itself. Comparing with an empty list makes a failure print the findings
  // and the elements they concern.
  const accessible = async (p: Phone = phone) => {
    // a screen caught mid-transition is half transparent, which reads as poor contrast
    await p.page
      .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 3000 })
      .catch(() => undefined);
    expect(await graves(p.page)).toEqual([]);
  };
  // Needs the login screen on top of `p` and ends on the home screen with no loading overlay left.
  // It is for sign-ins that must succeed; refused ones are typed out in the tests, because this
  // one would wait for a home page that never comes.
  const signIn = async (p: Phone, user: string, pass: string) => {
    await input('Usuario', p).fill(user);
    await input('Contraseña', p).fill(pass);
    await top(p).locator('ion-button', { hasText: 'Ingresar' }).click();
    await p.page.locator('page-home ion-title', { hasText: 'Tolvena' }).waitFor({ timeout: 10000 });
    await settled(p);
  };

  it('the terms: closed, nothing happens; accepted, the registration form opens', async () => {
    const { page } = phone;
    await page.goto(inject('appUrl'));
    // The longer timeout covers the first load of the app, before which no field exists.
    await input('Usuario').waitFor({ timeout: 20000 });
    await accessible();
    await top().locator('ion-button', { hasText: 'Registrarse' }).click();
    const terms = page.locator('ion-modal page-terminosycondiciones');
    await terms.locator('h2', { hasText: 'Responsabilidad limitada' }).waitFor();
    // Counts runs of non-blank characters, so line breaks and indentation in the template do not
    // matter. Both limits are exclusive: 121 to 159 words pass, while 120 and 160 fail.
    const words = (await terms.locator('.legal').textContent())!.trim().split(/\s+/).length;
    expect(words).toBeGreaterThan(120);
    expect(words).toBeLessThan(160);
    await presented();
    await phone.shot('account-terms');
    await accessible();
    await terms.getByRole('button', { name: 'Cerrar' }).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    // Checked only once the modal has gone, so a form opened by closing the terms would have had
    // its chance to appear.
    expect(await page.locator('page-registro').count()).toBe(0);

    await top().locator('ion-button', { hasText: 'Registrarse' }).click();
    await page.locator('ion-modal page-terminosycondiciones ion-button', { hasText: 'Aceptar' }).click();
    await page.locator('page-registro ion-title', { hasText: 'Registrar' }).waitFor();
    // The next test presses a button on the form, which a modal still leaving would cover.
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
  });

  it('registers a resident, and the mailed link activates the account', async () => {
    const { page } = phone;
    // Pressed with the form still empty: the missing name is what the first alert must ask for.
    await top().locator('ion-button', { hasText: 'Crear' }).click();
    await expect.poll(() => alertText().textContent()).toBe('Debes agregar un nombre!');
    await closeAlert();
    // Ten of the form's eleven fields. "Dirección" is left out on purpose of the data, so a
    // registration that goes through also shows that the address is optional.
    const form: [string, string][] = [
      ['Nombre', 'Rosa'],
      ['Apellido', 'Intriago'],
      ['Urbanización', 'Brisas del Daule'],
      ['Manzana', '3'],
      ['Villa', '21'],
      ['Móvil', '0991234567'],
      ['Correo', 'rosa@example.com'],
      ['Usuario', USER],
      ['Contraseña', PASS],
      ['Confirmar', PASS],
    ];
    for (const [ph, v] of form) await input(ph).fill(v);
    // every field keeps a visible label over it once filled
    expect(await top().locator('ion-input').evaluateAll((els) => els.map((e) => e.getAttribute('label')))).toEqual([
      'Nombre', 'Apellido', 'Dirección', 'Urbanización', 'Manzana', 'Villa', 'Móvil', 'Correo', 'Usuario', 'Contraseña', 'Confirmar',
    ]);
    await phone.shot('account-registration');
    await accessible();
    // the backend checks what it stores
    for (const [ph, bad, msg] of [
      ['Móvil', 'abc', 'El móvil debe tener de 7 a 15 dígitos, sin espacios ni guiones (puede empezar con +).'],
      ['Correo', 'vecina@example.com', 'Ya existe una cuenta con ese correo.'],
    ] as const) {
      // The good value is put back after each refusal, so only one field is wrong at a time: "abc"
      // replaces 0991234567, is refused, and the number returns before the mail address is tried.
      // A refused attempt must create nothing, or the final press would meet a user name already
      // taken.
      const good = await input(ph).inputValue();
      await input(ph).fill(bad);
      await top().locator('ion-button', { hasText: 'Crear' }).click();
      await expect.poll(() => alertText().textContent(), { timeout: 10000 }).toBe(msg);
      await settled();
      await closeAlert();
      await input(ph).fill(good);
    }
    await top().locator('ion-button', { hasText: 'Crear' }).click();
    const modal = page.locator('ion-modal page-modal');
    await modal.locator('h1', { hasText: 'Debes activar tu cuenta desde tu correo!' }).waitFor({ timeout: 10000 });
    expect(await modal.locator('ion-header ion-title').textContent()).toBe('Registro!');
    expect(await modal.locator('ion-footer ion-title').textContent()).toBe('¡Buen trabajo!');
    // The modal and the loading overlay come and go separately; both have to be at rest before the
    // picture and the contrast check.
    await settled();
    await presented();
    await phone.shot('account-registered');
    await accessible();
    await modal.getByRole('button', { name: 'Cerrar' }).click();
    await input('Usuario').waitFor();
    await expect.poll(() => page.locator('page-registro').count()).toBe(0);

    const outbox = join(inject('dataDir'), 'outbox');
    // Read once, without polling, so it counts on the mail being on disk when the success modal
    // shows. The recipient's address picks it out from whatever else the outbox holds.
    const mail = readdirSync(outbox).map((f) => readFileSync(join(outbox, f), 'utf8')).find((m) => m.includes('rosa@example.com'))!;
    // The token part accepts letters, digits, "-" and "_" and stops at the first other character,
    // so punctuation or markup after the link in the mail is not taken along.
    const link = /https?:\/\/\S+\/tolvena\/activar\?token=[A-Za-z0-9_-]+/.exec(mail)![0];
    const tab = await phone.context.newPage();
    await tab.goto(link);
    // the demo estate holds registrations for its operators: the mail is confirmed, the account waits
    expect(await tab.locator('h1').textContent()).toBe('Correo confirmado');
    await tab.close();
    // Throws when the user is not among the waiting accounts, so a failed registration shows here
    // rather than as a sign-in that times out in the next test.
    await approve(inject('serverUrl'), USER);
  });

  it('signs in, opens the profile, and uploads a phone photo through the file picker', async () => {
    const { page } = phone;
    await signIn(phone, USER, PASS);
    await page.locator('page-home .cell', { hasText: 'Perfil' }).click();
    const perfil = page.locator('page-perfil');
    await perfil.locator('h2', { hasText: 'Nombre: Rosa Intriago' }).waitFor();
    expect(await perfil.locator('ion-label p').allTextContents()).toEqual(['Correo: rosa@example.com', 'Móvil: 0991234567']);
    // An image that failed to load has a natural width of 0, so this proves the placeholder was
    // really drawn and not just present in the page.
    await expect.poll(() => perfil.locator('img.placeholder').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await phone.shot('account-profile-empty');
    await accessible();

    await perfil.locator('ion-item', { hasText: 'Actualizar Foto' }).click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.locator('button', { hasText: 'Galería' }).waitFor();
    expect(await sheet.locator('.action-sheet-title').textContent()).toBe('Menú');
    // The order counts as well as the names, and "Eliminar" is in the menu even while the account
    // has no photo. Trimming drops the blanks that the button's inner markup adds.
    expect((await sheet.locator('button').allTextContents()).map((t) => t.trim())).toEqual(['Eliminar', 'Galería', 'Cámara', 'Cancelar']);
    await phone.shot('account-photo-menu');
    await accessible();
    // The wait is set up before the click and awaited after it. Started later, it could miss the
    // event and run into its timeout.
    const chooser = page.waitForEvent('filechooser');
    await sheet.locator('button', { hasText: 'Galería' }).click();
    await (await chooser).setFiles(FIXTURE);
    const photo = perfil.locator('button.ver img');
    // The address changes only when the upload has been answered, hence the poll. The stored name
    // is 32 hexadecimal digits, not the name of the chosen file.
    await expect.poll(() => photo.getAttribute('src'), { timeout: 10000 }).toMatch(/\/tolvena\/fotos\/usuarios\/[a-f0-9]{32}\.jpg$/);
    await settled();
    // the phone sent a 600 px redraw of the 1600 × 1200 original
    await expect.poll(() => photo.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([600, 450]);
    expect(await perfil.locator('img.placeholder').count()).toBe(0);
    await phone.shot('account-profile-photo');
  });

  it('the photo is still there after a reload, and opens full screen', async () => {
    const { page } = phone;
    // A reload clears what the app held in memory, so reaching the home screen with no login in
    // between shows that the session was stored.
    await page.reload();
    await page.locator('page-home .cell', { hasText: 'Perfil' }).click({ timeout: 20000 });
    const photo = page.locator('page-perfil button.ver img');
    await expect.poll(() => photo.evaluate((i: HTMLImageElement) => i.naturalWidth), { timeout: 10000 }).toBe(600);
    await page.locator('page-perfil button.ver').click();
    const viewer = page.locator('ion-modal visor-foto');
    // The expression gives false until the image has finished loading and its width from then on,
    // so the poll cannot pass on a half-loaded picture.
    await expect.poll(() => viewer.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(600);
    await presented();
    const box = await viewer.locator('img').boundingBox();
    // The phone's window is 390 px wide, so the photo must fill it but for less than 10 px.
    expect(box!.width).toBeGreaterThan(380);
    await phone.shot('account-photo-viewer');
    await accessible();
    await viewer.getByRole('button', { name: 'Cerrar' }).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
  });

  it('deletes the photo: the placeholder is back', async () => {
    const { page } = phone;
    const perfil = page.locator('page-perfil');
    await perfil.locator('ion-item', { hasText: 'Actualizar Foto' }).click();
    await page.locator('ion-action-sheet button', { hasText: 'Eliminar' }).click();
    await perfil.locator('img.placeholder').waitFor({ timeout: 10000 });
    // The photo's button has to go as well, or a tap would still open the viewer on a deleted
    // picture.
    await expect.poll(() => perfil.locator('button.ver').count()).toBe(0);
    await settled();
  });

  it('personal data: block and house asked for, the new name shown back on the profile', async () => {
    const { page } = phone;
    await page.locator('page-perfil ion-item', { hasText: 'Actualizar Mis Datos' }).click();
    await page.locator('page-misdatos ion-title', { hasText: 'Mis Datos' }).waitFor();
    // The form is filled some time after the page appears, so the first name is polled; once it is
    // there, the block can be read directly on the next line.
    await expect.poll(() => input('Nombre').inputValue()).toBe('Rosa');
    // The block starts empty although the registration gave 3, which is why the first save below
    // is stopped and asks for it.
    expect(await input('Manzana').inputValue()).toBe('');
    await accessible();
    await input('Dirección').fill('Calle de los Ceibos 4');
    await top().locator('ion-button', { hasText: 'Guardar' }).click();
    await expect.poll(() => alertText().textContent()).toBe('Debes agregar una manzana!');
    await closeAlert();
    await input('Nombre').fill('Rosa María');
    await input('Manzana').fill('3');
    await input('Villa').fill('21');
    await top().locator('ion-button', { hasText: 'Guardar' }).click();
    await expect.poll(() => alertText().textContent(), { timeout: 10000 }).toBe('Datos actualizados correctamente.');
    await phone.shot('account-personal-data');
    await closeAlert();
    await top().locator('ion-back-button').click();
    // The surname was not touched, so the new first name followed by the old surname shows that
    // the save kept the other fields.
    await page.locator('page-perfil h2', { hasText: 'Nombre: Rosa María Intriago' }).waitFor();
  });

  it('a password change ends the session elsewhere: the other phone lands on the login, told once', async () => {
    // A second browser with storage of its own, hence a separate session of the same account. It
    // signs in before the password changes so that there is a session to end.
    other = await openPhone();
    await other.page.goto(inject('appUrl'));
    await input('Usuario', other).waitFor({ timeout: 20000 });
    await signIn(other, USER, PASS);

    const { page } = phone;
    await page.locator('page-perfil ion-item', { hasText: 'Cambiar Contraseña' }).click();
    await page.locator('page-credencial ion-title', { hasText: 'Usuario y Contraseña' }).waitFor();
    await expect.poll(() => input('Usuario').inputValue()).toBe(USER);
    // The new password and its confirmation go in first, so that the alert can only be about the
    // current one. Three saves follow: without it, with a wrong one, and with the right one.
    await input('Password').fill(NEW_PASS);
    await input('Confirmar').fill(NEW_PASS);
    await top().locator('ion-button', { hasText: 'Guardar Cambios' }).click();
    await expect.poll(() => alertText().textContent()).toBe('Debes agregar tu contraseña actual!');
    await closeAlert();
    await input('Contraseña actual').fill('no-es-esta-1');
    await top().locator('ion-button', { hasText: 'Guardar Cambios' }).click();
    await expect.poll(() => alertText().textContent(), { timeout: 10000 }).toBe('Tu contraseña actual no es correcta.');
    await closeAlert();
    await input('Contraseña actual').fill(PASS);
    await accessible();
    await top().locator('ion-button', { hasText: 'Guardar Cambios' }).click();
    await expect.poll(() => alertText().textContent(), { timeout: 10000 }).toBe('Usuario y contraseña actualizados correctamente.');
    await phone.shot('account-credentials');
    await closeAlert();

    // the other phone's next request meets the ended session
    await other.page.locator('page-home .cell', { hasText: 'Bus' }).click();
    await other.page.locator('page-bus ion-item', { hasText: 'Paradas' }).click();
    await expect.poll(() => alertText(other).textContent(), { timeout: 10000 }).toBe('Tu sesión ha terminado. Vuelve a iniciar sesión.');
    // The login is already on top while the alert still stands over it; the message is closed only
    // after the count below.
    await input('Usuario', other).waitFor();
    await settled(other);
    await other.shot('account-ended-elsewhere');
    // Exactly one alert: several requests refused for the same ended session must not stack a
    // message each.
    expect(await other.page.locator('ion-alert').count()).toBe(1);
    await closeAlert(other);
    // The old pages must be out of the document, not merely hidden under the login, or a step back
    // could show them again.
    expect(await other.page.locator('page-list-parada, page-bus, page-home').count()).toBe(0);
  });

  it('signs out, back cannot return, and the new password signs in', async () => {
    const { page } = phone;
    await top().locator('ion-back-button').click();
    await page.locator('page-perfil ion-item', { hasText: 'Cerrar Sesión' }).click();
    await input('Usuario').waitFor();
    // Imitates the hardware back button of an Android phone, which reaches a web view as a
    // `backbutton` event on the document.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // A fixed pause, since the expected result is that nothing happens and there is no event to
    // wait for. Without it the count could be taken before a wrong navigation had begun.
    await page.waitForTimeout(500);
    expect(await page.locator('page-perfil, page-home').count()).toBe(0);
    await expect.poll(() => input('Usuario').isVisible()).toBe(true);
    await phone.shot('account-signed-out');
    await input('Usuario').fill(USER);
    await input('Contraseña').fill(PASS);
    await top().locator('ion-button', { hasText: 'Ingresar' }).click();
    await expect.poll(() => alertText().textContent(), { timeout: 10000 }).toBe('Usuario y Contraseña incorrectos, o quizas debes activar tu cuenta!');
    await closeAlert();
    await signIn(phone, USER, NEW_PASS);
    // Looked at just after a successful sign-in, when whatever the app keeps to remember the user
    // has been written.
    const plain = await page.evaluate(() => JSON.stringify(localStorage));
    expect(plain).not.toContain(NEW_PASS);
    // The list has grown since the phone was opened, so this covers the earlier tests too.
    // Chromium logs "Failed to load resource" by itself when a request is answered with an error
    // status, which is left out here; script errors still count.
    expect(phone.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });

  it('"Cámara" in a browser takes the picture with the webcam', async () => {
    const { page } = phone;
    await page.locator('page-home .cell', { hasText: 'Perfil' }).click();
    const perfil = page.locator('page-perfil');
    await perfil.locator('ion-item', { hasText: 'Actualizar Foto' }).click();
    await page.locator('ion-action-sheet button', { hasText: 'Cámara' }).click();
    // The camera screen is a custom element outside the app's pages, fed by the test-pattern
    // webcam switched on in `beforeAll`. Selecting its buttons by their Spanish `aria-label` also
    // checks that they were translated.
    const camera = page.locator('pwa-camera-modal-instance');
    await camera.locator('.shutter[aria-label="Tomar foto"]').waitFor({ timeout: 15000 });
    await accessible();
    // the live picture keeps the shutter from ever looking still
    await camera.locator('.shutter').click({ force: true });
    await camera.locator('.accept-use[aria-label="Usar esta foto"]').waitFor();
    // Calls `graves` directly, with no wait for animations to end beforehand.
    expect(await graves(page)).toEqual([]);
    await camera.locator('.accept-use').click({ force: true });
    const photo = perfil.locator('button.ver img');
    await expect.poll(() => photo.getAttribute('src'), { timeout: 10000 }).toMatch(/\/tolvena\/fotos\/usuarios\/[a-f0-9]{32}\.jpg$/);
    // Compares the longer side, so the webcam's format does not matter: a 640 × 480 picture would
    // become 600 × 450 and still give 600.
    await expect.poll(() => photo.evaluate((i: HTMLImageElement) => Math.max(i.naturalWidth, i.naturalHeight))).toBe(600);
    await settled();
    await phone.shot('account-camera-photo');
    expect(phone.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });

  it('a forgotten password: a mailed link sets a new one, which signs in; the old session and the link are refused after', async () => {
    const p = other;
    const { page } = p;
    await top(p).locator('ion-button', { hasText: '¿Olvidaste tu contraseña?' }).click();
    const screen = page.locator('page-olvido-clave');
    await screen.locator('ion-title', { hasText: 'Recuperar contraseña' }).waitFor();
    await input('Usuario o correo', p).fill('Rosa@Example.com');
    await settled(p);
    await p.shot('account-forgot');
    await accessible(p);
    const outbox = join(inject('dataDir'), 'outbox');
    // Noted before the request, because the registration mail to the same address is already in
    // the folder and must not be mistaken for the new one.
    const before = new Set(readdirSync(outbox));
    await screen.locator('ion-button', { hasText: 'Enviar enlace' }).click();
    // The sentence is conditional, so it does not tell whether such an account exists. Only its
    // beginning is matched.
    await expect.poll(() => alertText(p).textContent(), { timeout: 10000 }).toMatch(/^Si el usuario o el correo corresponde a una cuenta, te enviamos un correo/);
    await settled(p);
    await closeAlert(p);
    await input('Usuario', p).waitFor();
    await expect.poll(() => page.locator('page-olvido-clave').count()).toBe(0);

    let mail = '';
    // The poll's callback also keeps the mail it finds in `mail`, for the lines below. It gives an
    // empty string until a new file containing "restablecer" appears.
    await expect
      .poll(() => (mail = readdirSync(outbox).filter((f) => !before.has(f)).map((f) => readFileSync(join(outbox, f), 'utf8')).find((m) => m.includes('restablecer')) ?? ''), { timeout: 10000 })
      .not.toBe('');
    expect(mail).toContain('To: rosa@example.com');
    const link = /https?:\/\/\S+\/tolvena\/restablecer\?token=[A-Za-z0-9_-]+/.exec(mail)![0];
    // the page forbids every script of its own: axe can only be added with its policy bypassed
    const mailReader = await p.browser.newContext({ viewport: { width: 390, height: 780 }, locale: 'es-EC', bypassCSP: true });
    const tab = await mailReader.newPage();
    await tab.goto(link);
    expect(await tab.locator('h1').textContent()).toBe('Nueva contraseña');
    // The `href` may be relative, so it is resolved against the page's address before Node fetches
    // it, outside the browser and its policy.
    const icon = new URL((await tab.locator('link[rel="icon"]').getAttribute('href'))!, link);
    expect((await fetch(icon)).headers.get('content-type')).toBe('image/svg+xml');
    await expect.poll(() => tab.locator('img[alt="Tolvena"]').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    expect(await tab.locator('a', { hasText: 'Volver a la aplicación' }).getAttribute('href')).toBe(inject('appUrl'));
    await tab.getByLabel('Nueva contraseña').fill(RESET_PASS);
    await tab.getByLabel('Confirmar contraseña').fill(RESET_PASS);
    // Taken directly, since `shot` photographs the phone's own page and not a tab of another
    // context.
    await tab.screenshot({ path: join(SHOTS, 'account-reset-page.png') });
    expect(await graves(tab)).toEqual([]);
    await tab.getByRole('button', { name: 'Guardar contraseña' }).click();
    await tab.locator('h1', { hasText: 'Contraseña cambiada' }).waitFor();
    await tab.screenshot({ path: join(SHOTS, 'account-reset-done.png') });
    // The same link a second time: it was used up by the change above and must not set another
    // password.
    await tab.goto(link);
    expect(await tab.locator('h1').textContent()).toBe('Enlace no válido');
    await tab.screenshot({ path: join(SHOTS, 'account-reset-link-used.png') });
    await mailReader.close();

    // the first phone's session ended with the reset
    await phone.page.locator('page-perfil ion-back-button').click();
    // The webcam test left the first phone on its profile, signed in with NEW_PASS. Opening the
    // stops sends a request with that session, which must now be refused.
    await phone.page.locator('page-home .cell', { hasText: 'Bus' }).click();
    await phone.page.locator('page-bus ion-item', { hasText: 'Paradas' }).click();
    await expect.poll(() => alertText().textContent(), { timeout: 10000 }).toBe('Tu sesión ha terminado. Vuelve a iniciar sesión.');
    await closeAlert();
    await input('Usuario').waitFor();
    // Tried on the second phone, where the replaced password must fail before the reset one is
    // accepted.
    await input('Usuario', p).fill(USER);
    await input('Contraseña', p).fill(NEW_PASS);
    await top(p).locator('ion-button', { hasText: 'Ingresar' }).click();
    await expect.poll(() => alertText(p).textContent(), { timeout: 10000 }).toBe('Usuario y Contraseña incorrectos, o quizas debes activar tu cuenta!');
    await closeAlert(p);
    await signIn(p, USER, RESET_PASS);
    expect(p.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
