/*
 * Drives AccountStore through its public methods against TestApp's server and storage, with a user
 * already signed in. Replies are registered before the call that needs them; the checks then read
 * the store's outcome fields, the requests the server received and the user held in GlobalStore.
 * The export tests put their own saver in place of the platform's, so they can pause at the size
 * question and answer it.
 */
import { when } from "mobx";

import { User } from "../../models/User";
import { archiveSaver, type ArchiveSaver, type SaveOutcome } from "../../platform/ArchiveSaver";
import { registry } from "../../registry";
import { GlobalStore } from "../../stores/GlobalStore";
import { TestApp } from "../../testing";
import { AccountStore, sizeText } from "./AccountStore";

let app: TestApp;
beforeEach(async () => {
  app = await TestApp.start();
  // The same token goes into the user and into the API's header, since the tests check both: the
  // user's after a refusal, the header's on the request that changes the password.
  const user = User.fromMap({ id: 7, email: "ana@example.com", access_token: "tok-old" });
  await registry.get(GlobalStore).setUser(user);
  app.api.setHeader("Bearer tok-old");
});
afterEach(() => app.stop());

const PASSWORD = "/api/users/me/password";

// The first case repeats its 5 characters exactly, so length alone can refuse it. In the second
// both texts have 19 characters and differ in one, a zero for an "o", so it passes the length
// check and fails the comparison.
test.each([
  ["too short", "old password", "short", "short", "short"],
  ["repeated differently", "old password", "a long new password", "a long new passw0rd", "mismatch"],
])("a new password %s is refused before anything is sent", async (_, current, next, repeated, outcome) => {
  const store = new AccountStore();
  expect(await store.changePassword(current, next, repeated)).toBe(false);
  expect(store.passwordOutcome).toBe(outcome);
  expect(app.server.requests).toHaveLength(0);
});

// The 400 is read as a wrong password and the 429 as rate limiting; 500 matches neither and falls
// through to "failed".
test.each([
  [400, "wrong"],
  [429, "rateLimited"],
  [500, "failed"],
])("a refusal with %i says %s and keeps the old token", async (status, outcome) => {
  app.server.on("PUT", PASSWORD, { status, json: { detail: "no" } });
  const store = new AccountStore();
  expect(await store.changePassword("guess", "a long new password", "a long new password")).toBe(false);
  expect(store.passwordOutcome).toBe(outcome);
  // A flag left true would make the store turn away the next attempt without sending it.
  expect(store.changingPassword).toBe(false);
  expect(registry.get(GlobalStore).user?.accessToken).toBe("tok-old");
});

test("a changed password sends both passwords and replaces the token on this device", async () => {
  app.server.on("PUT", PASSWORD, { json: { access_token: "tok-new", token_type: "bearer" } });
  app.server.on("GET", "/api/users/me", { json: { id: 7, email: "ana@example.com" } });
  const store = new AccountStore();
  expect(await store.changePassword("old password", "a long new password", "a long new password")).toBe(true);
  expect(store.passwordOutcome).toBe("changed");
  const [sent] = app.server.requestsTo(PASSWORD);
  expect(sent.headers.authorization).toBe("Bearer tok-old");
  expect(JSON.parse(sent.body.toString())).toEqual({
    current_password: "old password",
    new_password: "a long new password",
  });
  // The new token must arrive in three places: the user in memory, the stored user that outlives a
  // restart, and the header of later requests. The last is proved by sending one.
  expect(registry.get(GlobalStore).user?.accessToken).toBe("tok-new");
  expect(JSON.parse((await app.storage.get("user"))!).access_token).toBe("tok-new");
  await app.api.get("users/me");
  expect(app.server.requestsTo("/api/users/me")[0].headers.authorization).toBe("Bearer tok-new");
});

test("deleting the account: a wrong password keeps the user; the right one signs out", async () => {
  // The two replies are used in turn, the refusal for the first attempt and the 204 for the
  // second.
  app.server.on(
    "DELETE",
    "/api/users/me",
    { status: 400, json: { detail: "Incorrect password" } },
    { status: 204 },
  );
  const store = new AccountStore();
  await store.deleteAccount("guess");
  expect(store.deleteOutcome).toBe("wrong");
  expect(registry.get(GlobalStore).user).not.toBeNull();
  await store.deleteAccount("the password");
  // Null here means success, and the earlier "wrong" is gone as well.
  expect(store.deleteOutcome).toBeNull();
  expect(registry.get(GlobalStore).user).toBeNull();
  expect(await app.storage.get("user")).toBeNull();
  const bodies = app.server.requestsTo("/api/users/me", "DELETE").map((r) => JSON.parse(r.body.toString()));
  expect(bodies).toEqual([{ password: "guess" }, { password: "the password" }]);
});

describe("the export", () => {
  /** Asks the size as a browser that keeps the archive in memory does, and says what the user answered. */
  class AskingSaver implements ArchiveSaver {
    answered: boolean | null = null;
    async save(
      _url: string,
      _headers: Record<string, string>,
      _name: string,
      onProgress: (fraction: number) => void,
      confirmSize: (bytes: number) => Promise<boolean>,
    ): Promise<SaveOutcome> {
      // Stays pending until answerExportSize resolves the promise the store made for this
      // question.
      this.answered = await confirmSize(12_345_678);
      if (!this.answered) return "cancelled";
      onProgress(1);
      return "saved";
    }
  }
  // Removes the test's saver, so that it does not leak into later tests.
  afterEach(() => archiveSaver.set(undefined));

  test.each([true, false])(
    "the size is asked before it starts; going on: %s, and neither is a failure",
    async (go) => {
      const saver = new AskingSaver();
      archiveSaver.set(saver);
      const store = new AccountStore();
      // Not awaited yet: the export cannot finish before the question is answered, so awaiting it
      // here would hang. `when` waits for the question to appear instead.
      const running = store.exportDreams("en");
      await when(() => store.exportSizeQuestion !== null);
      expect([store.exportSizeQuestion, store.exportProgress]).toEqual([12_345_678, 0]);
      store.answerExportSize(go);
      await running;
      // Declining makes save return "cancelled" rather than throw, so exportFailed stays false in
      // both cases.
      expect([saver.answered, store.exportSizeQuestion, store.exportProgress, store.exportFailed]).toEqual([
        go,
        null,
        null,
        false,
      ]);
    },
  );

  // 1.5e9 bytes reach the gigabyte limit and are divided by 1e9. 2000 bytes would be 0.002 MB and
  // are raised to the minimum of 0.1.
  test.each([
    [12_345_678, "en", "12.3 MB"],
    [12_345_678, "pt-BR", "12,3 MB"],
    [1_500_000_000, "es", "1,5 GB"],
    [2_000, "en", "0.1 MB"],
  ])("%i bytes in %s read %s", (bytes, lang, text) => {
    // Intl may put a no-break space before the unit; \s matches it too, so the expected texts can
    // use a plain one.
    expect(sizeText(bytes, lang).replace(/\s/g, " ")).toBe(text);
  });
});

describe("signed-in devices", () => {
  const DEVICES = "/api/users/me/devices";
  // The sign-ins share the same dates, so the current flag is what can change their order.
  const listed = (ids: string[], current: string) => ({
    json: ids.map((id) => ({
      id,
      name: `Browser ${id}`,
      created_at: "2026-12-01T10:00:00.000Z",
      last_used_at: "2026-12-20T10:00:00.000Z",
      current: id === current,
    })),
  });

  test("listed this one first; ending another asks for that one and lists again", async () => {
    // The second reply serves the new listing that endDevice makes after the 204. In the first, b
    // moves ahead of a and c, which keep their order because the sort is stable.
    app.server.on("GET", DEVICES, listed(["a", "b", "c"], "b"), listed(["a", "b"], "b"));
    app.server.on("DELETE", `${DEVICES}/c`, { status: 204 });
    const store = new AccountStore();
    await store.loadDevices();
    expect(store.devices?.map((d) => [d.id, d.current])).toEqual([
      ["b", true],
      ["a", false],
      ["c", false],
    ]);
    await store.endDevice("c");
    expect(app.server.requestsTo(`${DEVICES}/c`, "DELETE")).toHaveLength(1);
    expect([store.devices?.map((d) => d.id), store.ending, store.devicesFailed]).toEqual([
      ["b", "a"],
      null,
      false,
    ]);
    expect(registry.get(GlobalStore).user).not.toBeNull();
  });

  test("ending all others asks once; a failure says so and keeps the list", async () => {
    app.server.on("GET", DEVICES, listed(["a", "b"], "a"));
    // Registered on the path without an id, which is where "others" is sent.
    app.server.on("DELETE", DEVICES, { status: 500 });
    const store = new AccountStore();
    await store.loadDevices();
    await store.endDevice("others");
    expect(app.server.requestsTo(DEVICES, "DELETE")).toHaveLength(1);
    expect([store.devicesFailed, store.devices?.length]).toEqual([true, 2]);
  });

  test("ending this device's own sign-in signs out", async () => {
    app.server.on("GET", DEVICES, listed(["a", "b"], "a"));
    app.server.on("DELETE", `${DEVICES}/a`, { status: 204 });
    const store = new AccountStore();
    await store.loadDevices();
    // The id equals that of the current device, so the store signs out and does not ask for the
    // list again.
    await store.endDevice("a");
    expect(registry.get(GlobalStore).user).toBeNull();
  });
});
