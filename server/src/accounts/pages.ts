/*
 * Serves the HTML pages behind the links sent by mail, rendered on the server with no script. The
 * activation route spends its token on the GET itself, while the reset route only looks its token
 * up on the GET and spends it on the form's POST. Between those two requests the token travels in
 * a hidden field, so the server keeps no state for the page. HTML answers are built by `page` and
 * leave through `send`, which puts the same headers on successes and refusals.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { activate } from './registration.js';
import type { Services } from '../http/operation.js';
import { MSG_ENLACE, resetLinkAccount, resetPassword } from './password-reset.js';
import { userById } from './users.js';

// the app's own logo (app/art/logo.svg), so the pages a mail opens look like the app
const LOGO = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'logo.svg'));

/**
 * Replaces each of the five characters with its numeric reference, so `<` becomes `&#60;` and `"`
 * becomes `&#34;`. The result fits both element text and quoted attributes. It is one pass over
 * the input, so the `&` of a reference it has just written is not escaped again.
 */
const esc = (v: string) => v.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#eef5f2;color:#1d2b28;display:flex;flex-direction:column}
header{background:#0b6e4f;color:#fff;padding:14px 16px;font-size:1.15rem;font-weight:600}
main{flex:1;display:flex;justify-content:center;padding:24px 16px}
.card{background:#fff;border-radius:12px;box-shadow:0 2px 10px rgba(0,0,0,.08);padding:24px;max-width:420px;width:100%;text-align:center}
.card img{width:120px;height:120px}
h1{font-size:1.4rem;margin:12px 0;color:#0b6e4f}
p{line-height:1.5}
form{text-align:left;margin-top:16px}
label{display:block;font-weight:600;margin:14px 0 6px}
input{width:100%;padding:12px;font-size:1rem;border:1px solid #8a9a96;border-radius:8px}
input:focus{outline:3px solid #14956b;outline-offset:1px}
button,.boton{display:block;width:100%;margin-top:20px;padding:13px;font-size:1rem;font-weight:600;border:0;border-radius:8px;background:#0b6e4f;color:#fff;text-align:center;text-decoration:none;cursor:pointer}
.boton.secundario{background:#fff;color:#0b6e4f;border:2px solid #0b6e4f}
.error{background:#fdecea;color:#8a1c12;border-radius:8px;padding:10px;margin:12px 0 0}
`;

/** Security headers of every page: no outside resources, no referrer (the URL holds a token), never framed. */
function send(reply: FastifyReply, status: number, html: string) {
  // `default-src 'none'` blocks scripts too, so a page must work as plain HTML. The exceptions
  // match what the pages use: the logo from this host, the inline `STYLE` block and the form that
  // posts back here. A new kind of resource needs its own directive.
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'")
    .send(html);
}

/**
 * `title` is escaped here but `body` goes in as markup, so callers must escape the values they put
 * in it. The image addresses are relative: from `/tolvena/activar`, `logo.svg` resolves to
 * `/tolvena/logo.svg`, so a page served at another depth would lose them.
 */
function page(appUrl: string, title: string, body: string): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} · Tolvena</title><link rel="icon" type="image/svg+xml" href="favicon.svg"><meta name="theme-color" content="#0b6e4f"><style>${STYLE}</style></head>
<body><header>Tolvena</header><main><div class="card"><img src="logo.svg" alt="Tolvena"><h1>${esc(title)}</h1>${body}
<a class="boton secundario" href="${esc(appUrl)}">Volver a la aplicación</a></div></main></body></html>`;
}

/**
 * The hidden `usuario` field gives password managers the account name to store with the new
 * password; the POST handler doesn't read it. The length limits in the inputs bind only the
 * browser, and `resetPassword` checks the password again.
 */
function resetForm(token: string, user: string, error?: string): string {
  return `<p>Elige una nueva contraseña para tu cuenta «${esc(user)}». Debe tener al menos 8 caracteres.</p>
${error ? `<p class="error" role="alert">${esc(error)}</p>` : ''}
<form method="post" action="restablecer">
<input type="hidden" name="token" value="${esc(token)}">
<input type="text" name="usuario" value="${esc(user)}" autocomplete="username" hidden>
<label for="clave">Nueva contraseña</label><input id="clave" name="clave" type="password" autocomplete="new-password" required minlength="8" maxlength="128">
<label for="confirmar">Confirmar contraseña</label><input id="confirmar" name="confirmar" type="password" autocomplete="new-password" required maxlength="128">
<button type="submit">Guardar contraseña</button>
</form>`;
}

/** The pages a mailed link opens: account activation and the choice of a new password. */
export async function pageRoutes(app: FastifyInstance, s: Services): Promise<void> {
  const appUrl = s.settings.appUrl;
  // One answer whether the link is unknown, used or expired, or its account is gone.
  const invalid = (reply: FastifyReply) => send(reply, 400, page(appUrl, 'Enlace no válido', `<p>${esc(MSG_ENLACE)}</p>`));

  for (const name of ['favicon.svg', 'logo.svg']) {
    app.get(`/tolvena/${name}`, async (_req, reply) =>
      reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').header('x-content-type-options', 'nosniff').send(LOGO),
    );
  }

  // Opening the link is what confirms the mail: `activate` clears the stored hash, so a reload or
  // second visit gets the 400 page, whose text therefore mentions accounts already activated.
  app.get<{ Querystring: { token?: string } }>('/tolvena/activar', async (req, reply) => {
    const token = typeof req.query.token === 'string' ? req.query.token : '';
    const outcome = await activate(s, token);
    if (outcome === 'en_espera') {
      return send(
        reply,
        200,
        page(appUrl, 'Correo confirmado', '<p>Tu correo está confirmado. La administración de tu urbanización debe aprobar tu cuenta; te avisaremos por correo cuando puedas ingresar.</p>'),
      );
    }
    return outcome === 'activada'
      ? send(reply, 200, page(appUrl, 'Cuenta activada', '<p>Tu cuenta de Tolvena está activa. Ya puedes iniciar sesión en la aplicación.</p>'))
      : send(
          reply,
          400,
          page(appUrl, 'Enlace no válido', '<p>El enlace de activación no es válido o ya caducó. Si ya activaste tu cuenta, inicia sesión en la aplicación.</p>'),
        );
  });

  app.get<{ Querystring: { token?: string } }>('/tolvena/restablecer', async (req, reply) => {
    // A repeated `token` parameter arrives as an array, which counts here as no token.
    const token = typeof req.query.token === 'string' ? req.query.token : '';
    // This lookup leaves the link unspent, so reloading the form, or a mail program fetching it
    // ahead, does not use it up.
    const userId = await resetLinkAccount(s, token);
    const u = userId === undefined ? undefined : await userById(s.db, userId);
    if (!u) return invalid(reply);
    return send(reply, 200, page(appUrl, 'Nueva contraseña', resetForm(token, u.usu_usuario)));
  });

  // the form's body is parsed only here: the JSON endpoints never take a form (no cross-site posts)
  await app.register(async (forms) => {
    forms.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) => {
      // With a repeated field the last value wins: `token=a&token=b` gives `b`.
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });
    forms.post<{ Body: Record<string, unknown> }>('/tolvena/restablecer', async (req, reply) => {
      const body = req.body && typeof req.body === 'object' ? req.body : {};
      // A missing field becomes an empty string, which `resetPassword` refuses with a message
      // instead of failing on `undefined`.
      const field = (n: string) => (typeof body[n] === 'string' ? (body[n] as string) : '');
      const token = field('token');
      const outcome = await resetPassword(s, token, field('clave'), field('confirmar'));
      if (outcome.ok) {
        return send(
          reply,
          200,
          page(appUrl, 'Contraseña cambiada', '<p>Tu nueva contraseña está guardada y las sesiones abiertas de tu cuenta se cerraron. Inicia sesión en la aplicación con tu nueva contraseña.</p>'),
        );
      }
      // A refusal for `clave` comes before the link is deleted, so the same token can go back into
      // the form with the message. The account is looked up again because the outcome doesn't
      // carry it, and a link that expired meanwhile ends at the invalid page, as an `enlace`
      // refusal does.
      const userId = outcome.reason === 'clave' ? await resetLinkAccount(s, token) : undefined;
      const u = userId === undefined ? undefined : await userById(s.db, userId);
      if (!u) return invalid(reply);
      return send(reply, 400, page(appUrl, 'Nueva contraseña', resetForm(token, u.usu_usuario, outcome.msg)));
    });
  });
}
