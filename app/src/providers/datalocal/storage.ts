import { Inject, Injectable } from '@angular/core';
import { KEY_VALUE_MEDIUM, KeyValueMedium, PROTECTED_MEDIUM } from '../../platform';
import { PROTECTED_KEYS, StoreKey } from './keys';

/** What a key can hold: a text, a number, or a structured list or record. */
export type StoredValue = string | number | boolean | null | object;

/**
 * The app's key-value store. Operations are applied strictly in the order they are issued,
 * whoever issues them, and those issued before the media are ready wait in their place.
 * Values are held as JSON so each reader gets back the form the writer stored.
 * A failed operation is swallowed: the next one still runs, and a read yields what is there.
 */
@Injectable({ providedIn: 'root' })
export class Storage {
  private tail: Promise<unknown>;
  private readonly readySignal: Promise<void>;

  constructor(
    @Inject(KEY_VALUE_MEDIUM) private readonly plain: KeyValueMedium,
    @Inject(PROTECTED_MEDIUM) private readonly guarded: KeyValueMedium,
  ) {
    this.readySignal = Promise.all([plain.ready(), guarded.ready()]).then(
      () => undefined,
      () => undefined,
    );
    this.tail = this.readySignal;
  }

  ready(): Promise<void> {
    return this.readySignal;
  }

  get<T = StoredValue>(key: StoreKey): Promise<T | null> {
    return this.enqueue(async () => {
      const text = await this.medium(key).get(key);
      return text === null ? null : (JSON.parse(text) as T);
    }, null);
  }

  set(key: StoreKey, value: StoredValue | undefined): Promise<void> {
    // A missing field is stored as no value.
    if (value === undefined || value === null) return this.remove(key);
    return this.enqueue(() => this.medium(key).set(key, JSON.stringify(value)), undefined);
  }

  remove(key: StoreKey): Promise<void> {
    return this.enqueue(() => this.medium(key).remove(key), undefined);
  }

  private medium(key: string): KeyValueMedium {
    return PROTECTED_KEYS.has(key) ? this.guarded : this.plain;
  }

  private enqueue<T>(op: () => Promise<T>, onFailure: T): Promise<T> {
    const result = this.tail.then(op).catch(() => onFailure);
    this.tail = result;
    return result;
  }
}
