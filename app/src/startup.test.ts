/*
 * Runs the startup loads against a test app whose storages and server record what is asked of
 * them. The loads are begun once and then asked for again at the same time, so a second read would
 * show up in the recorded calls. A fresh run must read again, because begun loads are kept by
 * store object and a new run brings new stores.
 */
import { registry } from "./registry";
import { resolveLocale, type TranslationSource } from "./services/i18nService";
import {
  beginStartup,
  deviceLanguages,
  loadLock,
  loadSettings,
  restoreSignIn,
  translationTable,
} from "./startup";
import { GlobalStore } from "./stores/GlobalStore";
import { SettingsStore } from "./stores/SettingsStore";
import { TestApp } from "./testing";

const tables: Record<string, string> = {
  en: "login:\n  title: Sign in\n",
  pt: "login:\n  title: Entrar\n",
  es: "",
};

let app: TestApp;
beforeEach(async () => {
  app = await TestApp.start();
});
afterEach(() => app.stop());

test("a start begun before the first render is the one the root view waits on: each store read once", async () => {
  const read: string[] = [];
  const source: TranslationSource = (code) => {
    read.push(code);
    return Promise.resolve(tables[code]);
  };
  // The settings have a storage of their own, so their reads are counted here and not in
  // app.storage.calls.
  const settingsReads = jest.spyOn(app.settingsStorage, "get");
  const started = beginStartup(source);
  const locale = resolveLocale(deviceLanguages());
  const [, table] = await Promise.all([
    started,
    translationTable(locale, source),
    loadSettings(),
    restoreSignIn(),
    loadLock(),
    loadSettings(),
    restoreSignIn(),
    loadLock(),
  ]);
  expect(registry.get(SettingsStore).loaded).toBe(true);
  // Sorted because the two loads overlap and their order is no part of the promise.
  expect([...app.storage.calls].sort()).toEqual(["get app-lock", "get user"]);
  expect(settingsReads).toHaveBeenCalledTimes(1);
  expect(read.filter((code) => code === locale)).toHaveLength(1);
  // toBe compares identity: the later call must return the very table already built, not an equal
  // one.
  expect(await translationTable(locale, source)).toBe(table);
  expect(app.server.requests).toEqual([]);
});

test("a new run, with its own stores, reads them again", async () => {
  await restoreSignIn();
  await app.stop();
  app = await TestApp.start();
  app.storage.entries.set("user", JSON.stringify({ id: 5, access_token: "tok-9" }));
  await restoreSignIn();
  expect(app.storage.calls).toEqual(["get user"]);
  expect(registry.get(GlobalStore).user?.accessToken).toBe("tok-9");
});
