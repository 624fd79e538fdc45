// Download links: their rounded expiry, and that a link answered again from the kept ones still ends with
// its owner's key generation.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";

import { LocalStorage, linkExpiry } from "./LocalStorage.ts";

const dir = mkdtempSync(join(tmpdir(), "oniq-local-storage-"));
after(() => rmSync(dir, { recursive: true, force: true }));

describe("download links", () => {
  test("the expiry is rounded up to a sixtieth of the lifetime, one second to a minute", () => {
    const at = (s: number) => s * 1000 + 999; // milliseconds within the second do not count
    const cases: [now: number, ttl: number, expires: number][] = [
      [1_000_000, 6 * 3600, 1_021_620], // 1,021,600 rounded up to the minute
      [1_000_020, 6 * 3600, 1_021_620],
      [1_000_021, 6 * 3600, 1_021_680],
      [1_000_000, 600, 1_000_600], // ten-second step: 1,000,600 is on it
      [1_000_001, 600, 1_000_610],
      [1_000_001, 60, 1_000_061], // one-second step: exact
      [1_000_001, 1, 1_000_002],
    ];
    for (const [now, ttl, expires] of cases) {
      const got = linkExpiry(at(now), ttl);
      assert.equal(got, expires, `now ${now}, ttl ${ttl}`);
      assert.ok(got - now >= ttl && got - now < ttl + Math.max(1, Math.min(60, ttl / 60)), `${now}/${ttl}`);
    }
  });

  test("a link kept for its step still verifies, and a new key generation ends it", async () => {
    const storage = new LocalStorage(dir, "secret");
    const generations = new Map([["sessions/a/audio.wav", 1]]);
    storage.useKeyGenerations((key) => Promise.resolve(generations.get(key)));
    const key = "sessions/a/audio.wav";
    const link = (generation?: number) =>
      storage.signedGetUrl(key, { ttlSeconds: 6 * 3600, baseUrl: "http://x", generation });
    const params = (url: string) => new URL(url).searchParams;
    const check = (url: string) =>
      storage.checkDownload(
        key,
        params(url).get("expires") ?? undefined,
        params(url).get("signature") ?? undefined,
      );

    const first = await link();
    assert.equal(await link(1), first, "the owner's generation given or looked up signs the same link");
    assert.equal(await check(first), true);

    generations.set(key, 2); // a new password
    assert.equal(await check(first), false, "the kept link no longer verifies");
    const second = await link();
    assert.notEqual(second, first);
    assert.equal(await check(second), true);
  });
});
