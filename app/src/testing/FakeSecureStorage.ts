import type { SecureStorage } from "../platform/SecureStorage";

/** Behaves like the device's protected storage: asynchronous, text values only, removal of a missing key is fine. */
export class FakeSecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  /** Every call, as "get KEY", "set KEY" or "remove KEY", in the order made. */
  readonly calls: string[] = [];
  /** When set, every operation fails with it (a locked keychain, a full disk). */
  failWith: Error | null = null;

  async get(key: string): Promise<string | null> {
    this.calls.push(`get ${key}`);
    await this.tick();
    return this.entries.get(checkKey(key)) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (typeof value !== "string") throw new TypeError("secure storage holds text values only");
    this.calls.push(`set ${key}`);
    await this.tick();
    this.entries.set(checkKey(key), value);
  }

  async remove(key: string): Promise<void> {
    this.calls.push(`remove ${key}`);
    await this.tick();
    this.entries.delete(checkKey(key));
  }

  private async tick(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    if (this.failWith) throw this.failWith;
  }
}

// The keychain adapter accepts only these characters in keys.
function checkKey(key: string): string {
  if (!/^[\w.-]+$/.test(key)) throw new Error(`invalid secure storage key: ${key}`);
  return key;
}
