import { waitFor } from "@testing-library/react-native";

import { User } from "../models/User";
import { pendingNavigation } from "../navigation";
import { registry } from "../registry";
import { GlobalStore } from "../stores/GlobalStore";
import { TestApp, TestHttpServer, type ScriptedResponse } from "../testing";
import { Api, ApiException } from "./api";

const signedIn = User.fromMap({ id: 1, email: "a@b.c", access_token: "tok" });
const settle = () => new Promise((r) => setTimeout(r, 50));

let app: TestApp;
beforeEach(async () => {
  app = await TestApp.start({ timeoutMs: 300 });
  await registry.get(GlobalStore).setUser(signedIn);
});
afterEach(() => app.stop());

async function failure(request: Promise<unknown>): Promise<ApiException> {
  const error = await request.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe("Api error handler", () => {
  test("no response (closed port): one entry with status null, an ApiException, no sign-out", async () => {
    const closed = await TestHttpServer.start();
    await closed.close();
    const error = await failure(new Api(closed.apiUrl).get("users/me"));
    expect(error.response).toBeUndefined();
    expect(app.errors()).toEqual([`base url: ${closed.apiUrl}\napi error: users/me\nstatus: null`]);
    await settle();
    expect(pendingNavigation()).toEqual([]);
    expect(app.storage.entries.has("user")).toBe(true);
  });

  test("a receive timeout is an ApiException of the timeout kind with status null", async () => {
    app.server.on("GET", "/api/users/me", { delayMs: 2000, json: {} });
    const error = await failure(app.api.get("users/me"));
    expect(error.code).toMatch(/ECONNABORTED|ETIMEDOUT/);
    expect(app.errors()).toEqual([expect.stringMatching(/api error: users\/me\nstatus: null$/)]);
  });

  test("401 'Could not validate credentials' signs out and replaces the page by '/'", async () => {
    app.server.on("GET", "/api/users/me", {
      status: 401,
      json: { detail: "Could not validate credentials" },
    });
    const error = await failure(app.api.get("users/me"));
    expect(error.response?.status).toBe(401);
    expect(error.response?.data).toEqual({ detail: "Could not validate credentials" });
    expect(app.errors()).toEqual([expect.stringMatching(/\nstatus: 401$/)]);
    await waitFor(() => expect(pendingNavigation()).toEqual([expect.objectContaining({ type: "RESET" })]));
    expect(pendingNavigation()[0]).toMatchObject({ payload: { routes: [{ name: "/" }] } });
    expect(app.storage.entries.has("user")).toBe(false);
    expect(registry.get(GlobalStore).user).toBeNull();
  });

  test.each<[string, ScriptedResponse]>([
    ["another detail", { status: 401, json: { detail: "Not authenticated" } }],
    ["the text as a plain-text body", { status: 401, text: "Could not validate credentials" }],
    ["a JSON object sent as text", { status: 401, text: '{"detail":"Could not validate credentials"}' }],
    ["a list", { status: 401, json: [{ detail: "Could not validate credentials" }] }],
    ["an empty body", { status: 401 }],
    ["a server error", { status: 500, json: { detail: "boom" } }],
  ])("%s does not sign out", async (_, response) => {
    app.server.on("GET", "/api/users/me", response);
    await failure(app.api.get("users/me"));
    await settle();
    expect(app.errors()).toHaveLength(1);
    expect(pendingNavigation()).toEqual([]);
    expect(app.storage.entries.has("user")).toBe(true);
  });
});

describe("ApiException kinds", () => {
  test.each<[string, ScriptedResponse, Partial<ApiException>]>([
    ["a refused token", { status: 401, json: { detail: "Not authenticated" } }, { kind: "tokenRefused" }],
    ["a forbidden request", { status: 403, json: {} }, { kind: "tokenRefused" }],
    [
      "a rate limit in seconds",
      { status: 429, headers: { "retry-after": "42" }, json: { detail: "wait" } },
      { kind: "rateLimited", retryAfterSeconds: 42, detail: "wait" },
    ],
    ["a rate limit without a wait", { status: 429 }, { kind: "rateLimited", retryAfterSeconds: null }],
    [
      "a refusal with its reason",
      { status: 422, json: { detail: "meta is required" } },
      { kind: "rejected", detail: "meta is required", retryAfterSeconds: null },
    ],
    ["a refusal without a JSON body", { status: 404, text: "nope" }, { kind: "rejected", detail: null }],
    ["a gateway time-out", { status: 504 }, { kind: "timedOut" }],
    ["a server error", { status: 500, json: { detail: "boom" } }, { kind: "serverError", detail: "boom" }],
    ["no answer in time", { delayMs: 2000, json: {} }, { kind: "timedOut" }],
  ])("%s", async (_, answer, expected) => {
    app.server.on("GET", "/api/users/me", answer);
    expect(await failure(app.api.get("users/me"))).toMatchObject(expected);
  });

  test("a date in Retry-After becomes the seconds still to wait", async () => {
    app.server.on("GET", "/api/users/me", {
      status: 429,
      headers: { "retry-after": new Date(Date.now() + 90_000).toUTCString() },
    });
    const wait = (await failure(app.api.get("users/me"))).retryAfterSeconds!;
    expect(wait).toBeGreaterThanOrEqual(88);
    expect(wait).toBeLessThanOrEqual(90);
  });

  test("a closed port is unreachable", async () => {
    const closed = await TestHttpServer.start();
    await closed.close();
    expect(await failure(new Api(closed.apiUrl).get("users/me"))).toMatchObject({ kind: "unreachable" });
  });
});

describe("Api requests", () => {
  test("every request carries the referer; only the shared instance the bearer token once set", async () => {
    app.server.on("GET", "/api/users/me", { json: { id: 1 } });
    app.api.setHeader("Bearer tok");
    await app.api.get("users/me");
    await new Api(app.server.apiUrl).get("users/me");
    const [shared, separate] = app.server.requestsTo("/api/users/me");
    expect(shared.headers["x-halvik-referer"]).toBe(app.server.apiUrl);
    expect(shared.headers.authorization).toBe("Bearer tok");
    expect(separate.headers["x-halvik-referer"]).toBe(app.server.apiUrl);
    expect(separate.headers.authorization).toBeUndefined();
  });

  test("JSON bodies are decoded, other bodies stay text; absolute URLs are used unchanged", async () => {
    app.server.on("GET", "/api/a", { json: { x: [1] } });
    app.server.on("GET", "/elsewhere", { text: '{"x":1}' });
    expect((await app.api.get("a")).data).toEqual({ x: [1] });
    expect((await app.api.get(`${app.server.url}elsewhere`)).data).toBe('{"x":1}');
  });

  test("a client that cannot be loaded fails the request as unreachable; the next request loads it", async () => {
    app.server.on("GET", "/api/users/me", { json: { id: 1 } });
    let loads = 0;
    const api = new Api(app.server.apiUrl, {
      loadClient: () => (++loads === 1 ? Promise.reject(new Error("offline")) : import("axios")),
    });
    api.setHeader("Bearer tok");
    expect(await failure(api.get("users/me"))).toMatchObject({ kind: "unreachable", response: undefined });
    expect((await api.get("users/me")).data).toEqual({ id: 1 });
    expect(loads).toBe(2);
    expect(app.server.requestsTo("/api/users/me").map((r) => r.headers.authorization)).toEqual([
      "Bearer tok",
    ]);
  });
});
