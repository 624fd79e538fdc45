import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { client, formOf, upload } from "../testing/client.ts";
import { RecordingQueue } from "../testing/RecordingQueue.ts";
import { startTestServer, type TestServer } from "../testing/testServer.ts";
import { makeWav } from "../testing/wav.ts";

interface Page {
  items: { uuid: string; recorded_at?: string; created_at: string }[];
  meta: { total: number };
}

describe("prepare", () => {
  let server: TestServer;
  const queue = new RecordingQueue();
  let alice: ReturnType<typeof client>;
  let bob: ReturnType<typeof client>;

  before(async () => {
    server = await startTestServer({}, { queue });
    alice = client(server.api, (await server.signUp("alice@example.test")).token);
    bob = client(server.api, (await server.signUp("bob@example.test")).token);
  });
  after(() => server.close());

  const prepare = (
    who: ReturnType<typeof client>,
    fields: Record<string, string>,
    headers: Record<string, string> = {},
    type = "dream",
  ) =>
    fetch(`${server.api}/sessions/audio/prepare?lang=en&session_type=${type}`, {
      method: "POST",
      headers: { ...who.headers(), ...headers },
      body: formOf(fields),
    });
  const total = async (who: ReturnType<typeof client>) =>
    ((await (await who.get("sessions")).json()) as Page).meta.total;

  test("a repeated key answers the same session with an upload that still works", async () => {
    const key = randomUUID();
    const before = await total(alice);
    const first = await prepare(alice, { meta: "[]" }, { "idempotency-key": key });
    assert.equal(first.status, 200);
    const { uuid } = (await first.json()) as { uuid: string };

    // Several at once, as a client retrying over a flaky link might.
    const again = await Promise.all(
      Array.from({ length: 5 }, () => prepare(alice, { meta: "[]" }, { "idempotency-key": key })),
    );
    const answers = await Promise.all(
      again.map((r) => r.json() as Promise<{ uuid: string; upload_url: string }>),
    );
    assert.deepEqual(
      answers.map((a) => a.uuid),
      Array(5).fill(uuid),
    );
    assert.equal(await total(alice), before + 1);

    const target = JSON.parse(answers[4].upload_url);
    assert.equal(target.fields.key, `sessions/${uuid}/audio.wav`);
    assert.equal((await upload(target, makeWav(0.1))).status, 204);
    assert.equal((await alice.put(`sessions/audio/process/${uuid}`)).status, 200);
    // After the whole road a repeat still answers the same session and queues nothing more.
    const late = await prepare(alice, { meta: "[]" }, { "idempotency-key": key });
    assert.equal(((await late.json()) as { uuid: string }).uuid, uuid);
    assert.equal(await total(alice), before + 1);
    assert.equal(queue.processed.filter(([u]) => u === uuid).length, 1);

    // Keys are per user.
    const bobs = await prepare(bob, { meta: "[]" }, { "idempotency-key": key });
    assert.notEqual(((await bobs.json()) as { uuid: string }).uuid, uuid);
  });

  test("without a key every prepare is a new session", async () => {
    const a = (await (await prepare(alice, {})).json()) as { uuid: string };
    const b = (await (await prepare(alice, {})).json()) as { uuid: string };
    assert.notEqual(a.uuid, b.uuid);
  });

  test("bad keys, a key reused for another type and bad recording times are refused, creating nothing", async () => {
    const used = randomUUID();
    assert.equal((await prepare(alice, {}, { "idempotency-key": used })).status, 200);
    const now = Date.now();
    const cases: [string, Record<string, string>, Record<string, string>, string?][] = [
      ["short key", {}, { "idempotency-key": "abc" }],
      ["key with spaces", {}, { "idempotency-key": "not a good key at all" }],
      ["key of a dream reused for a positive session", {}, { "idempotency-key": used }, "positive"],
      ["no offset", { recorded_at: "2025-06-01T07:30:00" }, {}],
      ["date only", { recorded_at: "2025-06-01" }, {}],
      ["not a date", { recorded_at: "yesterday morning" }, {}],
      ["31 April", { recorded_at: "2025-04-31T07:30:00Z" }, {}],
      ["hour 24", { recorded_at: "2025-04-30T24:00:00Z" }, {}],
      ["before 2000", { recorded_at: "1999-12-31T23:59:59Z" }, {}],
      ["an hour ahead", { recorded_at: new Date(now + 3600_000).toISOString() }, {}],
    ];
    const before = await total(alice);
    for (const [name, fields, headers, type] of cases) {
      const res = await prepare(alice, fields, headers, type);
      assert.equal(res.status, 422, name);
      assert.ok(((await res.json()) as { detail: string }).detail, name);
    }
    assert.equal(await total(alice), before);
  });

  test("the recording time is kept in UTC and shown in every answer; without one there is none", async () => {
    const cases: [string, string][] = [
      ["2025-06-01T07:30:00+02:00", "2025-06-01T05:30:00.000Z"],
      ["2000-01-01T00:00:00Z", "2000-01-01T00:00:00.000Z"],
      ["2024-02-29T23:15:10.5-03:00", "2024-03-01T02:15:10.500Z"],
      // A phone clock a minute ahead of the server's.
      [new Date(Date.now() + 60_000).toISOString(), new Date(Date.now() + 60_000).toISOString().slice(0, 16)],
    ];
    for (const [sent, stored] of cases) {
      const res = await prepare(alice, { recorded_at: sent });
      assert.equal(res.status, 200, sent);
      const { uuid } = (await res.json()) as { uuid: string };
      const one = (await (await alice.get(`sessions/${uuid}`)).json()) as Page["items"][number];
      // Listed by when it was recorded, so not necessarily first.
      const listed = async (query: string) =>
        ((await (await alice.get(`sessions?per_page=100${query}`)).json()) as Page).items.find(
          (s) => s.uuid === uuid,
        )!;
      const plain = await listed("");
      const detailed = await listed("&detailed=true");
      for (const [view, s] of [
        ["one", one],
        ["list", plain],
        ["detailed list", detailed],
      ] as const) {
        assert.equal(s.uuid, uuid, `${sent} ${view}`);
        assert.ok(s.recorded_at?.startsWith(stored), `${sent} ${view}: ${s.recorded_at}`);
        assert.notEqual(s.created_at, s.recorded_at);
      }
    }
    const { uuid } = (await (await prepare(alice, {})).json()) as { uuid: string };
    const one = (await (await alice.get(`sessions/${uuid}`)).json()) as Page["items"][number];
    assert.equal("recorded_at" in one, false);
  });
});
