/*
 * These tests take MailedLinkStore through both kinds of mailed link, with the fragment passed to
 * the constructor in place of a real address. A reset waits for submit with two passwords, while a
 * sign-up is finished by open alone. Success shows as a null outcome, a replacement by "/home" and
 * a user in GlobalStore; a refusal shows as a named outcome with no navigation.
 */
import { pendingNavigation } from "../../navigation";
import { registry } from "../../registry";
import { GlobalStore } from "../../stores/GlobalStore";
import { TestApp } from "../../testing";
import { fragmentToken } from "../../platform/startFragment";
import { MailedLinkStore } from "./MailedLinkStore";

let app: TestApp;
beforeEach(async () => {
  app = await TestApp.start({ timeoutMs: 1000 });
});
afterEach(() => app.stop());

const replaced = () =>
  pendingNavigation().flatMap((a) => {
    const action = a as { type: string; payload?: { name?: string } };
    return action.type === "REPLACE" ? [action.payload?.name] : [];
  });
/**
 * Reads the first POST to the path and throws if there was none, so using it also proves that the
 * request was sent.
 */
const bodyOf = (path: string) =>
  JSON.parse(app.server.requestsTo(path, "POST")[0].body.toString()) as unknown;

// The leading # is optional and token need not be the first parameter. An empty token counts as
// none, giving null.
test("the token is read from the fragment only", () => {
  const cases: [string, string | null][] = [
    ["#token=abc_-1", "abc_-1"],
    ["token=abc", "abc"],
    ["#other=1&token=xyz", "xyz"],
    ["#token=", null],
    ["", null],
  ];
  // The fragment stands on both sides of the comparison so that a failure prints which case broke.
  for (const [fragment, token] of cases)
    expect([fragment, fragmentToken(fragment)]).toEqual([fragment, token]);
});

test("a reset checks the new password first, then sets it through the link and signs in", async () => {
  app.server.on("POST", "/api/password-reset/confirm", {
    json: { access_token: "fresh", token_type: "bearer" },
  });
  app.server.on("GET", "/api/users/me", { json: { id: 3, email: "ana@example.com" } });
  const store = new MailedLinkStore("reset", "#token=the-link");
  expect(store.hasLink).toBe(true);
  // The repeated password matches here, so only the length of 5 can be at fault. The next pair is
  // long enough and differs in a single character, which isolates the mismatch.
  await store.submit("short", "short");
  expect(store.outcome).toBe("short");
  await store.submit("a long new password", "a long new passw0rd");
  expect(store.outcome).toBe("mismatch");
  store.edited();
  expect(store.outcome).toBeNull();
  expect(app.server.requests).toHaveLength(0);

  await store.submit("a long new password", "a long new password");
  expect(bodyOf("/api/password-reset/confirm")).toEqual({
    token: "the-link",
    new_password: "a long new password",
  });
  expect([store.outcome, replaced()]).toEqual([null, ["/home"]]);
  expect(registry.get(GlobalStore).user?.accessToken).toBe("fresh");
});

// The password passes the local checks, so each outcome comes from the status alone. A 422 gives
// the same "short" as the local length check.
test.each<[number, string]>([
  [400, "badLink"],
  [422, "short"],
  [429, "rateLimited"],
  [500, "failed"],
])("a reset refused with %i says %s and signs nobody in", async (status, outcome) => {
  app.server.on("POST", "/api/password-reset/confirm", { status, json: { detail: "no" } });
  const store = new MailedLinkStore("reset", "#token=the-link");
  await store.submit("a long new password", "a long new password");
  expect([store.outcome, replaced(), registry.get(GlobalStore).user]).toEqual([outcome, [], null]);
});

// Even with a valid pair of passwords, submit stops at "badLink" before any request, so the rule
// does not depend on the page hiding its form.
test("an address without a link says so and asks nothing", async () => {
  const store = new MailedLinkStore("reset", "");
  expect(store.hasLink).toBe(false);
  await store.submit("a long new password", "a long new password");
  expect(store.outcome).toBe("badLink");
  expect(app.server.requests).toHaveLength(0);
});

test("a sign-up link is followed as the screen opens: the account is made and signed in", async () => {
  app.server.on("POST", "/api/users/confirm", {
    status: 201,
    json: { access_token: "new", token_type: "bearer" },
  });
  app.server.on("GET", "/api/users/me", { json: { id: 9, email: "new@example.com" } });
  const store = new MailedLinkStore("signup", "#token=welcome");
  // No submit follows: open sends the token by itself, and the body carries nothing else.
  await store.open();
  expect(bodyOf("/api/users/confirm")).toEqual({ token: "welcome" });
  expect([store.outcome, replaced()]).toEqual([null, ["/home"]]);
  expect(registry.get(GlobalStore).user?.email).toBe("new@example.com");
});

// A 409 becomes "exists" rather than "badLink", so the reader learns that there is an account to
// sign in to.
test("a sign-up link for an address that has an account meanwhile says so", async () => {
  app.server.on("POST", "/api/users/confirm", { status: 409, json: { detail: "exists" } });
  const store = new MailedLinkStore("signup", "#token=welcome");
  await store.open();
  expect([store.outcome, replaced()]).toEqual(["exists", []]);
});
