import { serialize } from "node:v8";
import { copyFile, mkdir, rm, stat } from "node:fs/promises";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";

import { parsedEntries, type OutboxEntry } from "../models/OutboxEntry";
import type { OutboxStorage } from "../platform/OutboxStorage";

/**
 * The phone's outbox: kept files on this machine's disk and the manifest as stored records (copies, so a
 * caller's later change to an object is not stored by accident). One instance stands for the device's
 * storage: a new store over it sees what the last one left, as after a restart.
 */
export class FakeOutboxStorage implements OutboxStorage {
  readonly directory = mkdtempSync(join(tmpdir(), "outbox-"));
  private readonly records = new Map<string, string>();
  /** Makes the next `save` fail, as a full disk would. */
  failNextSave = false;

  async keep(path: string): Promise<string> {
    if (!(await this.hasFile(path))) throw new Error(`no recording at ${path}`);
    await mkdir(this.directory, { recursive: true });
    const kept = join(this.directory, basename(path));
    await copyFile(path, kept);
    return kept;
  }

  /** Read as the phone's and the browser's storage read theirs, records of earlier versions included. */
  load(): Promise<OutboxEntry[]> {
    return Promise.resolve(
      parsedEntries([...this.records.values()].map((text): unknown => JSON.parse(text))),
    );
  }

  /** Stores a record as an earlier version of the app wrote it. */
  storeRecord(record: Record<string, unknown> & { id: string }): void {
    this.records.set(record.id, JSON.stringify(record));
  }

  save(entry: OutboxEntry): Promise<void> {
    if (this.failNextSave) {
      this.failNextSave = false;
      return Promise.reject(new Error("no space left on device"));
    }
    try {
      // The browser's storage keeps a structured clone (this serialiser's), which refuses what is not plain
      // data, such as a view's observable list.
      serialize(entry);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    this.records.set(entry.id, JSON.stringify(entry));
    return Promise.resolve();
  }

  async remove(entry: OutboxEntry): Promise<void> {
    this.records.delete(entry.id);
    if (entry.file !== null) await rm(entry.file, { force: true });
  }

  async hasFile(path: string): Promise<boolean> {
    return (await stat(path).catch(() => null))?.isFile() ?? false;
  }

  /** The stored record of `id`, as the next start will read it. */
  stored(id: string): OutboxEntry | undefined {
    const text = this.records.get(id);
    return text === undefined ? undefined : (JSON.parse(text) as OutboxEntry);
  }
}
