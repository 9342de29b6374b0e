/*
 * Passes string reads and writes to the secure-storage plugin under a `tolvena_` key prefix, which
 * the constructor starts setting; `get`, `set` and `remove` do not wait for it, so `ready()` must
 * be awaited before the first of them.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { KeyValueMedium } from '../store/key-value-medium';

type SecureApi = Pick<typeof SecureStorage, 'setKeyPrefix' | 'getItem' | 'setItem' | 'removeItem'>;

/** Phone medium for credentials: Android Keystore / iOS Keychain. */
export class NativeProtected implements KeyValueMedium {
  private readonly prefixed: Promise<void>;

  constructor(private readonly secure: SecureApi = SecureStorage) {
    this.prefixed = secure.setKeyPrefix('tolvena_');
  }

  ready(): Promise<void> {
    return this.prefixed;
  }

  get(key: string): Promise<string | null> {
    return this.secure.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.secure.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return this.secure.removeItem(key);
  }
}
