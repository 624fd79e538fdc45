import { log } from "../log";
import { facility } from "./facility";
import type { SecureStorage } from "./SecureStorage";

export type { SecureStorage } from "./SecureStorage";

const DB_NAME = "secure-storage";
const KEYS = "keys";
const ENTRIES = "entries";
const KEY_ID = "aes-gcm";

type Entry = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

/**
 * Browsers have no keychain: values are sealed with AES-GCM under a non-extractable key that lives in
 * IndexedDB, so the stored bytes (and a copy of the database) do not reveal them and script cannot export
 * the key. The key name is bound in as associated data, so an entry cannot be moved to another key.
 */
export class WebSecureStorage implements SecureStorage {
  private db?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  async get(key: string): Promise<string | null> {
    // A first visit has stored nothing: asking whether the database exists costs far less than creating it,
    // which is then left to the first write.
    if (!this.db && !(await this.exists())) return null;
    const entry = await this.request<Entry | undefined>(ENTRIES, "readonly", (s) => s.get(key));
    if (!entry) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: entry.iv, additionalData: encode(key) },
        await this.cryptoKey(),
        entry.data,
      );
      return new TextDecoder().decode(plain);
    } catch (e) {
      // Sealed under a key the browser no longer has: unreadable, so treat as not stored.
      log.error(`secure storage: entry "${key}" cannot be decrypted`, e);
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encode(key) },
      await this.cryptoKey(),
      encode(value),
    );
    await this.request(ENTRIES, "readwrite", (s) => s.put({ iv, data } satisfies Entry, key));
  }

  async remove(key: string): Promise<void> {
    if (!this.db && !(await this.exists())) return;
    await this.request(ENTRIES, "readwrite", (s) => s.delete(key));
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((e: unknown) => {
      this.key = undefined;
      throw e;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.request<CryptoKey | undefined>(KEYS, "readonly", (s) => s.get(KEY_ID));
    if (stored) return stored;
    const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    try {
      await this.request(KEYS, "readwrite", (s) => s.add(created, KEY_ID));
      return created;
    } catch {
      // Another tab stored its key first: use that one, so both tabs read the same entries.
      const winner = await this.request<CryptoKey | undefined>(KEYS, "readonly", (s) => s.get(KEY_ID));
      if (!winner) throw new Error("secure storage: no encryption key could be stored");
      return winner;
    }
  }

  private async exists(): Promise<boolean> {
    // Without the listing (older browsers) the database is opened, as before.
    if (typeof this.factory.databases !== "function") return true;
    try {
      return (await this.factory.databases()).some((d) => d.name === DB_NAME);
    } catch {
      return true;
    }
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(ENTRIES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error("secure storage: database is blocked by another tab"));
    }).catch((e: unknown) => {
      this.db = undefined;
      throw e;
    });
    return this.db;
  }

  private async request<T>(
    store: string,
    mode: IDBTransactionMode,
    run: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const request = run(tx.objectStore(store));
      let result: T;
      request.onsuccess = () => {
        result = request.result as T;
      };
      // Resolve on commit, so a write is durable before the caller moves on.
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? request.error);
      tx.onabort = () => reject(tx.error ?? new Error("secure storage: transaction aborted"));
    });
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

export const secureStorage = facility<SecureStorage>(() => new WebSecureStorage());
