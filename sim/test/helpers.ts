/*
 * Shared setup for the simulator tests: the loaded estate, sample bus ids, URL builders and
 * startSim. startSim builds an app on a manual clock and returns it with get and login, which send
 * injected requests, so no port is opened. Simulated time moves only when a test advances the
 * returned clock.
 */
import { buildSim, type SimOptions } from '../src/app.js';
import { ManualClock } from '../src/clock.js';
import { loadEstate } from '../src/estate.js';

export const estate = loadEstate();
export const TOKEN = estate.plataforma.token;
/**
 * One id is a number and the other is text on purpose: searchUrl writes the first bare and the
 * second in quotes, so both forms of the request get used.
 */
export const BUS_NUM = 600000001;
export const BUS_TEXT = '600000002';

/** The sign-in URL exactly as the app builds it: quotes percent-encoded, braces, colons and commas raw. */
export const loginUrl = (token: string | null) =>
  `/wialon/ajax.html?svc=token/login&params={%22token%22:${token === null ? 'null' : `%22${token}%22`},%22operateAs%22:%22%22}`;

export const searchUrl = (id: number | string, sid: string, flags = 4194304) =>
  `/wialon/ajax.html?svc=core/search_item&params={%22id%22:${typeof id === 'number' ? id : `%22${id}%22`},%22flags%22:${flags}}&sid=${sid}`;

export async function startSim(options: SimOptions = {}) {
  const clock = new ManualClock();
  // The options are spread last, so a test can override the defaults. The clock returned below is
  // still the one created here.
  const { app, sim } = await buildSim({ estate, clock, ...options });
  const get = async (url: string, headers: Record<string, string> = {}) => {
    const res = await app.inject({ method: 'GET', url, headers });
    return { status: res.statusCode, headers: res.headers, body: res.body, json: () => res.json() as Record<string, any> };
  };
  const login = async () => {
    const r = (await get(loginUrl(TOKEN))).json();
    // Fails at once with the server's reply; otherwise an undefined sid would surface later as a
    // puzzling session error.
    if (typeof r.eid !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(r)}`);
    return r.eid as string;
  };
  return { app, sim, clock, get, login };
}
