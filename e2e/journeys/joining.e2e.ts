/*
 * Carries accounts from registration to sign-in across the app, the operator's console and the
 * mail between them. Three browsers are opened together and kept for the whole run: `phone` and
 * `invited` use the app, `desk` the console. Mail is read from the stack's outbox folder, which is
 * where the activation and invitation links come from. The tests build on each other: accounts
 * registered in the first are decided in the second and tried in the third, and the console
 * session opened in the second serves the later ones.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { post } from '../api';
import { graves } from '../accesibilidad';
import { openPhone, topPage, type Phone } from '../browser';

// Joining the demo estate: two residents register in the app and wait after their mail link; the
// operator approves one and refuses the other in the console, each told by mail; an invitation
// mailed from the console opens the app's registration with the estate named, already approved.

const DESK = { width: 1280, height: 800 };
const PASS = 'clave-de-ingreso-1';
/**
 * Compared whole with the alert's text, so a change of wording or punctuation in the app has to be
 * made here too.
 */
const ESPERA = 'Tu cuenta espera la aprobación de la administración de tu urbanización. Te avisaremos por correo cuando puedas ingresar.';
const outbox = () => join(inject('dataDir'), 'outbox');
/**
 * Reads the folder afresh on each call. A folder that does not exist yet counts as no mail instead
 * of throwing.
 */
const mails = () => (existsSync(outbox()) ? readdirSync(outbox()).map((f) => readFileSync(join(outbox(), f), 'utf8')) : []);

/** The newest mail to `to` about `about`, once it is in the outbox. */
async function mailTo(to: string, about: RegExp): Promise<string> {
  let found = '';
  // The callback also stores what it finds, so the mail that ends the polling is the one returned;
  // an empty string means not there yet. The pattern runs over the raw file, headers included.
  // `at(-1)` gives the newest as long as the file names sort by time.
  await expect.poll(() => (found = mails().filter((m) => m.includes(`To: ${to}`) && about.test(m)).at(-1) ?? ''), { timeout: 10_000 }).not.toBe('');
  return found;
}

/** axe on what is shown, in the light and the dark scheme, and a picture of each. */
async function looks(p: Phone, name: string) {
  for (const colorScheme of ['light', 'dark'] as const) {
    await p.page.emulateMedia({ colorScheme });
    // A transition still running would have axe measure half-faded colours. The catch lets the
    // check go on after 3 seconds when an animation never ends, such as a spinner.
    await p.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 3000 }).catch(() => undefined);
    expect(await graves(p.page), `${name} (${colorScheme})`).toEqual([]);
    await p.shot(`${name}-${colorScheme === 'light' ? 'claro' : 'oscuro'}`);
  }
  await p.page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Picks out the recorded errors that mention the page's policy; the last test expects none in the
 * three browsers.
 */
const cspViolations = (p: Phone) => p.errors.filter((e) => /Content Security Policy/i.test(e));

describe('joining the estate: registration, approval in the console, invitation', () => {
  let phone: Phone;
  let desk: Phone;
  let invited: Phone;
  let page: Page;

  // Ionic keeps earlier pages in the DOM beneath the current one, and placeholders such as
  // "Usuario" occur in both the sign-in and the registration, so fields and buttons are looked up
  // in the top page.
  const top = (p: Phone = phone) => topPage(p.page);
  // ion-input is a wrapper, and typing has to go to the native input inside it.
  const input = (placeholder: string, p: Phone = phone) => top(p).locator(`ion-input[placeholder="${placeholder}"] input`);
  // `last()` takes the newest alert in case an earlier one is still closing.
  const alertText = (p: Phone = phone) => p.page.locator('ion-alert .alert-message').last();
  const closeAlert = async (p: Phone = phone) => {
    await p.page.locator('ion-alert button', { hasText: 'OK' }).last().click();
    // Waits until the alert has left the DOM, since its backdrop would catch the clicks that
    // follow.
    await expect.poll(() => p.page.locator('ion-alert').count()).toBe(0);
  };
  // Waits for the loading overlay to go, so that it neither covers a button nor appears in a
  // picture.
  const settled = (p: Phone = phone) => expect.poll(() => p.page.locator('ion-loading').count(), { timeout: 10_000 }).toBe(0);
  // Returns right after the click, because the outcome differs by caller: one expects an alert,
  // others the home page.
  const signIn = async (p: Phone, user: string) => {
    await input('Usuario', p).fill(user);
    await input('Contraseña', p).fill(PASS);
    await top(p).locator('ion-button', { hasText: 'Ingresar' }).click();
  };
  /** the form filled but for what `keep` names */
  const fill = async (p: Phone, user: string, correo: string, keep: string[] = []) => {
    // Pairs of placeholder and value. `user` serves as both surname and user name, which keeps the
    // accounts apart.
    const form: [string, string][] = [
      ['Nombre', 'Marta'], ['Apellido', user], ['Urbanización', 'Brisas del Daule'], ['Manzana', '7'], ['Villa', '3'], ['Móvil', '0991234500'],
      ['Correo', correo], ['Usuario', user], ['Contraseña', PASS], ['Confirmar', PASS],
    ];
    // Fields named in `keep` are not touched, so what the page put there is what gets sent. For
    // the invitation these are the estate and the mail address.
    for (const [ph, v] of form) if (!keep.includes(ph)) await input(ph, p).fill(v);
  };
  /** "Crear", and the dialog that follows closed */
  const create = async (p: Phone) => {
    await top(p).locator('ion-button', { hasText: 'Crear' }).click();
    const modal = p.page.locator('ion-modal page-modal');
    await modal.locator('h1', { hasText: 'Debes activar tu cuenta desde tu correo!' }).waitFor({ timeout: 10_000 });
    // The loading overlay can still lie over the dialog, so it has to be gone before "Cerrar" is
    // clicked.
    await settled(p);
    await modal.getByRole('button', { name: 'Cerrar' }).click();
    // Once the registration page has left the DOM the sign-in is on top again, which `signIn`
    // relies on.
    await expect.poll(() => p.page.locator('page-registro').count()).toBe(0);
  };
  const activate = async (p: Phone, to: string) => {
    // The pattern /activar/ tells this mail from others to the same address. A mail without a link
    // gives null, and the test stops here with an error.
    const link = /https?:\/\/\S+\/tolvena\/activar\?token=[A-Za-z0-9_-]+/.exec(await mailTo(to, /activar/))![0];
    // A second tab leaves the app's own page where it was.
    const tab = await p.context.newPage();
    await tab.goto(link);
    const title = await tab.locator('h1').textContent();
    await tab.close();
    // The heading is returned for the caller to judge: "Correo confirmado" for an account that
    // still has to wait, "Cuenta activada" for an invited one.
    return title;
  };

  beforeAll(async () => {
    [phone, desk, invited] = await Promise.all([openPhone(), openPhone({ viewport: DESK }), openPhone()]);
    page = desk.page;
    // Without a listener Playwright would dismiss the console's dialogs, and a confirm() would
    // come back false.
    page.on('dialog', (d) => void d.accept());
  });
  afterAll(async () => {
    await Promise.all([phone?.close(), desk?.close(), invited?.close()]);
  });

  it('registers two residents in the app; after the mail link each waits, as the sign-in says', async () => {
    await phone.page.goto(inject('appUrl'));
    await input('Usuario').waitFor({ timeout: 20_000 });
    await top().locator('ion-button', { hasText: 'Registrarse' }).click();
    // The terms come up first; the registration page follows once they are accepted.
    await phone.page.locator('ion-modal page-terminosycondiciones ion-button', { hasText: 'Aceptar' }).click();
    await phone.page.locator('page-registro ion-title', { hasText: 'Registrar' }).waitFor();
    await fill(phone, 'marta.espera', 'marta.espera@example.com');
    // a name no estate takes registrations under: said, and the form stays as typed
    await input('Urbanización').fill('Etapa Dos');
    await top().locator('ion-button', { hasText: 'Crear' }).click();
    await expect.poll(() => alertText().textContent(), { timeout: 10_000 }).toMatch(/^No encontramos esa urbanización/);
    await settled();
    await looks(phone, 'registro-sin-urbanizacion');
    await closeAlert();
    // Just the estate is typed again. The other fields must have outlived the refusal for `create`
    // to succeed.
    await input('Urbanización').fill('Brisas del Daule');
    await create(phone);
    await phone.page.locator('page-login').waitFor();
    // the other registers through the same operation, without a second trip through the form
    const r = await post(inject('serverUrl'), 'ws_usuario', {
      KEY: 'KEY_USUARIO_CREATE', _nombre: 'Nicolás', _apellido: 'Rechazo', _direccion: '', _etapa: 'urbanizacion brisas del daule', _telefono: '0991234501',
      _correo: 'nico.rechazo@example.com', _user: 'nico.rechazo', _pass: PASS, _rol: '1', _manzana: '9', _villa: '9',
    });
    // This request names the estate in lower case, without the accent and with "urbanizacion" in
    // front, while the form used "Brisas del Daule". Both requests must land in the same
    // operator's list.
    expect(r.success).toBe(1);
    expect(await activate(phone, 'marta.espera@example.com')).toBe('Correo confirmado');
    expect(await activate(phone, 'nico.rechazo@example.com')).toBe('Correo confirmado');
    await signIn(phone, 'marta.espera');
    // The password is right and the mail confirmed, so what holds the account back is the
    // operator's decision.
    await expect.poll(() => alertText().textContent(), { timeout: 10_000 }).toBe(ESPERA);
    await settled();
    await looks(phone, 'ingreso-espera');
    await closeAlert();
  });

  it('the operator sees both waiting in Residentes, approves one and refuses the other, each told by mail', async () => {
    await page.goto(inject('consoleUrl'));
    await page.locator('#login-user').fill('admin');
    await page.locator('#login-pass').fill('admin1234');
    await page.locator('button', { hasText: 'Ingresar' }).click();
    await page.locator('main h1', { hasText: 'Flota en vivo' }).waitFor();
    // the fleet map drawn before the section changes
    await page.locator('tc-flota tbody tr').first().waitFor({ timeout: 20_000 });
    await page.locator('nav.menu a', { hasText: 'Residentes' }).click();
    const requests = page.locator('tc-solicitudes');
    await requests.locator('li[data-usuario="nico.rechazo"]').waitFor();
    // arrayContaining accepts any order and further requests beside these two.
    expect(await requests.locator('li').evaluateAll((ls) => ls.map((l) => l.getAttribute('data-usuario')))).toEqual(expect.arrayContaining(['marta.espera', 'nico.rechazo']));
    await looks(desk, 'consola-solicitudes');
    await requests.getByRole('button', { name: 'Aprobar a marta.espera' }).click();
    await expect.poll(() => requests.locator('.status').textContent()).toBe('marta.espera fue aprobado y ya puede iniciar sesión. Se le avisó por correo.');
    await requests.getByRole('button', { name: 'Rechazar a nico.rechazo' }).click();
    await expect.poll(() => requests.locator('.status').textContent()).toBe('La solicitud de nico.rechazo fue rechazada y eliminada. Se le avisó por correo.');
    // Stricter than the check above: after the two decisions no other request may be waiting
    // either.
    await expect.poll(() => requests.locator('li').count()).toBe(0);
    // the accounts list below shows the approved one as active
    await page.locator('#r-buscar').fill('marta.espera');
    await page.locator('form[role="search"] button', { hasText: 'Buscar' }).click();
    await expect.poll(() => page.locator('tr[data-usuario="marta.espera"] .badge').textContent()).toBe('Activa');
    // /aprobada/ would match the refusal's "no fue aprobada" as well; the address in `mailTo`
    // keeps the two mails apart.
    expect(await mailTo('marta.espera@example.com', /aprobada/)).toContain('Ya puedes iniciar sesión');
    expect(await mailTo('nico.rechazo@example.com', /no fue aprobada/)).toContain('no aprobó tu solicitud');
    await looks(desk, 'consola-residentes-aprobado');
  });

  it('the approved resident signs in; the refused one is no account', async () => {
    // The same user and password that were held back in the first test now lead to the home page.
    await signIn(phone, 'marta.espera');
    await phone.page.locator('page-home ion-title', { hasText: 'Tolvena' }).waitFor({ timeout: 10_000 });
    const r = await post(inject('serverUrl'), 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'nico.rechazo', pass: PASS, code_push: null });
    // The refused resident had a confirmed mail, yet gets the answer for invalid credentials, not
    // the waiting message. toMatchObject leaves further fields in the reply unchecked.
    expect(r).toMatchObject({ success: 0, credenciales_invalidas: 1 });
  });

  it('an invitation by mail opens the registration with the estate named, and the account it makes is let in', async () => {
    const requests = page.locator('tc-solicitudes');
    await requests.locator('#so-correo').fill('olga.invitada@example.com');
    await requests.locator('button', { hasText: 'Enviar invitación' }).click();
    await expect.poll(() => requests.locator('.status').textContent()).toMatch(/^Se envió la invitación a olga.invitada@example.com/);
    const link = /https?:\/\/\S+\/\?invitacion=[A-Za-z0-9_-]{43}/.exec(await mailTo('olga.invitada@example.com', /invitacion=/))![0];
    // The link has to open the app itself, not the server's address.
    expect(link.startsWith(inject('appUrl'))).toBe(true);
    await invited.page.goto(link);
    // the terms first, on their own, as "Registrarse" opens them
    await invited.page.locator('ion-modal page-terminosycondiciones ion-button', { hasText: 'Aceptar' }).click({ timeout: 20_000 });
    await invited.page.locator('page-registro ion-title', { hasText: 'Registrar' }).waitFor();
    // the address bar no longer holds the token
    expect(invited.page.url()).not.toContain('invitacion');
    // Polled because the estate's name may arrive after the page is shown. The mail address is
    // read once right after it, so it must be filled in no later.
    await expect.poll(() => input('Urbanización', invited).inputValue()).toBe('Urbanización Brisas del Daule');
    expect(await input('Correo', invited).inputValue()).toBe('olga.invitada@example.com');
    await looks(invited, 'registro-invitacion');
    await fill(invited, 'olga.invitada', 'olga.invitada@example.com', ['Urbanización', 'Correo']);
    await create(invited);
    // No operator acts between this link and the sign-in below; the invitation took the place of
    // the approval.
    expect(await activate(invited, 'olga.invitada@example.com')).toBe('Cuenta activada');
    await signIn(invited, 'olga.invitada');
    await invited.page.locator('page-home ion-title', { hasText: 'Tolvena' }).waitFor({ timeout: 10_000 });
  });

  it("checks the estate's platform account and saves its registrations in Ajustes", async () => {
    await page.locator('nav.menu a', { hasText: 'Ajustes' }).click();
    const platform = page.locator('tc-plataforma');
    // The hint says a token is stored, so the first check runs with the field left as it is and
    // must be accepted.
    await platform.locator('#pl-token-ayuda', { hasText: 'Hay un token guardado' }).waitFor();
    await platform.locator('button', { hasText: 'Comprobar' }).click();
    await expect.poll(() => platform.locator('[role="status"]').textContent(), { timeout: 15_000 }).toMatch(/^La plataforma aceptó la cuenta/);
    // A typed token takes precedence over the stored one in the check, so this one has to be
    // refused. Nothing in this card is saved during the test.
    await platform.locator('#pl-token').fill('no-es-el-token');
    await platform.locator('button', { hasText: 'Comprobar' }).click();
    await expect.poll(() => platform.locator('[role="status"]').textContent(), { timeout: 15_000 }).toBe('La plataforma no aceptó el token.');
    // Clears the wrong token so that it does not stay in the form.
    await platform.locator('#pl-token').fill('');
    const reg = page.locator('tc-registro');
    // Houses are entered one to a line, here two of them.
    await reg.locator('#re-casas').fill('7-3\n12-7');
    await reg.locator('button', { hasText: 'Guardar registro' }).click();
    await expect.poll(() => reg.locator('[role="status"]').textContent()).toMatch(/^Guardado\./);
    await looks(desk, 'consola-ajustes-ingreso');
    // back as it was, for the other journeys
    await reg.locator('#re-casas').fill('');
    await reg.locator('button', { hasText: 'Guardar registro' }).click();
    await expect.poll(() => reg.locator('#re-casas').inputValue()).toBe('');
  });

  it('ran under the pages’ policy with nothing refused', () => {
    // Errors gather from the moment each browser opens, so this test has to stay last to cover the
    // whole journey.
    for (const p of [phone, desk, invited]) expect(cspViolations(p)).toEqual([]);
    // The desk is held to more than the policy: apart from failed requests, it may have recorded
    // no error.
    expect(desk.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
