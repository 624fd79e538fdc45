import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { client, formOf } from "../testing/client.ts";
import { openScratchDb, type ScratchDb } from "../testing/scratchDb.ts";
import { startTestServer, type TestServer } from "../testing/testServer.ts";
import { LoginThrottle, TooManyAttempts } from "./LoginThrottle.ts";
import { SignupThrottle } from "./SignupThrottle.ts";

describe("sign-up throttle", () => {
  let database: ScratchDb;
  let now = 1_000_000;

  before(async () => {
    database = await openScratchDb({ migrate: true });
  });
  after(() => database.close());

  /** "made", "taken" or the seconds to wait. */
  const signUp = async (throttle: SignupThrottle, ip: string, outcome: "made" | "taken" = "made") => {
    try {
      return (await throttle.guard(ip, () => Promise.resolve(outcome === "made" ? 1 : undefined)))
        ? "made"
        : "taken";
    } catch (error) {
      if (error instanceof TooManyAttempts) return error.retryAfterSeconds;
      throw error;
    }
  };

  test("counts the accounts a client made in its hour; taken addresses and failures count none", async () => {
    const throttle = new SignupThrottle(database.db, 3, () => now);
    assert.equal(await signUp(throttle, "10.0.0.1", "taken"), "taken");
    await assert.rejects(
      throttle.guard("10.0.0.1", () => Promise.reject(new Error("disk"))),
      /disk/,
    );
    for (let i = 0; i < 3; i++) assert.equal(await signUp(throttle, "10.0.0.1"), "made");
    assert.equal(await signUp(throttle, "10.0.0.1"), 3600);
    assert.equal(await signUp(throttle, "10.0.0.2"), "made", "another client has its own count");
    // The sign-in throttle's pruning, with its shorter window, leaves the count in place.
    now += 20 * 60_000;
    await new LoginThrottle(
      database.db,
      {
        maxFailures: 5,
        maxFailuresPerAccount: 50,
        maxFailuresPerClient: 30,
        windowMs: 900_000,
      },
      () => now,
    ).prune();
    assert.equal(await signUp(throttle, "10.0.0.1"), 2400);
    now += 40 * 60_000;
    assert.equal(await signUp(throttle, "10.0.0.1"), "made");
  });

  test("sign-ups running at once never pass the limit together", { timeout: 20_000 }, async () => {
    const throttle = new SignupThrottle(database.db, 4, () => now);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let refusals = 0;
    let allRefused!: () => void;
    const refusedSix = new Promise<void>((resolve) => (allRefused = resolve));
    const outcomes = Array.from({ length: 10 }, () =>
      throttle
        .guard("10.9.0.1", async () => {
          await gate;
          return 1;
        })
        .then(
          () => "made",
          (e: unknown) => {
            if (!(e instanceof TooManyAttempts)) return "error";
            if (++refusals === 6) allRefused();
            return "refused";
          },
        ),
    );
    // The refusals come while the admitted sign-ups still wait at the gate.
    await refusedSix;
    release();
    const all = await Promise.all(outcomes);
    assert.deepEqual(all.filter((o) => o === "made").length, 4);
    assert.deepEqual(all.filter((o) => o === "refused").length, 6);
  });
});

describe("sign-up over HTTP", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ SIGNUP: "open", SIGNUP_PER_CLIENT_PER_HOUR: "2" });
  });
  after(() => server.close());

  test("a client makes at most its hour's accounts; a taken address still answers 409", async () => {
    const signUp = (email: string) =>
      client(server.api).post("users", formOf({ email, password: "a long enough password" }));
    await server.signUp("taken@example.test");
    const answers: [string, number][] = [];
    for (const email of [
      "taken@example.test",
      "one@example.test",
      "two@example.test",
      "three@example.test",
    ]) {
      answers.push([email, (await signUp(email)).status]);
    }
    assert.deepEqual(answers, [
      ["taken@example.test", 409],
      ["one@example.test", 200],
      ["two@example.test", 200],
      ["three@example.test", 429],
    ]);
    const refused = await signUp("four@example.test");
    assert.equal(refused.status, 429);
    assert.ok(Number(refused.headers.get("retry-after")) > 3500);
    assert.match(((await refused.json()) as { detail: string }).detail, /Too many accounts/);
    const emails = (await server.db.selectFrom("users").select("email").execute()).map((u) => u.email);
    assert.deepEqual(emails.sort(), ["one@example.test", "taken@example.test", "two@example.test"]);
  });
});
