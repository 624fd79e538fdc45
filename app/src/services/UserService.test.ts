/*
 * Drives `UserService` through sign-in, its failures and sign-out against a scripted server, then
 * checks the traces left behind: requests, storage entries, log lines and registry stores. A fresh
 * `TestApp` per test carries that shared state, so answers must be scripted before the call that
 * needs them. Since the token header cannot be read directly, several tests call `getUserData`
 * afterwards and look at the `authorization` header of the request it sends.
 */
import { waitFor } from "@testing-library/react-native";

import { User } from "../models/User";
import { DreamLogStore } from "../pages/dream-log/DreamLogStore";
import { DreamRecordStore } from "../pages/dream-record/DreamRecordStore";
import { HomeStore, LOG_TAB, RECORD_TAB } from "../pages/home/HomeStore";
import { FakeRecorder } from "../testing/FakeRecorder";
import { pendingNavigation } from "../navigation";
import { bindScreenStores } from "../pages/screenStores";
import { registry } from "../registry";
import { GlobalStore } from "../stores/GlobalStore";
import { TestApp, type ScriptedResponse } from "../testing";
import { UserService } from "./UserService";

/**
 * Holds no token, so the `accessToken` found on the stored user must have been put there by the
 * sign-in from the token answer.
 */
const me = { id: 5, first_name: "Ana", email: "ana@example.com", is_active: true, permissions: ["read"] };

let app: TestApp;
beforeEach(async () => {
  app = await TestApp.start();
  bindScreenStores(registry);
  // The logout test takes this store from the registry, so it is registered here with a recorder
  // that needs no microphone.
  registry.lazySingleton(DreamRecordStore, () => new DreamRecordStore(new FakeRecorder()));
});
afterEach(() => app.stop());

describe("UserService.login", () => {
  test("valid credentials: three form fields, bearer before users/me, user stored with its token", async () => {
    app.server.on("POST", "/api/login/access-token", {
      json: { access_token: "tok-1", token_type: "bearer" },
    });
    app.server.on("GET", "/api/users/me", { json: me });

    const response = await new UserService().login("ana@example.com", "p@ss word");

    // A failed result makes the expression `false`, which is not the address, so this one line
    // checks success and value together.
    expect(response.ok && response.value.email).toBe("ana@example.com");
    // The log's first page is asked for beside users/me, under the same token.
    const [tokenRequest, ...signedIn] = app.server.requests;
    const meRequest = signedIn.find((r) => r.path === "/api/users/me")!;
    const pageRequest = signedIn.find((r) => r.path === "/api/sessions")!;
    // Sorted because the two requests run side by side: `signInWith` starts the sessions page and
    // asks for the user without waiting for it, so their order is no part of the rule.
    expect(signedIn.map((r) => r.path).sort()).toEqual(["/api/sessions", "/api/users/me"]);
    expect(Object.fromEntries(pageRequest.query)).toMatchObject({ offset: "0", detailed: "true" });
    // Holds because the header is set before the page is started; the other way round this request
    // would leave without a token.
    expect(pageRequest.headers.authorization).toBe("Bearer tok-1");
    expect(tokenRequest.path).toBe("/api/login/access-token");
    expect(tokenRequest.multipart!.map((f) => [f.name, f.value, f.fileName])).toEqual([
      ["username", "ana@example.com", null],
      ["password", "p@ss word", null],
      ["scope", app.server.apiUrl, null],
    ]);
    // The token is only known once this request is answered, so it has to travel without the
    // header.
    expect(tokenRequest.headers.authorization).toBeUndefined();
    expect(meRequest.path).toBe("/api/users/me");
    expect(meRequest.headers.authorization).toBe("Bearer tok-1");
    // `login` returns without awaiting `setUser`, so the storage entry may appear after the
    // result. Reading it at once could fail by timing alone.
    await waitFor(() => expect(app.storage.entries.get("user")).toBeDefined());
    const stored = User.fromJson(app.storage.entries.get("user")!);
    expect(stored.accessToken).toBe("tok-1");
    expect(stored.email).toBe("ana@example.com");
    expect(registry.get(GlobalStore).user!.equals(stored)).toBe(true);
    expect(app.logs.map((l) => l.message).join("\n")).not.toMatch(/tok-1|p@ss word/);
  });

  test("wrong password: a failed result, no header, no user, nothing stored", async () => {
    app.server.on("POST", "/api/login/access-token", {
      status: 400,
      json: { detail: "Incorrect email or password" },
    });
    app.server.on("GET", "/api/users/me", { json: me });

    const response = await new UserService().login("ana@example.com", "wrong");

    expect(!response.ok && response.failure.status).toBe(400);
    await new UserService().getUserData();
    // Index 0 is enough: `login` stops at the refused token and never asks for the user, so the
    // first such request is the one `getUserData` just made.
    expect(app.server.requestsTo("/api/users/me")[0].headers.authorization).toBeUndefined();
    expect(registry.get(GlobalStore).user).toBeNull();
    expect(app.storage.entries.size).toBe(0);
    expect(app.errors()).toHaveLength(2);
  });

  test("token obtained but users/me fails: an error with its cause, no header, nobody signed in", async () => {
    app.server.on("POST", "/api/login/access-token", { json: { access_token: "tok-2" } });
    app.server.on("GET", "/api/users/me", { status: 500, text: "down" });

    const response = await new UserService().login("a@b.c", "x");
    expect(!response.ok && response.failure.kind).toBe("serverError");
    expect(registry.get(GlobalStore).user).toBeNull();
    await new UserService().getUserData();
    // The last request counts here. The first was sent by `login` while the header was still set;
    // the failed answer then made `signInWith` clear it.
    expect(app.server.requestsTo("/api/users/me").at(-1)!.headers.authorization).toBeUndefined();
  });

  // The last column is the wait in seconds, read from the `retry-after` header: "120" arrives as
  // the number 120, and an answer without the header gives null.
  test.each<[string, ScriptedResponse, string, number | null]>([
    ["a wrong password", { status: 400, json: { detail: "Incorrect email or password" } }, "rejected", null],
    ["a lock-out", { status: 429, headers: { "retry-after": "120" }, json: {} }, "rateLimited", 120],
    ["a failing backend", { status: 503 }, "serverError", null],
  ])("%s keeps its failure for the screen", async (_, answer, kind, wait) => {
    app.server.on("POST", "/api/login/access-token", answer);
    const response = await new UserService().login("a@b.c", "x");
    expect(response.ok).toBe(false);
    // The check is there for the type: `failure` exists only on a failed result. The line above
    // has already ruled out a success, so the expectation cannot be skipped unnoticed.
    if (!response.ok)
      expect([response.failure.kind, response.failure.retryAfterSeconds]).toEqual([kind, wait]);
  });

  test.each([
    ["not a token object", ["tok"]],
    ["no token", { token_type: "bearer" }],
  ])("an answer with %s reaches the caller as a fault", async (_, json) => {
    app.server.on("POST", "/api/login/access-token", { json });
    // A malformed answer is no backend failure, so it rejects the promise instead of coming back
    // as a failed `Result`. It does so before `signInWith`, hence no request for the user.
    await expect(new UserService().login("a@b.c", "x")).rejects.toThrow(TypeError);
    expect(app.server.requestsTo("/api/users/me")).toHaveLength(0);
  });
});

test("logout forgets the user, drops the bearer, empties the user's stores and resets the history", async () => {
  app.server.on("POST", "/api/login/access-token", { json: { access_token: "tok-3" } });
  app.server.on("GET", "/api/users/me", { json: me });
  app.server.on("GET", "/api/sessions", { json: { items: [{ uuid: "u-1" }], meta: { total: 1 } } });
  app.server.on("GET", "/api/sessions/images", { json: ["http://prompts/a.png"] });
  await new UserService().login("a@b.c", "x");
  // Lets the write that `login` left running finish first, so that it cannot land after the
  // removal that `logout` is tested for.
  await waitFor(() => expect(app.storage.entries.has("user")).toBe(true));
  const log = registry.get(DreamLogStore);
  const record = registry.get(DreamRecordStore);
  const home = registry.get(HomeStore);
  // Fills the stores and leaves the default tab, because empty lists and `RECORD_TAB` after the
  // logout prove a reset only if the state differed before. Fetching them from the registry also
  // creates them, and `logout` resets created instances only.
  await log.getSession();
  await record.getImages();
  home.setTab(LOG_TAB);

  await new UserService().logout();

  expect(app.storage.entries.has("user")).toBe(false);
  expect(registry.get(GlobalStore).user).toBeNull();
  expect([log.sessions, log.weekSessions, log.totalSessions]).toEqual([[], [], 0]);
  expect([record.images, record.imageSelected, home.tab]).toEqual([[], null, RECORD_TAB]);
  // One route at index 0 means no earlier screen remains for Back to return to.
  expect(pendingNavigation()).toEqual([
    expect.objectContaining({ type: "RESET", payload: { index: 0, routes: [{ name: "/" }] } }),
  ]);
  await new UserService().getUserData();
  expect(app.server.requestsTo("/api/users/me").at(-1)!.headers.authorization).toBeUndefined();
});
