import { Directory, File, Paths } from "expo-file-system";

import { log } from "../log";
import { parsedEntries, type OutboxEntry } from "../models/OutboxEntry";
import { facility } from "./facility";

/**
 * Where recordings wait to be sent, so that they outlive a closed app, a reload or a crash. See facility.ts
 * for the pattern.
 */
export interface OutboxStorage {
  /** Copies the recording at `path` into the outbox under its own name; answers the kept file's path. */
  keep(path: string): Promise<string>;
  /** Every stored entry (order not kept). */
  load(): Promise<OutboxEntry[]>;
  /** Stores the entry, replacing the one with its id; durable once it resolves. */
  save(entry: OutboxEntry): Promise<void>;
  /** Forgets the entry and deletes its kept file, if it has one. */
  remove(entry: OutboxEntry): Promise<void>;
  /** Whether the kept file is still there. */
  hasFile(path: string): Promise<boolean>;
}

const MANIFEST = "manifest.json";

/**
 * Phones: the kept files and a small manifest in the app's document directory, which the system does not
 * purge as it may the cache directory the recorder writes to. The manifest is written whole to a side file
 * and moved over the old one, so a crash mid-write leaves the old one.
 */
export class NativeOutboxStorage implements OutboxStorage {
  private readonly dir: Directory;
  /** Writes one after another, each from the state the one before left. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(dir?: Directory) {
    this.dir = dir ?? new Directory(Paths.document, "outbox");
  }

  async keep(path: string): Promise<string> {
    this.ensureDir();
    const source = new File(path.startsWith("/") ? `file://${path}` : path);
    if (!source.exists) throw new Error(`no recording at ${path}`);
    const kept = new File(this.dir, source.name);
    if (!kept.exists) await source.copy(kept);
    return kept.uri;
  }

  async load(): Promise<OutboxEntry[]> {
    await this.queue;
    return this.read();
  }

  save(entry: OutboxEntry): Promise<void> {
    return this.change((entries) => [...entries.filter((e) => e.id !== entry.id), entry]);
  }

  async remove(entry: OutboxEntry): Promise<void> {
    await this.change((entries) => entries.filter((e) => e.id !== entry.id));
    if (entry.file === null) return;
    const file = new File(entry.file);
    if (file.exists) file.delete();
  }

  hasFile(path: string): Promise<boolean> {
    return Promise.resolve(new File(path).exists);
  }

  private ensureDir(): void {
    if (!this.dir.exists) this.dir.create({ intermediates: true, idempotent: true });
  }

  private async read(): Promise<OutboxEntry[]> {
    const file = new File(this.dir, MANIFEST);
    if (!file.exists) return [];
    let records: unknown;
    try {
      records = JSON.parse(await file.text());
    } catch (e) {
      log.error("outbox manifest is not JSON:", e);
      return [];
    }
    return parsedEntries(records);
  }

  private change(edit: (entries: OutboxEntry[]) => OutboxEntry[]): Promise<void> {
    const next = this.queue.then(async () => {
      this.ensureDir();
      const entries = edit(await this.read());
      const side = new File(this.dir, `${MANIFEST}.new`);
      side.write(JSON.stringify(entries));
      await side.move(new File(this.dir, MANIFEST), { overwrite: true });
    });
    this.queue = next.catch(() => {});
    return next;
  }
}

export const outboxStorage = facility<OutboxStorage>(() => new NativeOutboxStorage());
