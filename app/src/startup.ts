// What the first screen waits for: the stored settings, the remembered sign-in, the translation table and
// the first screen's fonts. Begun as the script loads, before the first render, so that the storage reads
// and the table's load overlap the work of drawing the root; the root view waits on the same promises,
// so nothing is read twice.
import { loadAsync } from "expo-font";
import type { i18n as I18nInstance } from "i18next";

import { log } from "./log";
import { registry } from "./registry";
import {
  createTranslation,
  deviceLanguages,
  resolveLocale,
  type SupportedLocale,
  type TranslationSource,
} from "./services/i18nService";
import { AppLockStore } from "./stores/AppLockStore";
import { GlobalStore } from "./stores/GlobalStore";
import { SettingsStore } from "./stores/SettingsStore";
import { firstScreenFonts, firstScreenWaitsForLaterFonts, laterFonts } from "./style/fonts";

export { deviceLanguages };

/** The fonts no screen shows before. */
export const blockingFonts = firstScreenWaitsForLaterFonts
  ? { ...firstScreenFonts, ...laterFonts }
  : firstScreenFonts;

/** A load begun once, and what it gave once it has. */
interface Begun<T> {
  promise: Promise<T>;
  settled: boolean;
  value?: T;
}

function begin<T>(promise: Promise<T>): Begun<T> {
  const begun: Begun<T> = { promise, settled: false };
  promise.then(
    (value) => Object.assign(begun, { settled: true, value }),
    () => (begun.settled = true),
  );
  return begun;
}

// Kept by the store they load, so that each registry (one per test) starts afresh.
const stores = new WeakMap<object, Begun<void>>();
function once(owner: object, start: () => Promise<void>): Promise<void> {
  let begun = stores.get(owner);
  if (!begun) stores.set(owner, (begun = begin(start())));
  return begun.promise;
}

export function loadSettings(): Promise<void> {
  const settings = registry.get(SettingsStore);
  return once(settings, () => (settings.loaded ? Promise.resolve() : settings.load()));
}

export function restoreSignIn(): Promise<void> {
  const store = registry.get(GlobalStore);
  return once(store, () =>
    store.restore().then(
      () => undefined,
      (e: unknown) => log.error("the remembered sign-in could not be restored:", e),
    ),
  );
}

/** Reads the app lock: a locked app draws the lock screen as its first page. */
export function loadLock(): Promise<void> {
  const lock = registry.get(AppLockStore);
  return once(lock, () =>
    lock.loaded
      ? Promise.resolve()
      : lock.load().catch((e: unknown) => log.error("the app lock could not be read:", e)),
  );
}

/** Whether the remembered sign-in has been read (and its token installed when there was one). */
export function signInRestored(): boolean {
  return stores.get(registry.get(GlobalStore))?.settled ?? false;
}

const tables = new WeakMap<TranslationSource, Map<SupportedLocale, Begun<I18nInstance>>>();

/** The table when it has loaded already: a first render can then draw the page at once. */
export function loadedTable(locale: SupportedLocale, source: TranslationSource): I18nInstance | undefined {
  return tables.get(source)?.get(locale)?.value;
}

/** One table per language and source for the run: switching back to a language does not load it again. */
export function translationTable(locale: SupportedLocale, source: TranslationSource): Promise<I18nInstance> {
  let bySource = tables.get(source);
  if (!bySource) tables.set(source, (bySource = new Map()));
  let begun = bySource.get(locale);
  if (!begun) {
    const table = createTranslation(locale, source);
    bySource.set(locale, (begun = begin(table)));
    // A table that failed is asked for afresh next time.
    table.catch(() => bySource.delete(locale));
  }
  return begun.promise;
}

/**
 * Starts it all; the device's languages give the table to fetch before the settings say otherwise. Settles
 * when each part has loaded or failed (the root view shows what failed).
 */
export async function beginStartup(source: TranslationSource): Promise<void> {
  await Promise.allSettled([
    loadSettings(),
    restoreSignIn(),
    loadLock(),
    translationTable(resolveLocale(deviceLanguages()), source),
    loadAsync(blockingFonts),
  ]);
}
