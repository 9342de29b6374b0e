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
