/*
 * In-memory doubles for the map, the request sender, the store and the modal controller that a
 * page works against. They keep what they are handed in public arrays, and a test plays the other
 * side by hand: it taps a marker, replies to or fails a request, releases a held key or closes a
 * dialog. Requests stay open until the test acts, while markers, lines and unheld reads come back
 * as resolved promises, so their handlers run only after pending microtasks are flushed.
 */
import type { Modales } from '../../app/controladores';
import type {
  CameraPosition,
  LatLng,
  MapFacility,
  MapMarker,
  MapOptions,
  MapPolyline,
  MapType,
  MapView,
  MarkerOptions,
  PolylineOptions,
} from '../../platform/map/map-view';
import type { Continuaciones, PeticionPendiente } from '../../providers/entity/entity';
import type { StoreKey } from '../../providers/datalocal/keys';

/** A map that records what it was asked, in order; a clear takes everything added before it. */
export class FakeMap implements MapView {
  readonly log: string[] = [];
  readonly markers: FakeMarker[] = [];
  readonly lines: FakeLine[] = [];
  clickable = true;
  type: MapType | undefined;
  destroyed = false;

  setMapType(type: MapType): void {
    this.type = type;
    this.log.push(`type ${type}`);
  }
  moveCamera(c: CameraPosition): void {
    this.log.push(`camera ${c.target.lat},${c.target.lng} z${c.zoom} t${c.tilt}`);
  }
  setCenter(t: LatLng): void {
    this.log.push(`center ${t.lat},${t.lng}`);
  }
  setClickable(clickable: boolean): void {
    this.clickable = clickable;
  }
  /**
   * Markers and lines stay in their arrays with onMap off, so array lengths count everything added
   * so far while shown and shownLines give what is left.
   */
  clear(): void {
    this.log.push('clear');
    for (const m of this.markers) m.onMap = false;
    for (const l of this.lines) l.onMap = false;
  }
  addMarker(o: MarkerOptions): Promise<MapMarker> {
    const m = new FakeMarker(o);
    this.markers.push(m);
    return Promise.resolve(m);
  }
  addPolyline(o: PolylineOptions): Promise<MapPolyline> {
    const l = new FakeLine(o);
    this.lines.push(l);
    return Promise.resolve(l);
  }
  destroy(): void {
    this.destroyed = true;
  }

  shown(): FakeMarker[] {
    return this.markers.filter((m) => m.onMap);
  }
  shownTitled(title: string): FakeMarker[] {
    return this.shown().filter((m) => m.opts.title === title);
  }
  shownLines(): [LatLng, LatLng][] {
    return this.lines.filter((l) => l.onMap).map((l) => l.opts.points as [LatLng, LatLng]);
  }
}

export class FakeMarker implements MapMarker {
  onMap = true;
  moves = 0;
  info: 'shown' | 'hidden' | undefined;
  private taps: (() => void)[] = [];
  constructor(readonly opts: MarkerOptions) {}
  onTap(h: () => void): void {
    this.taps.push(h);
  }
  onDragEnd(): void {}
  getPosition(): Promise<LatLng> {
    return Promise.resolve(this.opts.position);
  }
  /** Moved in place: the same marker, its info window as it was. */
  setPosition(p: LatLng): void {
    this.moves++;
    // Written into the options themselves, so a test that compares opts.position sees the current
    // place; the object passed to addMarker changes with it.
    (this.opts as { position: LatLng }).position = p;
  }
  showInfoWindow(): void {
    this.info = 'shown';
  }
  hideInfoWindow(): void {
    this.info = 'hidden';
  }
  remove(): void {
    this.onMap = false;
  }
  tap(): void {
    for (const h of this.taps) h();
  }
}

export class FakeLine implements MapPolyline {
  onMap = true;
  /**
   * Tells a line removed on its own from one taken by a clear, which turns onMap off without
   * counting here.
   */
  removeCalls = 0;
  constructor(readonly opts: PolylineOptions) {}
  remove(): void {
    this.onMap = false;
    this.removeCalls++;
  }
}

export class FakeMapFacility implements MapFacility {
  readonly map = new FakeMap();
  readonly created: MapOptions[] = [];
  create(_el: HTMLElement, options: MapOptions): MapView {
    this.created.push(options);
    // The same map every time, so a test can hold it before the page has asked for one.
    return this.map;
  }
}

/** One request sent through the fake Entity; the test answers, fails or checks it. */
export class Envio<T = any> implements PeticionPendiente<T> {
  cancelled = false;
  over = false;
  private c: Continuaciones<T> = {};
  constructor(
    readonly url: string,
    readonly body?: string,
  ) {}
  subscribe(c: Continuaciones<T>): PeticionPendiente<T> {
    this.c = c;
    return this;
  }
  cancel(): void {
    // The first ending wins: after a reply, failure or cancel, later ones do nothing. A cancel
    // runs fin alone.
    if (this.over) return;
    this.cancelled = true;
    this.end();
  }
  reply(r: T): void {
    if (this.over) return;
    // The handler runs before the request counts as over, and fin comes last; a request chained
    // inside the handler is already in sent when reply returns.
    this.c.respuesta?.(r);
    this.end();
  }
  fail(text = 'Sin respuesta del servidor en 30 segundos'): void {
    if (this.over) return;
    this.c.fallo?.(text);
    this.end();
  }
  private end(): void {
    this.over = true;
    this.c.fin?.();
  }
}

export class FakeEntity {
  readonly sent: Envio[] = [];
  get(body: string, url: string): Envio {
    const e = new Envio(url, body);
    this.sent.push(e);
    return e;
  }
  executeGet(url: string): Envio {
    const e = new Envio(url);
    this.sent.push(e);
    return e;
  }
  platform(): Envio[] {
    return this.sent.filter((e) => e.url.includes('/wialon/ajax.html'));
  }
  backend(): Envio[] {
    return this.sent.filter((e) => e.body !== undefined);
  }
  last(): Envio {
    return this.sent[this.sent.length - 1];
  }
}

/** Reads answer at once, except for the keys held back until `release`. */
export class FakeStore {
  private waiting = new Map<string, () => void>();
  constructor(
    readonly values: Partial<Record<StoreKey, unknown>>,
    private readonly held: StoreKey[] = [],
  ) {}
  ready(): Promise<void> {
    return Promise.resolve();
  }
  get<T>(key: StoreKey): Promise<T | null> {
    // Looked up when called, so a held read gives the value present at release.
    const value = () => (this.values[key] ?? null) as T | null;
    if (!this.held.includes(key)) return Promise.resolve(value());
    return new Promise((r) => this.waiting.set(key, () => r(value())));
  }
  release(key: StoreKey): void {
    // Does nothing for a key not held or not yet read, so the read must come first.
    this.waiting.get(key)?.();
  }
}

export class FakeModals {
  readonly opened: { component: unknown; componentProps?: Record<string, unknown>; close: (data?: unknown) => void }[] = [];
  create(opts: { component: unknown; componentProps?: Record<string, unknown> }) {
    let close!: (data?: unknown) => void;
    // A promise executor runs synchronously, so close is set before it is put in opened.
    const closed = new Promise<{ data?: unknown }>((r) => (close = (data) => r({ data })));
    this.opened.push({ ...opts, close });
    return Promise.resolve({ present: async () => undefined, onDidDismiss: () => closed });
  }
  asController(): Modales {
    return this as unknown as Modales;
  }
}
