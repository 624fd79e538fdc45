import { IDBFactory } from "fake-indexeddb";
import "fake-indexeddb/auto";

import { setLogSink } from "../log";
import { WebSecureStorage } from "./SecureStorage.web";

// Browsers clone CryptoKeys into IndexedDB; jest's sandbox cannot clone the host's keys, so they pass as is.
const clone = globalThis.structuredClone;
beforeAll(() => {
  globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
    value instanceof CryptoKey ? value : clone(value, options)) as typeof structuredClone;
});
afterAll(() => {
  globalThis.structuredClone = clone;
});

type Entry = { iv: Uint8Array; data: ArrayBuffer };

// Reads or writes a sealed entry directly in the database, bypassing the adapter.
async function raw(factory: IDBFactory, key: string, put?: Entry): Promise<Entry> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = factory.open("secure-storage", 1);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  try {
    return await new Promise((resolve, reject) => {
      const store = db.transaction("entries", put ? "readwrite" : "readonly").objectStore("entries");
      const r = put ? store.put(put, key) : store.get(key);
      r.onsuccess = () => resolve(put ?? r.result);
      r.onerror = () => reject(r.error);
    });
  } finally {
    db.close();
  }
}

describe("WebSecureStorage", () => {
  test("stores, reads, replaces and removes text values; removing a missing key is fine", async () => {
    const storage = new WebSecureStorage(new IDBFactory());
    expect(await storage.get("user")).toBeNull();
    await storage.set("user", '{"id":1}');
    await storage.set("user", '{"id":2,"name":"Ç"}');
    expect(await storage.get("user")).toBe('{"id":2,"name":"Ç"}');
    await storage.remove("user");
    await storage.remove("never");
    expect(await storage.get("user")).toBeNull();
  });

  test("reading or removing before anything was stored leaves no database behind; the first write makes it", async () => {
    const factory = new IDBFactory();
    const storage = new WebSecureStorage(factory);
    expect(await storage.get("user")).toBeNull();
    await storage.remove("user");
    expect(await factory.databases()).toEqual([]);
    await storage.set("user", "x");
    expect((await factory.databases()).map((d) => d.name)).toEqual(["secure-storage"]);
    expect(await new WebSecureStorage(factory).get("user")).toBe("x");
  });

  test("the stored bytes are ciphertext; a second instance on the same database reads the value", async () => {
    const factory = new IDBFactory();
    await new WebSecureStorage(factory).set("user", '{"access_token":"tok-secret"}');
    const entry = await raw(factory, "user");
    expect(Buffer.from(entry.data).toString("latin1")).not.toContain("tok-secret");
    expect(entry.iv).toHaveLength(12);
    expect(await new WebSecureStorage(factory).get("user")).toBe('{"access_token":"tok-secret"}');
  });

  test("an entry sealed under another key reads as not stored", async () => {
    const first = new IDBFactory();
    const second = new IDBFactory();
    await new WebSecureStorage(first).set("user", "x");
    const storage = new WebSecureStorage(second);
    await storage.set("user", "y");
    await raw(second, "user", await raw(first, "user"));
    const errors: string[] = [];
    const restore = setLogSink((_, message) => errors.push(message));
    expect(await storage.get("user")).toBeNull();
    restore();
    expect(errors).toEqual([expect.stringContaining('entry "user" cannot be decrypted')]);
  });
});
