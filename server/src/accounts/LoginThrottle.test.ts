import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { TestBackend } from "../testing/TestBackend.ts";
import { openScratchDb, type ScratchDb } from "../testing/scratchDb.ts";
import { LoginThrottle, TooManyAttempts } from "./LoginThrottle.ts";

describe("sign-in throttle", () => {
  let database: ScratchDb;
  let now = 1_000_000;
  let throttle: LoginThrottle;

  before(async () => {
    database = await openScratchDb({ migrate: true });
  });
  after(() => database.close());

  const limits = {
    maxFailures: 3,
    maxFailuresPerAccount: 6,
    maxFailuresPerClient: 5,
    windowMs: 600_000,
    baseLockMs: 10_000,
  };
  const fresh = async (overrides: Partial<typeof limits> = {}) => {
    await database.db.deleteFrom("login_throttle").execute();
    throttle = new LoginThrottle(database.db, { ...limits, ...overrides }, () => now);
  };
  const wrong = () => Promise.resolve(undefined);
  const right = () => Promise.resolve("user");
  /** The outcome of one attempt: "ok", "wrong" or the seconds to wait. */
  const attempt = async (account: string, client: string, check: () => Promise<string | undefined>) => {
    try {
      return (await throttle.guard(account, client, check)) === undefined ? "wrong" : "ok";
    } catch (error) {
      if (error instanceof TooManyAttempts) return error.retryAfterSeconds;
      throw error;
    }
  };

  test("a client's failures lock that client out of the account, twice as long each time", async () => {
    await fresh({ maxFailuresPerAccount: 100, maxFailuresPerClient: 100 });
    for (let i = 0; i < 3; i++) assert.equal(await attempt("a@x.io", "10.0.0.1", wrong), "wrong");
    assert.equal(await attempt("a@x.io", "10.0.0.1", right), 10, "the right password is refused too");
    assert.equal(await attempt("a@x.io", "10.0.0.2", right), "ok", "a client that has not failed gets in");
    now += 10_000;
    for (let i = 0; i < 3; i++) assert.equal(await attempt("a@x.io", "10.0.0.1", wrong), "wrong");
    assert.equal(await attempt("a@x.io", "10.0.0.1", right), 20);
    now += 20_000;
    assert.equal(await attempt("a@x.io", "10.0.0.1", right), "ok");
    // The success cleared this client's count for the account.
    for (let i = 0; i < 2; i++) assert.equal(await attempt("a@x.io", "10.0.0.1", wrong), "wrong");
    assert.equal(await attempt("a@x.io", "10.0.0.1", right), "ok");
  });

  test("guessing spread over many clients meets the account-wide limit; one client over many accounts its own", async () => {
    await fresh();
    for (let i = 0; i < 6; i++) assert.equal(await attempt("b@x.io", `10.1.0.${i}`, wrong), "wrong");
    assert.equal(await attempt("b@x.io", "10.1.9.9", right), 10);
    assert.equal(await attempt("c@x.io", "10.1.9.9", right), "ok", "other accounts are not held up");

    for (let i = 0; i < 5; i++) assert.equal(await attempt(`u${i}@x.io`, "10.2.0.1", wrong), "wrong");
    assert.equal(await attempt("someone@x.io", "10.2.0.1", right), 10);
    assert.equal(await attempt("someone@x.io", "10.2.0.2", right), "ok");
  });

  test("failures older than the window are forgotten, and pruned", async () => {
    await fresh();
    for (let i = 0; i < 2; i++) await attempt("d@x.io", "c", wrong);
    now += 600_001;
    assert.equal(await attempt("d@x.io", "c", wrong), "wrong");
    assert.equal(await attempt("d@x.io", "c", wrong), "wrong");
    assert.equal(await attempt("d@x.io", "c", right), "ok", "two failures in this window, not four");
    now += 600_001;
    await throttle.prune();
    assert.equal((await database.db.selectFrom("login_throttle").selectAll().execute()).length, 0);
  });

  test("a burst at once runs no more password checks than the limit allows", async () => {
    await fresh();
    let checks = 0;
    const slowWrong = async () => {
      checks++;
      await new Promise((r) => setTimeout(r, 30));
      return undefined;
    };
    const outcomes = await Promise.all(
      Array.from({ length: 40 }, () => attempt("e@x.io", "10.3.0.1", slowWrong)),
    );
    assert.equal(checks, 3);
    assert.equal(outcomes.filter((o) => o === "wrong").length, 3);
    assert.ok(outcomes.every((o) => o === "wrong" || (typeof o === "number" && o >= 1)));
  });

  test("a check that throws counts as neither success nor failure", async () => {
    await fresh();
    for (let i = 0; i < 5; i++) {
      await assert.rejects(
        throttle.guard("f@x.io", "c", () => Promise.reject(new Error("database down"))),
        /database down/,
      );
    }
    assert.equal(await attempt("f@x.io", "c", wrong), "wrong");
    assert.equal(await attempt("f@x.io", "c", right), "ok");
  });
});

test("two API processes on one database share the count, and a restart keeps it", async () => {
  // Locked out for longer than the restart takes, however busy the machine.
  const backend = new TestBackend({ LOGIN_MAX_FAILURES: "3", LOGIN_LOCK: "600", WORKER_CONCURRENCY: "0" });
  try {
    const first = await backend.startApi();
    const firstApi = backend.api;
    const second = await backend.startApi();
    const secondApi = backend.api;
    const email = /email: (\S+)/.exec(
      readFileSync(join(backend.dataDir, "demo-credentials.txt"), "utf8"),
    )![1];
    const signIn = (api: string, password: string) => {
      const form = new FormData();
      form.set("username", email);
      form.set("password", password);
      return fetch(`${api}/login/access-token`, { method: "POST", body: form }).then((r) => r.status);
    };
    assert.equal(await signIn(firstApi, "wrong one"), 400);
    assert.equal(await signIn(secondApi, "wrong two"), 400);
    assert.equal(await signIn(firstApi, "wrong three"), 400);
    assert.equal(await signIn(secondApi, "wrong four"), 429);
    await first.stop();
    await second.stop();
    await backend.startApi();
    assert.equal(await signIn(backend.api, "wrong five"), 429);
  } finally {
    await backend.close();
  }
});
