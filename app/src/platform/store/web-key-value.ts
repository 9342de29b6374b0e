/*
 * Keeps texts in localStorage under prefixed keys, apart from other entries of the same origin;
 * reads and writes are async methods, so an error thrown by the storage, such as an exceeded
 * quota, arrives as a rejected promise.
 */
import { KeyValueMedium } from './key-value-medium';

const PREFIX = 'tolvena:';

/** Browser medium over localStorage (synchronous underneath, asynchronous outwards). */
export class WebKeyValue implements KeyValueMedium {
  constructor(private readonly area: Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'> = localStorage) {}

  ready(): Promise<void> {
    return Promise.resolve();
  }

  async get(key: string): Promise<string | null> {
    return this.area.getItem(PREFIX + key);
  }

  async set(key: string, value: string): Promise<void> {
    this.area.setItem(PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this.area.removeItem(PREFIX + key);
  }
}
