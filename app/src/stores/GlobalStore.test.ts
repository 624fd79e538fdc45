/*
 * Drives a GlobalStore against the test app's backend and storage, checking how the `user`
 * observable, the stored entry and the bearer header move together. Tests seed the entry, call
 * `restore`, `checkLoggedIn` or `setUser`, then read back the requests and storage calls. Earlier
 * calls matter: `restore` leaves its read for the next check, and a read that found nothing lets a
 * later sign-out skip its write. The start-up tests therefore compare the storage's call log in
 * exact order.
 */
import { autorun, getDebugName, spy } from "mobx";

import { User } from "../models/User";
import { registry } from "../registry";
import { TestApp } from "../testing";
import { GlobalStore } from "./GlobalStore";

const storedUser = { id: 5, email: "ana@example.com", access_token: "tok-9" };

let app: TestApp;
let store: GlobalStore;
beforeEach(async () => {
  app = await TestApp.start();
  // GlobalStore takes its Api and storage in field initialisers, so the app is started before the
  // store is asked for.
  store = registry.get(GlobalStore);
});
afterEach(() => app.stop());

describe("GlobalStore.checkLoggedIn", () => {
  test.each([
    ["no stored entry", null],
    ["a stored user without token", User.fromMap({ id: 5, access_token: null }).toJson()],
  ])("%s: false without any request", async (_, entry) => {
    if (entry) app.storage.entries.set("user", entry);
    expect(await store.checkLoggedIn()).toBe(false);
    expect(app.server.requests).toEqual([]);
  });

  // The backend's answer only decides yes or no. Its differing email shows that `user` comes from
  // the stored record and not from the response.
  test("a valid token: test-token with the stored bearer, true, and user is the stored record", async () => {
    app.storage.entries.set("user", JSON.stringify(storedUser));
    app.server.on("POST", "/api/login/test-token", { json: { id: 5, email: "changed@example.com" } });

    expect(await store.checkLoggedIn()).toBe(true);

    const request = app.server.requests.find((r) => r.path === "/api/login/test-token")!;
    // The log's first page travels beside the token's test, under the same token.
    const page = app.server.requests.find((r) => r.path === "/api/sessions");
    expect(page?.headers.authorization).toBe("Bearer tok-9");
    expect(request.method).toBe("POST");
    expect(request.body.length).toBe(0);
    expect(request.headers.authorization).toBe("Bearer tok-9");
    expect(store.user!.email).toBe("ana@example.com");
    expect(store.user!.accessToken).toBe("tok-9");
  });

  // A refusal returns before `setUser`, so `user` stays null and the entry is neither rewritten
  // nor removed.
  test.each([401, 403])("a token refused with %s: false, entry kept", async (status) => {
    app.storage.entries.set("user", JSON.stringify(storedUser));
    app.server.on("POST", "/api/login/test-token", { status, json: { detail: "expired" } });
    expect(await store.checkLoggedIn()).toBe(false);
    expect(app.storage.entries.has("user")).toBe(true);
    expect(store.user).toBeNull();
  });

  // The faults are functions because `app` is assigned in `beforeEach`, after this table has been
  // built.
  test.each<[string, () => Promise<void>]>([
    [
      "a failing backend",
      () => {
        app.server.on("POST", "/api/login/test-token", { status: 502 });
        return Promise.resolve();
      },
    ],
    ["an unreachable backend", () => app.server.close()],
  ])("%s keeps the remembered user signed in", async (_, fault) => {
    app.storage.entries.set("user", JSON.stringify(storedUser));
    await fault();
    expect(await store.checkLoggedIn()).toBe(true);
    expect(store.user!.accessToken).toBe("tok-9");
    expect(app.storage.entries.has("user")).toBe(true);
  });

  // `checkLoggedIn` lets the parse error through, whereas `restore` catches it and forgets the
  // entry.
  test("a stored entry that is not a user fails", async () => {
    app.storage.entries.set("user", "{broken");
    await expect(store.checkLoggedIn()).rejects.toThrow(SyntaxError);
  });
});

describe("GlobalStore.restore", () => {
  test("installs the remembered token and user without any request", async () => {
    app.storage.entries.set("user", JSON.stringify(storedUser));
    expect((await store.restore())!.id).toBe(5);
    expect(store.user!.accessToken).toBe("tok-9");
    expect(app.server.requests).toEqual([]);
    // The outcome of this request is irrelevant; it is sent only to show which header the Api now
    // carries.
    await app.api.get("users/me").catch(() => {});
    expect(app.server.requests[0].headers.authorization).toBe("Bearer tok-9");
  });

  // Unreadable text is removed through `setUser(null)`, but a readable user without a token just
  // gives null and its entry stays.
  test.each([
    ["nothing stored", null],
    ["a user without token", User.fromMap({ id: 5 }).toJson()],
    ["a text that is not a user", "{broken"],
  ])("%s: nobody signed in and nothing left stored but a user", async (_, entry) => {
    if (entry) app.storage.entries.set("user", entry);
    expect(await store.restore()).toBeNull();
    expect(store.user).toBeNull();
    if (entry === "{broken") expect(app.storage.entries.has("user")).toBe(false);
    await app.api.get("users/me").catch(() => {});
    expect(app.server.requests[0].headers.authorization).toBeUndefined();
  });
});

describe("GlobalStore start-up", () => {
  // The empty read sets `absentAfter` to 0, equal to `writes`, so `setUser(null)` returns before
  // touching the storage. The check uses up `restoredEntry` instead of reading again.
  test("nothing stored: restore, the check and forgetting read the storage once and write nothing", async () => {
    expect(await store.restore()).toBeNull();
    expect(await store.checkLoggedIn()).toBe(false);
    await store.setUser(null);
    expect(app.storage.calls).toEqual(["get user"]);
    expect(app.server.requests).toEqual([]);
  });

  test("a remembered user: the check tests the token of restore's read and stores the user again", async () => {
    app.storage.entries.set("user", JSON.stringify(storedUser));
    app.server.on("POST", "/api/login/test-token", { json: { id: 5 } });
    await store.restore();
    expect(await store.checkLoggedIn()).toBe(true);
    expect(app.storage.calls).toEqual(["get user", "set user"]);
    // A later check reads the storage again.
    expect(await store.checkLoggedIn()).toBe(true);
    expect(app.storage.calls).toEqual(["get user", "set user", "get user", "set user"]);
  });

  // Both rows must leave `absentAfter` different from `writes`, or forgetting would skip the
  // removal. In the first it is 0 while the sign-in raised `writes` to 1; in the second `writes`
  // moved during the read, so it stays -1.
  test.each<[string, () => Promise<unknown>]>([
    [
      "a sign-in after the empty read",
      async () => {
        await store.restore();
        await store.setUser(User.fromMap(storedUser));
      },
    ],
    [
      "a sign-in begun while the storage was being read",
      () => Promise.all([store.getUser(), store.setUser(User.fromMap(storedUser))]),
    ],
  ])("%s: forgetting removes the entry", async (_, before) => {
    await before();
    expect(app.storage.entries.has("user")).toBe(true);
    await store.setUser(null);
    expect(app.storage.entries.has("user")).toBe(false);
  });
});

describe("GlobalStore observable", () => {
  // The autorun records null at once. The second, equal user is stopped by the interceptor, so
  // `seen` gains nothing, yet its action still ran and the spy counts three.
  test("named as the store base; an equal user notifies nobody; setUser is a labelled action", async () => {
    expect(getDebugName(store, "user")).toBe("_GlobalStoreBase.user");
    const seen: (User | null)[] = [];
    const dispose = autorun(() => seen.push(store.user));
    const actions: string[] = [];
    const stopSpy = spy((e) => {
      if (e.type === "action") actions.push(e.name);
    });

    await store.setUser(User.fromJson(JSON.stringify(storedUser)));
    await store.setUser(User.fromJson(JSON.stringify(storedUser)));
    await store.setUser(null);

    stopSpy();
    dispose();
    expect(seen.map((u) => u?.id ?? null)).toEqual([null, 5, null]);
    expect(actions).toEqual([
      "_GlobalStoreBase.setUser",
      "_GlobalStoreBase.setUser",
      "_GlobalStoreBase.setUser",
    ]);
    expect(app.storage.entries.has("user")).toBe(false);
  });

  test("text form", async () => {
    expect(String(store)).toBe("user: null\n    ");
    await store.setUser(User.fromMap({ id: 2 }));
    expect(String(store)).toMatch(/^user: User\(id: 2, .*\)\n {4}$/);
  });
});
