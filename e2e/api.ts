/** Talks to the backend the way the app does, for checks a journey cannot see on screen. */
export async function post(serverUrl: string, endpoint: string, body: Record<string, unknown>, token?: string) {
  const res = await fetch(`${serverUrl}/tolvena/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, any>;
}

export async function signIn(serverUrl: string, user: string, pass: string) {
  const r = await post(serverUrl, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user, pass, code_push: null });
  if (r.success != 1) throw new Error(`sign-in of ${user} refused: ${r.msg}`);
  return { token: r.token_sesion as string, id: r.usuario[0].usu_id as number };
}

/** The demo estate's operator lets a waiting account in, as he would from the console's Residentes. */
export async function approve(serverUrl: string, user: string) {
  const op = await post(serverUrl, 'ws_operador', { KEY: 'KEY_OPERADOR_LOGIN', user: 'admin', pass: 'admin1234' });
  const waiting = await post(serverUrl, 'ws_operador', { KEY: 'KEY_OPERADOR_SOLICITUDES' }, op.token_sesion);
  const u = (waiting.solicitudes as { usu_id: number; usuario: string }[]).find((x) => x.usuario === user);
  if (!u) throw new Error(`${user} is not waiting for approval`);
  const r = await post(serverUrl, 'ws_operador', { KEY: 'KEY_OPERADOR_RESIDENTE_APROBAR', _id_usuario: u.usu_id }, op.token_sesion);
  if (r.success !== 1) throw new Error(`approval of ${user} refused: ${r.msg}`);
  await post(serverUrl, 'ws_operador', { KEY: 'KEY_OPERADOR_CERRAR_SESION' }, op.token_sesion);
}
