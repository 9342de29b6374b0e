/*
 * Stores texts in the platform's preferences, under one group. Configuration starts in the
 * constructor and `ready` hands out that same promise; reads and writes do not wait for it
 * themselves, so a caller awaits `ready` before the first of them.
 */
import { Preferences } from '@capacitor/preferences';
import { KeyValueMedium } from './key-value-medium';

type PreferencesApi = Pick<typeof Preferences, 'configure' | 'get' | 'set' | 'remove'>;

/** Phone medium over the platform's preferences (SharedPreferences / UserDefaults). */
export class NativeKeyValue implements KeyValueMedium {
  private readonly configured: Promise<void>;

  constructor(private readonly prefs: PreferencesApi = Preferences) {
    this.configured = prefs.configure({ group: 'tolvena' });
  }

  ready(): Promise<void> {
    return this.configured;
  }

  async get(key: string): Promise<string | null> {
    return (await this.prefs.get({ key })).value;
  }

  set(key: string, value: string): Promise<void> {
    return this.prefs.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return this.prefs.remove({ key });
  }
}
