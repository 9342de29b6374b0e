/** One result of a position watch: a fix, or an error carrying its code. */
export type LocationResult =
  | { kind: 'fix'; latitude: number; longitude: number; accuracy?: number }
  | { kind: 'error'; code: number; message: string };

export interface WatchOptions {
  /** Per-fix time limit in ms. */
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface LocationFacility {
  /** Starts a watch; resolves with its handle. */
  watch(options: WatchOptions, callback: (result: LocationResult) => void): Promise<string>;
  clearWatch(handle: string): Promise<void>;
}

/** Raising location accuracy (Android's high-accuracy prompt). */
export interface LocationAccuracyFacility {
  canRequest(): Promise<boolean>;
  /** Resolves when granted; rejects when refused or failed. */
  requestHighAccuracy(): Promise<void>;
}
