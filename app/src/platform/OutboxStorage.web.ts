import { parsedEntries, type OutboxEntry } from "../models/OutboxEntry";
import { facility } from "./facility";
import { opfsFileHandle } from "./Files.web";
import type { OutboxStorage } from "./OutboxStorage";

export type { OutboxStorage } from "./OutboxStorage";

const DB_NAME = "outbox";
const ENTRIES = "entries";
const DIRECTORY = "/outbox";

/**
 * Browsers: the kept files in the origin-private file system and one IndexedDB record per entry. The
 * browser is asked to keep both even under storage pressure.
 */
export class WebOutboxStorage implements OutboxStorage {
  private db?: Promise<IDBDatabase>;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  async keep(path: string): Promise<string> {
    void navigator.storage.persist?.().catch(() => false);
    const source = await (await opfsFileHandle(path, false)).getFile();
    const keptPath = `${DIRECTORY}/${source.name}`;
    const kept = await opfsFileHandle(keptPath, true);
    const writable = await kept.createWritable();
    await writable.write(source);
    await writable.close();
    return keptPath;
  }

  async load(): Promise<OutboxEntry[]> {
    return parsedEntries(await this.request<unknown[]>("readonly", (s) => s.getAll()));
  }

  async save(entry: OutboxEntry): Promise<void> {
    await this.request("readwrite", (s) => s.put({ ...entry }));
  }

  async remove(entry: OutboxEntry): Promise<void> {
    await this.request("readwrite", (s) => s.delete(entry.id));
    if (entry.file === null) return;
    const parts = entry.file.split("/").filter((p) => p !== "");
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      await dir.removeEntry(parts[parts.length - 1]);
    } catch (e) {
      if (!(e instanceof DOMException && e.name === "NotFoundError")) throw e;
    }
  }

  async hasFile(path: string): Promise<boolean> {
    try {
      await opfsFileHandle(path, false);
      return true;
    } catch {
      return false;
    }
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(ENTRIES, { keyPath: "id" });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error("outbox: database is blocked by another tab"));
    }).catch((e: unknown) => {
      this.db = undefined;
      throw e;
    });
    return this.db;
  }

  private async request<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(ENTRIES, mode);
      const request = run(tx.objectStore(ENTRIES));
      let result: T;
      request.onsuccess = () => {
        result = request.result as T;
      };
      // Resolved on commit: a saved entry is durable before the caller moves on.
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? request.error);
      tx.onabort = () => reject(tx.error ?? new Error("outbox: transaction aborted"));
    });
  }
}

export const outboxStorage = facility<OutboxStorage>(() => new WebOutboxStorage());
