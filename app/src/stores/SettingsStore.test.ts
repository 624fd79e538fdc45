/*
 * Runs the settings store against the test app's fakes and compares what it then shows, stores or
 * schedules. A restart is played by loading a second store over the same settings storage, and a
 * sign-in or sign-out by setting the user on the shared global store. Stored texts must be in
 * place before a store loads, and replacement notifications before it is built, because the store
 * takes its notifications once, at construction.
 */
import { User } from "../models/User";
import { FakeNotifications } from "../testing/FakeNotifications";
import { notifications } from "../platform/Notifications";
import { registry } from "../registry";
import { TestApp } from "../testing";
import { GlobalStore } from "./GlobalStore";
import { REMINDER_ID, SettingsStore, shiftTime } from "./SettingsStore";

let app: TestApp;
beforeEach(async () => {
  app = await TestApp.start();
});
afterEach(() => app.stop());

async function loaded(): Promise<SettingsStore> {
  const store = new SettingsStore();
  await store.load();
  return store;
}

const user = User.fromMap({ id: 5, email: "ana@example.com", access_token: "tok" });
const defaults = { themeMode: "system", language: "device", reminderOn: false, reminderTime: "07:00" };
const shown = (s: SettingsStore) => ({
  themeMode: s.themeMode,
  language: s.language,
  reminderOn: s.reminderOn,
  reminderTime: s.reminderTime,
});

describe("stored settings", () => {
  // The broken text throws in JSON.parse and is caught, while "7" parses but is passed over
  // because it is no object. In the last row each field is checked by itself: "yes" is not true,
  // and "24:00" is past the last hour, 23.
  test.each([
    ["nothing stored", null],
    ["a text that is not JSON", "{"],
    ["JSON that is not an object", "7"],
    [
      "unknown values",
      JSON.stringify({ themeMode: "sepia", language: "de", reminderOn: "yes", reminderTime: "24:00" }),
    ],
  ])("%s gives the defaults", async (_, text) => {
    if (text !== null) app.settingsStorage.entries.set("settings", text);
    const store = await loaded();
    expect(shown(store)).toEqual(defaults);
    expect(store.loaded).toBe(true);
  });

  test("unreadable storage gives the defaults and says why, and the app still starts", async () => {
    // load() catches the failed read, logs it and still runs its final action, so `loaded` turns
    // true.
    app.settingsStorage.failWith = new Error("disk gone");
    const store = await loaded();
    expect(shown(store)).toEqual(defaults);
    expect(store.loaded).toBe(true);
    expect(app.errors().join("\n")).toContain("disk gone");
  });

  test("choices survive a restart and a sign-out, and are not kept in the protected storage", async () => {
    await registry.get(GlobalStore).setUser(user);
    const store = await loaded();
    // The theme and language setters don't return their save. Each save writes all the settings,
    // so the awaited reminder calls below store these two choices as well.
    store.setThemeMode("dark");
    store.setLanguage("es");
    await store.setReminderOn(true);
    await store.setReminderTime("06:45");
    await registry.get(GlobalStore).setUser(null);

    expect(shown(await loaded())).toEqual({
      themeMode: "dark",
      language: "es",
      reminderOn: true,
      reminderTime: "06:45",
    });
    // Settings written to the protected storage by mistake would show up here as a key.
    expect([...app.storage.entries.keys()]).toEqual([]);
  });
});

// Only "dark" from the system draws dark, so null falls to light. A chosen theme ignores the
// system.
test.each([
  ["system", "dark", "dark"],
  ["system", "light", "light"],
  ["system", null, "light"],
  ["light", "dark", "light"],
  ["dark", "light", "dark"],
] as const)("theme %s with the system %s draws %s", async (mode, system, expected) => {
  const store = await loaded();
  store.setThemeMode(mode);
  expect(store.colorScheme(system)).toBe(expected);
});

// Neither German nor French is supported, so the first row falls back to "pt". An explicit choice
// wins over the device's languages.
test.each([
  ["device", ["de-DE", "fr"], "pt"],
  ["device", ["es-MX"], "es"],
  ["en", ["es-MX"], "en"],
  ["pt", ["en-GB"], "pt"],
] as const)("language %s on a device in %j shows %s", async (choice, device, expected) => {
  const store = await loaded();
  store.setLanguage(choice);
  expect(store.locale(device)).toBe(expected);
});

test("the playback speed is remembered across a restart; an unknown stored one gives normal speed", async () => {
  const store = await loaded();
  expect(store.playbackSpeed).toBe(1);
  store.setPlaybackSpeed(1.25);
  // 3 is not one of PLAYBACK_SPEEDS, so the setter returns before it assigns or saves, and 1.25
  // stays.
  store.setPlaybackSpeed(3);
  // The setter returns no promise to await; this gives the write it started a turn to finish.
  await Promise.resolve();
  expect((await loaded()).playbackSpeed).toBe(1.25);

  app.settingsStorage.entries.set("settings", JSON.stringify({ playbackSpeed: 0.5 }));
  expect((await loaded()).playbackSpeed).toBe(1);
});

test("the language spoken follows the language shown until chosen; the choice survives a restart and a sign-out", async () => {
  // The store calls this function again for each spokenLanguage(), so reassigning `device` takes
  // effect without another load.
  let device = ["es-MX", "en"];
  const store = new SettingsStore(() => device);
  await store.load();
  expect(store.spokenLanguage()).toBe("es");
  store.setLanguage("en");
  expect(store.spokenLanguage()).toBe("en");
  store.setLanguage("device");
  device = ["de-DE"];
  expect(store.spokenLanguage()).toBe("pt");

  await registry.get(GlobalStore).setUser(user);
  store.setSpeechLanguage("es");
  store.setLanguage("en");
  await registry.get(GlobalStore).setUser(null);
  // A device in Portuguese shows that both results come from storage: speech stays "es" and the
  // shown language "en", each kept apart from the other.
  const again = new SettingsStore(() => ["pt-BR"]);
  await again.load();
  expect([again.speechLanguage, again.spokenLanguage(), again.locale(["pt-BR"])]).toEqual(["es", "es", "en"]);
});

// A bad speech language is dropped to null alone; the valid "en" beside it is still loaded and is
// what gets spoken.
test.each([
  ["a language not offered", "de"],
  ["not a text", 7],
])("a stored speech language that is %s follows the language shown", async (_, stored) => {
  app.settingsStorage.entries.set("settings", JSON.stringify({ language: "en", speechLanguage: stored }));
  const store = await loaded();
  expect([store.speechLanguage, store.spokenLanguage()]).toEqual([null, "en"]);
});

describe("the morning reminder", () => {
  // Hour and minute are plain numbers here, so 07:00 reads "7:0".
  const scheduled = () => {
    const entry = app.notifications.scheduled.get(REMINDER_ID);
    return entry ? `${entry.at.hour}:${entry.at.minute} ${entry.text.body}` : "none";
  };

  test("follows the switch, the time, the language and the sign-in", async () => {
    const global = registry.get(GlobalStore);
    const store = await loaded();
    expect(app.notifications.prompts).toBe(0);

    await store.setReminderOn(true);
    expect(app.notifications.prompts).toBe(1);
    expect(scheduled()).toBe("none"); // nobody signed in yet

    await global.setUser(user);
    // The sign-in already queued an update through the store's reaction, but nobody can await that
    // one. This call joins the end of the same queue, so once it resolves the earlier update is
    // done too.
    await store.applyReminder();
    expect(scheduled()).toBe("7:0 Did you dream? Tell it before it fades.");

    // 07:00 is 420 minutes; less 15 that is 405, or 06:45.
    await store.shiftReminderTime(-15);
    await store.setReminderText("Oniq", "¿Soñaste?");
    expect(scheduled()).toBe("6:45 ¿Soñaste?");

    await global.setUser(null);
    await store.applyReminder();
    expect(scheduled()).toBe("none");
    // Signing out cancels only the notification. The choice itself stays on, which is what lets
    // the next sign-in schedule it again.
    expect(store.reminderOn).toBe(true);

    await global.setUser(user);
    await store.applyReminder();
    expect(scheduled()).toBe("6:45 ¿Soñaste?");

    await store.setReminderOn(false);
    expect(scheduled()).toBe("none");
    await store.setReminderOn(true);
    expect(app.notifications.prompts).toBe(1);
  });

  test("a refused permission leaves it off, says so, and stores it off", async () => {
    const refusing = new FakeNotifications(false);
    const notificationsScheduled = () => refusing.scheduled.size;
    // Must come before loaded(), or the store would hold the app's own notifications and be
    // granted the permission.
    notifications.set(refusing);
    await registry.get(GlobalStore).setUser(user);
    const store = await loaded();
    await store.setReminderOn(true);
    expect({ on: store.reminderOn, denied: store.reminderDenied }).toEqual({ on: false, denied: true });
    // A refusal returns before save(), so the new store reads false because true was never
    // written.
    expect((await loaded()).reminderOn).toBe(false);
    expect(app.notifications.scheduled.size + notificationsScheduled()).toBe(0);
  });

  test("where notifications cannot be shown a stored reminder stays off and nothing is asked", async () => {
    const web = new FakeNotifications(true, { supported: false });
    notifications.set(web);
    app.settingsStorage.entries.set("settings", JSON.stringify({ reminderOn: true }));
    const store = await loaded();
    // `supported` is tested first and cuts the expression short, so requestPermission() is not
    // called and the prompts stay at 0.
    await store.setReminderOn(true);
    expect({ supported: store.reminderSupported, on: store.reminderOn, prompts: web.prompts }).toEqual({
      supported: false,
      on: false,
      prompts: 0,
    });
  });

  // 23:50 is minute 1430; plus 15 is 1445, which wraps at 1440 to 5. For 00:00 less 15 the
  // remainder is -15, and adding a day gives 1425, or 23:45.
  test.each([
    ["23:50", 15, "00:05"],
    ["00:00", -15, "23:45"],
    ["07:00", 24 * 60, "07:00"],
  ])("%s moved by %i minutes is %s", (time, minutes, expected) => {
    expect(shiftTime(time, minutes)).toBe(expected);
  });

  // The pattern needs two digits on each side and nothing around them, so a missing zero or a
  // trailing space is enough to refuse.
  test.each(["7:00", "24:00", "07:60", "", "07:00 "])("the time %j is refused", async (time) => {
    const store = await loaded();
    expect(await store.setReminderTime(time)).toBe(false);
    expect(store.reminderTime).toBe("07:00");
  });
});
