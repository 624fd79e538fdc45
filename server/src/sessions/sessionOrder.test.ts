import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { client, formOf } from "../testing/client.ts";
import { RecordingQueue } from "../testing/RecordingQueue.ts";
import { startTestServer, type TestServer } from "../testing/testServer.ts";

interface Page {
  items: { uuid: string; recorded_at?: string; created_at: string }[];
  meta: { perPage: number; start: number; end: number; total: number };
}

// Days of a month that ended before today, whatever today is.
const DAY_MS = 86_400_000;
const base = Math.floor(Date.now() / DAY_MS) * DAY_MS - 40 * DAY_MS;
const day = (d: number, hour = 8) => new Date(base + d * DAY_MS + hour * 3_600_000).toISOString();
const date = (d: number) => day(d).slice(0, 10);

describe("the list in the order the dreams were dreamt", () => {
  let server: TestServer;
  let alice: ReturnType<typeof client>;
  let bob: ReturnType<typeof client>;
  /** Names by uuid, and Alice's dreams as the list must show them, newest first. */
  const names = new Map<string, string>();
  let expected: string[] = [];

  async function make(who: ReturnType<typeof client>, name: string, recordedAt?: string, emotion = "joy") {
    const fields: Record<string, string> = { meta: JSON.stringify([{ name: "sentiment", value: emotion }]) };
    if (recordedAt) fields.recorded_at = recordedAt;
    const res = await who.post("sessions/audio/prepare?lang=en&algo=aws&session_type=dream", formOf(fields));
    assert.equal(res.status, 200, await res.clone().text());
    const { uuid } = (await res.json()) as { uuid: string };
    names.set(uuid, name);
    return uuid;
  }

  async function pages(path: string, perPage: number): Promise<{ names: string[]; metas: Page["meta"][] }> {
    const found: string[] = [];
    const metas: Page["meta"][] = [];
    for (let offset = 0; ; offset += perPage) {
      const sep = path.includes("?") ? "&" : "?";
      const res = await alice.get(`${path}${sep}offset=${offset}&per_page=${perPage}`);
      assert.equal(res.status, 200, await res.clone().text());
      const page = (await res.json()) as Page;
      metas.push(page.meta);
      found.push(...page.items.map((i) => names.get(i.uuid) ?? i.uuid));
      if (page.items.length < perPage) return { names: found, metas };
    }
  }

  before(async () => {
    server = await startTestServer({}, { queue: new RecordingQueue() });
    alice = client(server.api, (await server.signUp("alice@example.test")).token);
    bob = client(server.api, (await server.signUp("bob@example.test")).token);
    // Sent in this order: some as they happen (no time: made now), others late from an outbox, with
    // times before, between and equal to those already there, and Bob's in between.
    await make(alice, "nov-10", day(10));
    await make(alice, "nov-20", day(20), "fear");
    await make(alice, "told-now");
    await make(bob, "bob-nov-15", day(15));
    await make(alice, "nov-05-late", day(5), "fear");
    await make(alice, "nov-15-late", day(15));
    await make(alice, "nov-15-same-time", day(15), "fear");
    await make(alice, "nov-20-evening", day(20, 21));
    await make(alice, "told-now-too");
    await make(bob, "bob-nov-01", day(1));
    await make(alice, "nov-01-last", day(1));
    expected = [
      "told-now-too",
      "told-now",
      "nov-20-evening",
      "nov-20",
      // The same time: the one made last first.
      "nov-15-same-time",
      "nov-15-late",
      "nov-10",
      "nov-05-late",
      "nov-01-last",
    ];
  });
  after(() => server.close());

  test("every page size walks the same order, with total and paging as before", async () => {
    for (const perPage of [1, 2, 4, 100]) {
      for (const detailed of [true, false]) {
        const { names: listed, metas } = await pages(`sessions?detailed=${detailed}`, perPage);
        assert.deepEqual(listed, expected, `per_page ${perPage}, detailed ${detailed}`);
        metas.forEach((meta, i) => {
          const start = i * perPage;
          const end = Math.min(start + perPage, expected.length);
          assert.deepEqual(meta, { perPage, start, end: Math.max(start, end), total: expected.length });
        });
      }
    }
  });

  test("deleting a dream keeps the others in order, with no gap in the pages", async () => {
    const uuid = [...names].find(([, n]) => n === "nov-10")![0];
    assert.equal((await alice.delete(`sessions/${uuid}`)).status, 204);
    expected = expected.filter((n) => n !== "nov-10");
    const { names: listed, metas } = await pages("sessions", 3);
    assert.deepEqual(listed, expected);
    assert.ok(metas.every((m) => m.total === expected.length));
    // A dream told after the deletion goes first, and one sent late still lands in its place.
    await make(alice, "told-after-delete");
    await make(alice, "nov-12-late", day(12));
    expected = ["told-after-delete", ...expected];
    expected.splice(expected.indexOf("nov-05-late"), 0, "nov-12-late");
    assert.deepEqual((await pages("sessions", 4)).names, expected);
  });

  test("search with filters and no words lists in the same order; its dates are the dreams' times", async () => {
    const fear = ["nov-20", "nov-15-same-time", "nov-05-late"];
    assert.deepEqual((await pages("sessions/search?emotion=fear", 2)).names, fear);
    // All were made today: only the recorded time puts these in the range.
    assert.deepEqual((await pages(`sessions/search?from=${date(12)}&to=${date(20)}&tz=UTC`, 2)).names, [
      "nov-20-evening",
      "nov-20",
      "nov-15-same-time",
      "nov-15-late",
      "nov-12-late",
    ]);
  });
});
