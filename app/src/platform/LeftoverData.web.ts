import { log } from "../log";
import { facility } from "./facility";
import type { LeftoverData } from "./LeftoverData";

export type { LeftoverData } from "./LeftoverData";

/** Stays: the device's settings (theme, languages) and the sealing key with what it seals (no user now). */
const KEPT_TEXTS = new Set(["settings"]);
const KEPT_DATABASES = new Set(["secure-storage", "outbox"]);
const KEPT_DIRECTORIES = new Set(["outbox"]);
/** The build the service worker keeps for offline use holds nothing of a user. */
const BUILD_CACHE = "workbox-precache";

/** A shared browser: the next person finds nothing of the last one's journal. */
export class WebLeftoverData implements LeftoverData {
  async clear(): Promise<void> {
    const steps = await Promise.allSettled([this.caches(), this.databases(), this.files(), this.texts()]);
    for (const step of steps) if (step.status === "rejected") log.error("sign-out left data:", step.reason);
  }

  private async caches(): Promise<void> {
    if (typeof caches === "undefined") return;
    for (const name of await caches.keys()) if (!name.startsWith(BUILD_CACHE)) await caches.delete(name);
  }

  private async databases(): Promise<void> {
    const all = (await indexedDB.databases?.()) ?? [];
    await Promise.all(
      all
        .map((d) => d.name)
        .filter((name): name is string => !!name && !KEPT_DATABASES.has(name))
        .map(
          (name) =>
            new Promise<void>((resolve, reject) => {
              const request = indexedDB.deleteDatabase(name);
              request.onsuccess = () => resolve();
              request.onerror = () => reject(request.error ?? new Error(`${name} was not deleted`));
              // Another page still has it open: it goes once that page lets go.
              request.onblocked = () => resolve();
            }),
        ),
    );
  }

  private async files(): Promise<void> {
    if (!navigator.storage?.getDirectory) return;
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    for (const name of names) {
      if (!KEPT_DIRECTORIES.has(name)) await root.removeEntry(name, { recursive: true });
    }
  }

  private texts(): Promise<void> {
    for (const key of Object.keys(localStorage)) if (!KEPT_TEXTS.has(key)) localStorage.removeItem(key);
    sessionStorage.clear();
    return Promise.resolve();
  }
}

export const leftoverData = facility<LeftoverData>(() => new WebLeftoverData());
