import assert from "node:assert/strict";
import { test } from "node:test";
import { LoginThrottle } from "./LoginThrottle.ts";

function throttle() {
  let now = 1_000_000;
  const t = new LoginThrottle(
    { maxFailuresPerAccount: 3, maxFailuresPerClient: 5, windowMs: 600_000, baseLockMs: 10_000 },
    () => now,
  );
  return { t, advance: (ms: number) => (now += ms) };
}

test("an account is locked after its failures, for twice as long each time, and a success clears it", () => {
  const { t, advance } = throttle();
  for (let i = 0; i < 2; i++) t.recordFailure("a@x", "10.0.0.1");
  assert.equal(t.retryAfterSeconds("a@x", "10.0.0.2"), 0);
  t.recordFailure("a@x", "10.0.0.2");
  assert.equal(t.retryAfterSeconds("a@x", "10.0.0.3"), 10);
  advance(10_000);
  assert.equal(t.retryAfterSeconds("a@x", "10.0.0.3"), 0);
  for (let i = 0; i < 3; i++) t.recordFailure("a@x", `10.0.1.${i}`);
  assert.equal(t.retryAfterSeconds("a@x", "10.0.0.3"), 20);
  advance(20_000);
  t.recordSuccess("a@x");
  t.recordFailure("a@x", "10.0.2.1");
  assert.equal(t.retryAfterSeconds("a@x", "10.0.0.3"), 0, "the count starts afresh after a success");
});

test("one client guessing across many accounts is locked out too", () => {
  const { t } = throttle();
  for (let i = 0; i < 5; i++) t.recordFailure(`user${i}@x`, "10.9.9.9");
  assert.equal(t.retryAfterSeconds("someone-else@x", "10.9.9.9"), 10);
  assert.equal(t.retryAfterSeconds("someone-else@x", "10.9.9.8"), 0);
});

test("failures older than the window are forgotten", () => {
  const { t, advance } = throttle();
  t.recordFailure("a@x", "c");
  t.recordFailure("a@x", "c");
  advance(600_001);
  t.recordFailure("a@x", "c");
  assert.equal(t.retryAfterSeconds("a@x", "c"), 0);
});

test("the table of entries stays bounded", () => {
  let now = 0;
  const t = new LoginThrottle(
    { maxFailuresPerAccount: 3, maxFailuresPerClient: 3, windowMs: 1000, maxEntries: 50 },
    () => now,
  );
  for (let i = 0; i < 500; i++) {
    now += 1;
    t.recordFailure(`u${i}@x`, `c${i}`);
  }
  assert.ok((t as unknown as { entries: Map<string, unknown> }).entries.size <= 50);
});
