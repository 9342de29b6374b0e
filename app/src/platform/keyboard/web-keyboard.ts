import { KeyboardFacility, KeyboardHandlers } from './keyboard';

/** What the web implementation needs of `window.visualViewport`. */
export interface Viewport {
  readonly height: number;
  addEventListener(type: 'resize', fn: () => void): void;
  removeEventListener(type: 'resize', fn: () => void): void;
}

/** A phone keyboard takes at least this share of the screen; smaller shrinks are other chrome. */
const SHARE = 0.25;

/**
 * A browser tells nothing of its keyboard; the visual viewport shrinks when one opens. The
 * tallest viewport seen is the one without keyboard.
 */
export class WebKeyboard implements KeyboardFacility {
  constructor(private readonly viewport: () => Viewport | null | undefined = () => globalThis.visualViewport) {}

  listen(h: KeyboardHandlers): () => void {
    const vp = this.viewport();
    if (!vp) return () => undefined;
    let full = vp.height;
    let shown = false;
    const onResize = () => {
      full = Math.max(full, vp.height);
      const now = vp.height < full * (1 - SHARE);
      if (now === shown) return;
      shown = now;
      if (now) h.shown();
      else h.hidden();
    };
    vp.addEventListener('resize', onResize);
    return () => vp.removeEventListener('resize', onResize);
  }
}
