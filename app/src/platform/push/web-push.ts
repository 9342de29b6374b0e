import { PushFacility, PushNotification, PushOptions } from './push';

const ID_KEY = 'tolvena-push:id';
const RETRY_MS = 5000;

export interface WebPushDeps {
  fetch: typeof fetch;
  /** the backend session token, while someone is signed in */
  session: () => string | null;
  area: Pick<globalThis.Storage, 'getItem' | 'setItem'>;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

/**
 * The browser has no push service here, so the backend is one: it issues a registration
 * identifier (a random secret, kept by the page and reused on later visits) and streams the
 * notifications sent to it as server-sent events. The identifier travels in a header, never
 * in the URL, so it stays out of access logs.
 */
export class WebPush implements PushFacility {
  private notify: (n: PushNotification) => void = () => undefined;
  private registered: (id: string) => void = () => undefined;

  constructor(
    private readonly backendHost: string,
    session: () => string | null,
    private readonly deps: WebPushDeps = {
      fetch: (...a) => fetch(...a),
      session,
      area: localStorage,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
    },
  ) {}

  onNotification(handler: (n: PushNotification) => void): void {
    this.notify = handler;
  }

  onRegistration(handler: (registrationId: string) => void): void {
    this.registered = handler;
  }

  async register(_options: PushOptions): Promise<void> {
    const known = this.deps.area.getItem(ID_KEY);
    const res = await this.deps.fetch(`${this.backendHost}/tolvena/push/registro`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: known }),
    });
    const reply = (await res.json()) as { id?: string };
    if (!res.ok || typeof reply.id !== 'string') throw new Error('push registration refused');
    this.deps.area.setItem(ID_KEY, reply.id);
    this.registered(reply.id);
    void this.listen(reply.id);
  }

  /** The backend streams only to the signed-in user whose sign-in registered the id: until then it waits. */
  private async listen(id: string): Promise<void> {
    try {
      const session = this.deps.session();
      if (!session) throw new Error('not signed in');
      const res = await this.deps.fetch(`${this.backendHost}/tolvena/push/stream`, {
        headers: { Accept: 'text/event-stream', 'X-Push-Id': id, Authorization: `Bearer ${session}` },
      });
      if (!res.ok || !res.body) throw new Error(`stream ${res.status}`);
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += value;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          this.dispatch(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
        }
      }
    } catch {
      // The stream dropped (server restart, network): reconnect below.
    }
    this.deps.setTimeout(() => void this.listen(id), RETRY_MS);
  }

  private dispatch(event: string): void {
    const data = event
      .split('\n')
      .filter((l) => l.startsWith('data:'))
      .map((l) => l.slice(5).trimStart())
      .join('\n');
    if (!data) return; // comments keep the connection alive
    try {
      this.notify(JSON.parse(data) as PushNotification);
    } catch {
      /* not ours */
    }
  }
}
