import { Inject, Injectable } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { SYSTEM_UI, SystemUi } from '../platform';

/** The part of `history.state` that is ours: how many layers above the root screen this entry is. */
const CLAVE = 'tolvena';
/** Ionic's own back handling for a pushed screen sits at 0 (overlays at 100): ours is that one. */
const PRIORIDAD_PANTALLA = 0;
/** A step through the history that never lands (nothing to go back to) is given up after this. */
const ESPERA_MAX_MS = 1000;
const DIALOGOS = ['ionModal', 'ionAlert', 'ionActionSheet', 'ionPopover', 'ionPicker'];

export interface PilaNav {
  getLength(): Promise<number>;
  canGoBack(): Promise<boolean>;
  /** Ionic's `skipIfBusy`: a pop asked while another change is under way is let go, not queued */
  pop(opts: { skipIfBusy: boolean }): Promise<unknown>;
  /** after every change of the stack, whoever made it (`ionNavDidChange`, which does not bubble) */
  onChange(fn: () => void): void;
}

export interface HistorialDeps {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  win: Pick<EventTarget, 'addEventListener'>;
  doc: Pick<EventTarget, 'addEventListener' | 'dispatchEvent'>;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (t: unknown) => void;
}

function capa(state: unknown): number | undefined {
  const v = state && typeof state === 'object' ? (state as Record<string, unknown>)[CLAVE] : undefined;
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : undefined;
}

/**
 * The browser's (and a phone's) back button inside the app. Every screen pushed over the root
 * and every open dialog is one history entry; the entries follow the navigation stack and the
 * dialogs, whoever changes them. Back (a history step down, or the phone's key) is Ionic's back
 * action: it closes the dialog on top, else pops the screen; from the root the app is left.
 * A step forward never opens anything again: the screens it would name are gone (signed out).
 */
@Injectable({ providedIn: 'root' })
export class Historial {
  /** The layer of the history entry the browser is on. */
  private capa = 0;
  private nav?: PilaNav;
  private deps!: HistorialDeps;
  private readonly abiertos: EventTarget[] = [];
  /** A step through the history we asked for, not yet landed. */
  private esperando: unknown = null;

  constructor(
    private readonly platform: Platform,
    @Inject(SYSTEM_UI) private readonly systemUi: SystemUi,
  ) {}

  iniciar(
    nav: PilaNav,
    deps: HistorialDeps = {
      history: window.history,
      win: window,
      doc: document,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    },
  ): void {
    if (this.nav) return; // one root navigation, heard once
    this.nav = nav;
    this.deps = deps;
    const h = deps.history;
    const dada = capa(h.state);
    // a reload on a pushed screen starts again at the root: the sync below steps back to it
    if (dada === undefined) h.replaceState({ ...(h.state ?? {}), [CLAVE]: 0 }, '');
    this.capa = dada ?? 0;
    deps.win.addEventListener('popstate', (e) => this.alMoverse(capa((e as PopStateEvent).state) ?? 0));
    nav.onChange(() => void this.sincronizar());
    for (const d of DIALOGOS) {
      deps.doc.addEventListener(`${d}DidPresent`, (e) => {
        if (e.target && !this.abiertos.includes(e.target)) this.abiertos.push(e.target);
        void this.sincronizar();
      });
      deps.doc.addEventListener(`${d}DidDismiss`, (e) => {
        const i = e.target ? this.abiertos.indexOf(e.target) : -1;
        if (i >= 0) this.abiertos.splice(i, 1);
        void this.sincronizar();
      });
    }
    this.platform.backButton.subscribeWithPriority(PRIORIDAD_PANTALLA, () => this.atras());
    this.systemUi.listenBackKey();
    void this.sincronizar();
  }

  /** Below the dialogs (Ionic closes those itself): pop the screen, or leave from the root. */
  private async atras(): Promise<void> {
    if (!this.nav) return;
    // a back during a change of screens (a sign-out's new root) would pop what that change leaves,
    // the root itself: it is let go, as Ionic's own back button does
    if (await this.nav.canGoBack()) await this.nav.pop({ skipIfBusy: true });
    else await this.systemUi.exitApp();
  }

  private alMoverse(llegada: number): void {
    if (this.esperando !== null) {
      this.deps.clearTimeout(this.esperando);
      this.esperando = null;
      if (llegada === this.capa) {
        void this.sincronizar();
        return;
      }
    }
    if (llegada > this.capa) {
      this.ir(this.capa - llegada);
      return;
    }
    const pasos = this.capa - llegada;
    this.capa = llegada;
    // the same back action as a phone's key; each closes one layer, and the sync follows the
    // closing; a layer that stays (a dialog that must be answered) gets its entry back
    for (let i = 0; i < pasos; i++) this.deps.doc.dispatchEvent(new Event('backbutton'));
    this.deps.setTimeout(() => void this.sincronizar(), ESPERA_MAX_MS);
  }

  private ir(pasos: number): void {
    this.esperando = this.deps.setTimeout(() => {
      this.esperando = null;
      this.capa = capa(this.deps.history.state) ?? 0;
      void this.sincronizar();
    }, ESPERA_MAX_MS);
    this.deps.history.go(pasos);
  }

  /** Entries for the layers there are: pushed for new ones, stepped back over those gone. */
  private async sincronizar(): Promise<void> {
    if (!this.nav) return;
    const largo = await this.nav.getLength();
    if (this.esperando !== null) return;
    const deseada = Math.max(0, largo - 1) + this.abiertos.length;
    if (deseada > this.capa) {
      while (this.capa < deseada) this.deps.history.pushState({ [CLAVE]: ++this.capa }, '');
    } else if (deseada < this.capa) {
      const pasos = deseada - this.capa;
      this.capa = deseada;
      this.ir(pasos);
    }
  }
}
