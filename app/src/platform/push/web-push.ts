import { PushFacility, PushNotification, PushOptions } from './push';

const ID_KEY = 'tolvena-push:id';
const RETRY_MS = 5000;

/** What the page needs of the app's worker: its registration, and its messages. */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'ready' | 'getRegistration' | 'addEventListener'>;

export interface WebPushDeps {
  fetch: typeof fetch;
  /** the backend session token, while someone is signed in */
  session: () => string | null;
  area: Pick<globalThis.Storage, 'getItem' | 'setItem'>;
  setTimeout: (fn: () => void, ms: number) => unknown;
  /** absent where the browser has no service worker or no Push API */
  worker?: WorkerContainer;
  permission: () => NotificationPermission;
  requestPermission: () => Promise<NotificationPermission>;
}

/** The worker's word that a notice is to be shown as the app's alert. */
const AVISO = 'tolvena-aviso';
/** Asks the worker for a notice tapped while the app was closed. */
const PENDIENTE = 'tolvena-pendiente';

function browserWorker(): WorkerContainer | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined' ? navigator.serviceWorker : undefined;
}

const base64url = (b: ArrayBuffer | null | undefined) =>
  b ? btoa(String.fromCharCode(...new Uint8Array(b))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') : '';

/**
 * The backend issues a registration identifier (a random secret, kept by the page and reused on
 * later visits) and streams the notifications sent to it as server-sent events while the page is
 * open. The identifier travels in a header, never in the URL, so it stays out of access logs.
 * Where the browser has a push service, the signed-in user's browser also subscribes (Web Push,
 * the server's VAPID key) and the backend sends there instead, so a closed tab is told too: the
 * app's worker shows the notice, and hands it to the page as an alert when the page is shown or
 * the notice is tapped.
 */
export class WebPush implements PushFacility {
  private notify?: (n: PushNotification) => void;
  /** Notices the worker handed over before anyone listened. */
  private readonly early: PushNotification[] = [];
  private registered: (id: string) => void = () => undefined;
  private refusedSession: string | null = null;

  constructor(
    private readonly backendHost: string,
    session: () => string | null,
    private readonly deps: WebPushDeps = {
      fetch: (...a) => fetch(...a),
      session,
      area: localStorage,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      worker: browserWorker(),
      permission: () => (typeof Notification === 'undefined' ? 'denied' : Notification.permission),
      requestPermission: () => (typeof Notification === 'undefined' ? Promise.resolve('denied') : Notification.requestPermission()),
    },
  ) {
    deps.worker?.addEventListener('message', (e) => {
      const m = (e as MessageEvent).data as { tipo?: unknown; aviso?: PushNotification } | null;
      if (!m || m.tipo !== AVISO || !m.aviso || typeof m.aviso.message !== 'string') return;
      const aviso = { title: m.aviso.title, message: m.aviso.message };
      if (this.notify) this.notify(aviso);
      else this.early.push(aviso);
    });
  }

  onNotification(handler: (n: PushNotification) => void): void {
    this.notify = handler;
    for (const n of this.early.splice(0)) handler(n);
    // a notice tapped while no page was open waits in the worker for the page it opened
    void this.deps.worker?.ready.then((reg) => reg.active?.postMessage({ tipo: PENDIENTE })).catch(() => undefined);
  }

  async subscribe(ask: boolean): Promise<void> {
    const { worker, area, session } = this.deps;
    const id = area.getItem(ID_KEY);
    const token = session();
    if (!worker || !id || !token) return;
    let permission = this.deps.permission();
    // asked first on its own: subscribing without it is refused noisily where push cannot work at all
    if (permission === 'default' && ask) permission = await this.deps.requestPermission();
    if (permission !== 'granted') return;
    const res = await this.deps.fetch(`${this.backendHost}/tolvena/push/vapid`);
    const { clave } = (await res.json()) as { clave?: string | null };
    // no key: the server has no Web Push, the stream serves
    if (!res.ok || !clave) return;
    const reg = await worker.ready;
    let sub = await reg.pushManager.getSubscription();
    if (sub && base64url(sub.options.applicationServerKey) !== clave) {
      // made for another key: the server can no longer send to it
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: clave });
    const saved = await this.deps.fetch(`${this.backendHost}/tolvena/push/suscripcion`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Push-Id': id, Authorization: `Bearer ${token}` },
      body: JSON.stringify(sub.toJSON()),
    });
    if (!saved.ok) throw new Error(`subscription refused ${saved.status}`);
  }

  async unsubscribe(): Promise<void> {
    const reg = await this.deps.worker?.getRegistration();
    const sub = await reg?.pushManager.getSubscription();
    if (!sub) return;
    await sub.unsubscribe();
    const id = this.deps.area.getItem(ID_KEY);
    if (id) {
      await this.deps.fetch(`${this.backendHost}/tolvena/push/suscripcion/baja`, { method: 'POST', headers: { 'X-Push-Id': id } });
    }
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
      // a session the backend refused this id stays refused: the next sign-in registers it
      if (!session || session === this.refusedSession) throw new Error('not signed in');
      const res = await this.deps.fetch(`${this.backendHost}/tolvena/push/stream`, {
        headers: { Accept: 'text/event-stream', 'X-Push-Id': id, Authorization: `Bearer ${session}` },
      });
      if (res.status === 401) this.refusedSession = session;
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
      this.notify?.(JSON.parse(data) as PushNotification);
    } catch {
      /* not ours */
    }
  }
}
