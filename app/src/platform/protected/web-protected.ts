/*
 * Keeps strings encrypted in an IndexedDB database with two object stores, one for the AES key and
 * one for the sealed values. The constructor starts the opening, and the public methods all await
 * that one promise, so they may be called at once, and a failed opening rejects each of them.
 * `set` seals under the entry's own name, and `get` opens with the same one.
 */
import { KeyValueMedium } from '../store/key-value-medium';
import { Sealed, SealedBox } from './sealed-box';

const DB_NAME = 'tolvena-protegido';
const KEYS = 'claves';
const VALUES = 'valores';
const KEY_ID = 'principal';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Browser medium for credentials: values sealed with a non-extractable key, both in IndexedDB. */
export class WebProtected implements KeyValueMedium {
  private readonly opened: Promise<{ db: IDBDatabase; box: SealedBox }>;

  constructor(idb: IDBFactory = indexedDB) {
    this.opened = this.open(idb);
  }

  private async open(idb: IDBFactory): Promise<{ db: IDBDatabase; box: SealedBox }> {
    const req = idb.open(DB_NAME, 1);
    // Runs before `onsuccess`, when the database is new, so both stores exist once `request`
    // resolves.
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(VALUES);
    };
    const db = await request(req);
    let key = await request<CryptoKey | undefined>(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
    if (!key) {
      key = await SealedBox.newKey();
      await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, KEY_ID));
    }
    return { db, box: new SealedBox(key) };
  }

  async ready(): Promise<void> {
    await this.opened;
  }

  async get(key: string): Promise<string | null> {
    const { db, box } = await this.opened;
    const sealed = await request<Sealed | undefined>(db.transaction(VALUES).objectStore(VALUES).get(key));
    if (!sealed) return null;
    try {
      return await box.open(sealed, key);
    } catch {
      return null; // sealed under a lost key: as good as absent
    }
  }

  async set(key: string, value: string): Promise<void> {
    const { db, box } = await this.opened;
    // Sealed before the transaction opens: an idle IndexedDB transaction commits itself, so
    // awaiting the encryption inside it would leave `put` with a finished one.
    const sealed = await box.seal(value, key);
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put(sealed, key));
  }

  async remove(key: string): Promise<void> {
    const { db } = await this.opened;
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(key));
  }
}
