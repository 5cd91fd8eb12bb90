// The secure key store: a few named text values that should survive like the app's own data but
// stay out of the preferences. On the phone this is the system keystore. In the browser it is an
// IndexedDB database of this origin: not synced, not readable by other sites, but NOT
// hardware-backed or encrypted at rest beyond what the browser profile itself offers.
import { slot } from "@/common/base/slot.ts";

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

const DB_NAME = "vornex_secure_store";
const STORE = "values";

export class IndexedDbSecureStore implements SecureStore {
  #db?: Promise<IDBDatabase>;

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("cannot open the secure store"));
      req.onblocked = () => reject(new Error("the secure store is blocked by another page"));
    }).catch((error) => {
      // A later call may succeed (for example once another tab lets go).
      this.#db = undefined;
      throw error;
    });
    return this.#db;
  }

  async #run<T>(
    mode: IDBTransactionMode,
    op: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.#open();
    const tx = db.transaction(STORE, mode);
    const req = op(tx.objectStore(STORE));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("secure store transaction failed"));
      tx.onabort = () => reject(tx.error ?? new Error("secure store transaction aborted"));
    });
    return req.result;
  }

  async read(key: string): Promise<string | null> {
    const value = await this.#run("readonly", (store) => store.get(key));
    return typeof value === "string" ? value : null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.#run("readwrite", (store) => store.put(value, key));
  }

  async delete(key: string): Promise<void> {
    await this.#run("readwrite", (store) => store.delete(key));
  }
}

const secureStoreSlot = slot<SecureStore>(() =>
  typeof indexedDB !== "undefined" ? new IndexedDbSecureStore() : new MemorySecureStore(),
);

export const getSecureStore = secureStoreSlot.get;

/** Installs a store (tests); `undefined` makes the next lookup build the default again. */
export const setSecureStoreForTests = secureStoreSlot.set;
