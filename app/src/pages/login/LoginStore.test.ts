/*
 * These tests run LoginStore against the scripted server that TestApp starts. A test first
 * registers the answers it needs, then drives the store through its public methods as the form
 * would. What it checks is the store's observables, the requests the server recorded and the
 * navigation still pending. The order matters: an answer has to be registered before the store
 * call that asks for it.
 */
import { CustomResponseStatus } from "../../models/CustomResponse";
import { User } from "../../models/User";
import { pendingNavigation } from "../../navigation";
import { registry } from "../../registry";
import { GlobalStore } from "../../stores/GlobalStore";
import { TestApp, type ScriptedResponse } from "../../testing";
import { LoginStore } from "./LoginStore";

let app: TestApp;
beforeEach(async () => {
  app = await TestApp.start({ timeoutMs: 1000 });
});
afterEach(() => app.stop());

/**
 * Keeps the route names of the pending REPLACE actions and drops other kinds. An empty list
 * therefore means nobody was sent anywhere, and ["/home"] means exactly one replacement.
 */
const replaced = () =>
  pendingNavigation().flatMap((a) => {
    const action = a as { type: string; payload?: { name?: string } };
    return action.type === "REPLACE" ? [action.payload?.name] : [];
  });

/**
 * The defaults pass both field checks, so a test overrides only what it wants refused. Filling
 * goes through the setters, which also start the prefetching of screens as typing does.
 */
function filled(email = "ana@example.com", password = "secret"): LoginStore {
  const store = new LoginStore();
  store.setEmail(email);
  store.setPassword(password);
  return store;
}

test("a good sign-in goes home, with no banner, the flags cleared and the user signed in", async () => {
  app.server.on("POST", "/api/login/access-token", { json: { access_token: "tok" } });
  app.server.on("GET", "/api/users/me", { json: { id: 3, email: "ana@example.com" } });
  const store = filled();
  // Not awaited yet: submit runs synchronously up to its first await, so loading is already true
  // on the next line.
  const submitting = store.submit();
  expect(store.loading).toBe(true);
  await submitting;
  expect([store.loading, store.failure, replaced()]).toEqual([false, null, ["/home"]]);
  expect(registry.get(GlobalStore).user?.accessToken).toBe("tok");
});

// Both rows end with the same banner text, because the envelope words every failure alike. Only
// failure.kind tells a refused password (400) from a broken backend (502).
test.each<[string, ScriptedResponse, string]>([
  ["a wrong password", { status: 400, json: { detail: "Incorrect email or password" } }, "rejected"],
  ["a backend that is down", { status: 502 }, "serverError"],
])("%s: the error envelope with its cause, fields kept, nowhere to go", async (_, answer, kind) => {
  app.server.on("POST", "/api/login/access-token", answer);
  const store = filled();
  await store.submit();
  expect(store.failure?.status).toBe(CustomResponseStatus.error);
  expect(store.failure?.message).toBe("Email ou Senha incorretos");
  expect(store.failure?.failure?.kind).toBe(kind);
  expect([store.loading, store.email, store.password, replaced()]).toEqual([
    false,
    "ana@example.com",
    "secret",
    [],
  ]);
});

// An array where an object is expected ends in submit's catch. The response then keeps its initial
// value, CustomResponse.error() with no failure passed, hence the null cause.
test("a malformed token answer ends the wait with the error envelope, without a cause", async () => {
  app.server.on("POST", "/api/login/access-token", { json: ["tok"] });
  const store = filled();
  await store.submit();
  expect([store.loading, store.failure?.message, store.failure?.failure]).toEqual([
    false,
    "Email ou Senha incorretos",
    null,
  ]);
});

// Both checks run before submit returns, so the two messages appear together and no request
// leaves.
test("invalid fields: both messages, no request; the next press clears the banner first", async () => {
  const store = filled("not an address", "");
  await store.submit();
  expect(store.fieldErrors).toEqual({ email: "Invalid email", password: "Please inform your password" });
  expect(app.server.requests).toHaveLength(0);

  app.server.on("POST", "/api/login/access-token", { status: 400, json: {} });
  store.setEmail("ana@example.com");
  store.setPassword("x");
  await store.submit();
  expect(store.failure).not.toBeNull();
  app.server.on("POST", "/api/login/access-token", { status: 400, json: {} });
  store.setPassword("");
  // submit empties failure before it looks at the field errors, so the old banner goes even though
  // this press stops at the empty password.
  await store.submit();
  expect([store.failure, store.fieldErrors.password]).toEqual([null, "Please inform your password"]);
});

// "short" is not empty, so it passes the ordinary password check; its 5 characters fail only the
// minimum of 10 that applies while signingUp is true.
test("signing up asks for a longer password and sends to the accounts route", async () => {
  app.server.on("GET", "/api/server-info", { json: { signup: "open" } });
  const store = filled("ana@example.com", "short");
  await store.open();
  expect(store.signupOpen).toBe(true);
  store.toggleSigningUp();
  await store.submit();
  expect(store.fieldErrors.password).toBe("The password needs at least 10 characters");

  app.server.on("POST", "/api/users", { status: 409, json: { detail: "taken" } });
  store.setPassword("long enough password");
  await store.submit();
  expect(store.failure?.failure?.status).toBe(409);
  // Switching forms drops the 409 banner along with the field messages, since they belong to the
  // form being left.
  store.toggleSigningUp();
  expect([store.signingUp, store.failure, store.fieldErrors]).toEqual([
    false,
    null,
    { email: null, password: null },
  ]);
});

// open carries on to ask the server after replacing the route, so this test needs an answer for
// server-info too. A 500 leaves signupOpen at its initial false.
test("opened while signed in: straight home; a server that cannot say keeps sign-up closed", async () => {
  app.server.on("GET", "/api/server-info", { status: 500 });
  await registry.get(GlobalStore).setUser(User.fromMap({ id: 1, access_token: "t" }));
  const store = new LoginStore();
  await store.open();
  expect([store.signupOpen, replaced()]).toEqual([false, ["/home"]]);
});

// The last entry has no comma and is followed by a line break and four spaces, which the final
// check pins down.
test("the text form lists the observables and hides the password", () => {
  const store = filled("a@b.c", "hunter2");
  expect(String(store)).toContain("email: a@b.c,\npassword: ***,\n");
  expect(String(store)).not.toContain("hunter2");
  expect(String(store).endsWith("signupMailed: false\n    ")).toBe(true);
});

describe("when the server mails reset links and sign-up links", () => {
  const mailing = { json: { signup: "open", password_reset: true } };

  test("a reset link is asked for the address in the field, in the reader's language", async () => {
    app.server.on("GET", "/api/server-info", mailing);
    // The two answers are used in order: the first request gets the 202, the second the 429.
    app.server.on("POST", "/api/password-reset", { status: 202, json: { detail: "sent" } }, { status: 429 });
    const store = filled("not an address", "");
    await store.open();
    expect(store.passwordReset).toBe(true);
    store.toggleForgot();
    // The bad address sets the field message and returns before "sending", so neither scripted
    // answer is consumed.
    await store.sendReset("pt");
    expect([store.fieldErrors.email, store.resetRequest]).toEqual(["Invalid email", "idle"]);
    expect(app.server.requestsTo("/api/password-reset")).toHaveLength(0);

    store.setEmail("ana@example.com");
    await store.sendReset("pt");
    expect([store.fieldErrors.email, store.resetRequest]).toEqual([null, "sent"]);
    const [sent] = app.server.requestsTo("/api/password-reset", "POST");
    expect(JSON.parse(sent.body.toString())).toEqual({ email: "ana@example.com", lang: "pt" });
    // Only "sending" blocks another request; after "sent" the reader may ask again, and here meets
    // the 429.
    await store.sendReset("pt");
    expect(store.resetRequest).toBe("rateLimited");
    store.toggleForgot();
    expect(store.resetRequest).toBe("idle");
  });

  // A mailed answer is a success that signs nobody in. The store tells it apart by the value
  // "mailed": no banner, no navigation, and the password is emptied.
  test("a sign-up answered with a mailed link says to look for it, and signs nobody in", async () => {
    app.server.on("GET", "/api/server-info", mailing);
    app.server.on("POST", "/api/users", { status: 202, json: { detail: "sent" } });
    const store = filled("ana@example.com", "long enough password");
    await store.open();
    store.toggleSigningUp();
    await store.submit();
    expect([store.signupMailed, store.failure, store.password, replaced()]).toEqual([true, null, "", []]);
    expect(registry.get(GlobalStore).user).toBeNull();
  });

  // An answer without password_reset leaves passwordReset false.
  test("a server that does not mail keeps the help text", async () => {
    app.server.on("GET", "/api/server-info", { json: { signup: "closed" } });
    const store = new LoginStore();
    await store.open();
    expect([store.passwordReset, store.signupOpen]).toEqual([false, false]);
  });
});
