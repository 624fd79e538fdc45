import type { KeyValueStorage } from "../platform/KeyValueStorage";

/** Behaves like the device's plain storage: asynchronous, text values only. */
export class FakeKeyValueStorage implements KeyValueStorage {
  readonly entries = new Map<string, string>();
  /** When set, every operation fails with it (storage full or unavailable). */
  failWith: Error | null = null;

  async get(key: string): Promise<string | null> {
    await this.tick();
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (typeof value !== "string") throw new TypeError("key-value storage holds text values only");
    await this.tick();
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.tick();
    this.entries.delete(key);
  }

  private async tick(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    if (this.failWith) throw this.failWith;
  }
}
