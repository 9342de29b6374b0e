/** The phone's (or the browser's) light or dark setting. */
export interface ColorScheme {
  /** Whether dark colours are asked for now. */
  readonly dark: boolean;
  /** Hears every later change of the setting; returns what stops hearing it. */
  onChange(listener: (dark: boolean) => void): () => void;
}

export const DARK_QUERY = '(prefers-color-scheme: dark)';

type MatchMedia = (query: string) => Pick<MediaQueryList, 'matches' | 'addEventListener' | 'removeEventListener'>;

/**
 * The web view's `prefers-color-scheme`, which is the system's setting on every platform: a
 * browser's own; on iOS the web view follows the phone's appearance; on Android it follows the
 * activity's theme, which Capacitor's project makes DayNight, the phone's setting. The style
 * sheets follow the same query; this serves what they cannot reach (map tiles, a native map).
 */
export class MediaColorScheme implements ColorScheme {
  private readonly query: ReturnType<MatchMedia> | null;

  constructor(matchMedia: MatchMedia | undefined = typeof globalThis.matchMedia === 'function' ? (q) => globalThis.matchMedia(q) : undefined) {
    this.query = matchMedia ? matchMedia(DARK_QUERY) : null;
  }

  get dark(): boolean {
    return this.query?.matches ?? false;
  }

  onChange(listener: (dark: boolean) => void): () => void {
    const q = this.query;
    if (!q) return () => undefined;
    const heard = (e: MediaQueryListEvent) => listener(e.matches);
    q.addEventListener('change', heard);
    return () => q.removeEventListener('change', heard);
  }
}
