// A dream's title, tags, kinds and night, carried as tags in "meta" and "recorded_at": what is kept,
// what is refused with which detail, and what a save replaces, keeps or clears.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { client, formOf } from "../testing/client.ts";
import { RecordingQueue } from "../testing/RecordingQueue.ts";
import { startTestServer, type TestServer } from "../testing/testServer.ts";
import { dayOf, dayText, mondayOf } from "../search/timeRange.ts";

type Meta = { name: string; value: string }[];
interface SessionJson {
  uuid: string;
  recorded_at?: string;
  meta: Meta;
}

const entries = (name: string, values: string[]) => values.map((value) => ({ name, value }));
const DAY = 86_400_000;

describe("a dream's title, tags, kinds and night", () => {
  let server: TestServer;
  let alice: ReturnType<typeof client>;

  before(async () => {
    server = await startTestServer({}, { queue: new RecordingQueue(["en"]) });
    alice = client(server.api, (await server.signUp("alice@example.test")).token);
  });
  after(() => server.close());

  const write = (body: Record<string, unknown>) =>
    alice.json("POST", "sessions/text", { text: "I flew over the sea", lang: "en", ...body });
  const save = (uuid: string, meta: Meta, extra: Record<string, string> = {}) =>
    alice.put(`sessions/${uuid}/sentiment`, formOf({ meta: JSON.stringify(meta), ...extra }));
  const written = async (body: Record<string, unknown> = {}) => {
    const res = await write(body);
    assert.equal(res.status, 201, await res.clone().text());
    return (await res.json()) as SessionJson;
  };
  const session = async (uuid: string) => (await (await alice.get(`sessions/${uuid}`)).json()) as SessionJson;

  const future = new Date(Date.now() + 2 * DAY).toISOString();
  // Each: the meta sent, and what the dream keeps, or the status and a part of the detail.
  const cases: [string, Meta, Meta | [number, RegExp]][] = [
    [
      "a title of 120 characters",
      [{ name: "title", value: "é".repeat(120) }],
      [{ name: "title", value: "é".repeat(120) }],
    ],
    ["a title trimmed", [{ name: "title", value: "  The sea  " }], [{ name: "title", value: "The sea" }]],
    ["an empty title is left out", [{ name: "title", value: " " }], []],
    ["a title of 121 characters", [{ name: "title", value: "x".repeat(121) }], [422, /^title .*120/]],
    ["two titles", entries("title", ["a", "b"]), [422, /"title" more than once/]],
    [
      "tags as written, the same tag once whatever its case or accents",
      entries("tag", ["Avó", "Lisboa", "avo", "AVÓ"]),
      entries("tag", ["Avó", "Lisboa"]),
    ],
    ["a tag of 40 characters", entries("tag", ["t".repeat(40)]), entries("tag", ["t".repeat(40)])],
    ["a tag of 41 characters", entries("tag", ["t".repeat(41)]), [422, /^tag .*40/]],
    ["an empty tag beside others", entries("tag", ["a", ""]), [422, /^tag must not be empty/]],
    [
      "20 tags",
      entries(
        "tag",
        Array.from({ length: 20 }, (_, i) => `t${i}`),
      ),
      entries(
        "tag",
        Array.from({ length: 20 }, (_, i) => `t${i}`),
      ),
    ],
    [
      "21 tags",
      entries(
        "tag",
        Array.from({ length: 21 }, (_, i) => `t${i}`),
      ),
      [422, /^tag: .*at most 20/],
    ],
    [
      "every kind, each once",
      entries("kind", ["lucid", "nightmare", "recurring", "lucid"]),
      entries("kind", ["lucid", "nightmare", "recurring"]),
    ],
    [
      "an unknown kind",
      entries("kind", ["flying"]),
      [422, /^kind must be one of: lucid, nightmare, recurring; got "flying"/],
    ],
    ["a kind in capitals", entries("kind", ["Lucid"]), [422, /^kind /]],
    [
      "31 entries",
      entries(
        "tag",
        Array.from({ length: 31 }, (_, i) => `t${i}`),
      ),
      [422, /at most 30 entries/],
    ],
  ];

  test("new dreams, written or recorded: valid journal fields kept, invalid ones refused naming the field", async () => {
    for (const [name, meta, expected] of cases) {
      const res = await write({ meta });
      const prepared = await alice.post(
        "sessions/audio/prepare?lang=en&algo=aws&session_type=dream",
        formOf({ meta: JSON.stringify(meta) }),
      );
      if (typeof expected[0] === "number") {
        const [status, detail] = expected as [number, RegExp];
        for (const r of [res, prepared]) {
          assert.equal(r.status, status, name);
          assert.match(((await r.json()) as { detail: string }).detail, detail, name);
        }
      } else {
        assert.equal(res.status, 201, name);
        assert.deepEqual(((await res.json()) as SessionJson).meta, expected, name);
        assert.equal(prepared.status, 200, name);
        const { uuid } = (await prepared.json()) as { uuid: string };
        assert.deepEqual((await session(uuid)).meta, expected, name);
      }
    }
  });

  test("a save: the same checks, and nothing changed when refused", async () => {
    const dream = await written({ meta: [{ name: "title", value: "Kept" }] });
    for (const [name, meta, expected] of cases) {
      const res = await save(dream.uuid, meta);
      if (typeof expected[0] === "number") {
        const [status, detail] = expected as [number, RegExp];
        assert.equal(res.status, status, name);
        assert.match(((await res.json()) as { detail: string }).detail, detail, name);
        continue;
      }
      assert.equal(res.status, 200, name);
      const kept = (await res.json()) as SessionJson;
      const sent = new Set(meta.map((m) => m.name));
      assert.deepEqual(
        kept.meta.filter((m) => sent.has(m.name)),
        expected,
        name,
      );
    }
    // Refused dates, the same for a new dream and for a save.
    const dates: [string, RegExp][] = [
      [future, /recorded_at must not be in the future/],
      ["1999-12-31T23:59:59Z", /recorded_at must not be before 2000/],
      ["2025-02-30T08:00:00Z", /recorded_at is not a valid date/],
      ["yesterday", /recorded_at must be an ISO 8601/],
    ];
    const before = await session(dream.uuid);
    for (const [recorded_at, detail] of dates) {
      const saved = await save(dream.uuid, [{ name: "title", value: "Changed" }], { recorded_at });
      const made = await write({ recorded_at });
      for (const res of [saved, made]) {
        assert.equal(res.status, 422, recorded_at);
        assert.match(((await res.json()) as { detail: string }).detail, detail);
      }
    }
    assert.deepEqual(await session(dream.uuid), before);
  });

  test("a save replaces the names it carries, keeps the others, and an empty value clears one", async () => {
    const dream = await written({
      meta: [
        { name: "sentiment", value: "joy" },
        { name: "score", value: "4" },
        { name: "title", value: "The lighthouse" },
        ...entries("tag", ["Ana", "Porto"]),
        ...entries("kind", ["lucid"]),
      ],
    });
    const steps: [string, Meta, Meta][] = [
      [
        "emotion and mood alone keep the journal",
        [
          { name: "sentiment", value: "fear" },
          { name: "score", value: "2" },
        ],
        [
          { name: "sentiment", value: "fear" },
          { name: "score", value: "2" },
          { name: "title", value: "The lighthouse" },
          ...entries("tag", ["Ana", "Porto"]),
          ...entries("kind", ["lucid"]),
        ],
      ],
      [
        "tags as a set; emotion and mood are the save's selection, cleared when left out",
        entries("tag", ["Mar", "ana"]),
        [
          ...entries("tag", ["Mar", "ana"]),
          { name: "title", value: "The lighthouse" },
          ...entries("kind", ["lucid"]),
        ],
      ],
      [
        "kinds cleared, title changed",
        [
          { name: "sentiment", value: "fear" },
          { name: "kind", value: "" },
          { name: "title", value: "The storm" },
        ],
        [
          { name: "sentiment", value: "fear" },
          { name: "title", value: "The storm" },
          ...entries("tag", ["Mar", "ana"]),
        ],
      ],
      [
        "title and tags cleared",
        [
          { name: "sentiment", value: "fear" },
          { name: "title", value: "" },
          { name: "tag", value: "" },
        ],
        [{ name: "sentiment", value: "fear" }],
      ],
      ["nothing sent: no emotion, the rest as it was", [], []],
    ];
    for (const [name, meta, expected] of steps) {
      const res = await save(dream.uuid, meta);
      assert.equal(res.status, 200, name);
      assert.deepEqual(((await res.json()) as SessionJson).meta, expected, name);
      assert.deepEqual((await session(dream.uuid)).meta, expected, name);
    }
    // The picture is not the user's to change.
    assert.equal((await save(dream.uuid, [{ name: "image", value: "x" }])).status, 422);
    // Kept names and those sent count together: a save past 30 entries is refused whole.
    const others = ["a", "b", "c", "d", "e", "f", "g"].map((name) => ({ name, value: "1" }));
    const full = await written({
      meta: [
        ...entries(
          "tag",
          Array.from({ length: 20 }, (_, i) => `t${i}`),
        ),
        { name: "title", value: "T" },
        ...others,
      ],
    });
    const over = await save(full.uuid, entries("kind", ["lucid", "nightmare", "recurring"]));
    assert.equal(over.status, 422);
    assert.match(((await over.json()) as { detail: string }).detail, /at most 30 entries/);
    assert.equal((await session(full.uuid)).meta.length, 28);
    assert.equal((await save(full.uuid, entries("kind", ["lucid", "nightmare"]))).status, 200);
  });

  test("a changed night moves the dream in the list, its weeks and its streak", async () => {
    const bob = client(server.api, (await server.signUp("bob@example.test")).token);
    // Noon of a day before today, in UTC: never in the future, whatever the hour the test runs.
    const noon = (daysAgo: number) =>
      new Date((dayOf(Date.now(), "UTC") - daysAgo) * DAY + DAY / 2).toISOString();
    const make = async (recorded_at: string) => {
      const res = await bob.json("POST", "sessions/text", { text: "A dream", lang: "en", recorded_at });
      return ((await res.json()) as SessionJson).uuid;
    };
    const old = await make(noon(100));
    const middle = await make(noon(20));
    const recent = await make(noon(2));
    const order = async () =>
      (
        (await (await bob.get("sessions?offset=0&per_page=10")).json()) as { items: { uuid: string }[] }
      ).items.map((s) => s.uuid);
    const insights = async () => {
      const answer = (await (await bob.get("insights?tz=UTC")).json()) as {
        weeks: { week: string; dreams: number }[];
        streak: number;
      };
      return {
        streak: answer.streak,
        weeks: answer.weeks.filter((w) => w.dreams > 0).map((w) => [w.week, w.dreams]),
      };
    };
    const weekOf = (iso: string) => dayText(mondayOf(dayOf(Date.parse(iso), "UTC")));
    assert.deepEqual(await order(), [recent, middle, old]);
    assert.deepEqual(await insights(), {
      streak: 0,
      weeks: [
        [weekOf(noon(20)), 1],
        [weekOf(noon(2)), 1],
      ],
    });

    const moved = await bob.put(`sessions/${old}/sentiment`, formOf({ meta: "[]", recorded_at: noon(1) }));
    assert.equal(moved.status, 200);
    assert.equal(((await moved.json()) as SessionJson).recorded_at, noon(1));
    assert.deepEqual(await order(), [old, recent, middle]);
    // A page of one, read by its number, finds it first too.
    const first = (await (await bob.get("sessions?offset=0&per_page=1")).json()) as {
      items: { uuid: string }[];
    };
    assert.equal(first.items[0].uuid, old);
    const weeks = new Map<string, number>([[weekOf(noon(20)), 1]]);
    for (const at of [noon(2), noon(1)]) weeks.set(weekOf(at), (weeks.get(weekOf(at)) ?? 0) + 1);
    assert.deepEqual(await insights(), { streak: 2, weeks: [...weeks] });

    // Moved back, it leaves the weeks shown again.
    await bob.put(`sessions/${old}/sentiment`, formOf({ meta: "[]", recorded_at: noon(100) }));
    assert.deepEqual(await order(), [recent, middle, old]);
    assert.equal((await insights()).streak, 0);
  });

  test("search by tags and kinds, with words or without; insights count the tags and the kinds per week", async () => {
    const carol = client(server.api, (await server.signUp("carol@example.test")).token);
    const noon = (daysAgo: number) =>
      new Date((dayOf(Date.now(), "UTC") - daysAgo) * DAY + DAY / 2).toISOString();
    const dreams: [string, string[], string[], number][] = [
      ["The sea was calm", ["Avó", "Lisboa"], ["lucid"], 2],
      ["A storm over the sea", ["avo"], ["lucid", "nightmare"], 3],
      ["A storm in the house", ["Lisboa", "Casa"], ["nightmare", "recurring"], 10],
      ["Nothing at all", [], [], 11],
      // More than a year back: a range from then is counted by month too.
      ["An old night", [], ["nightmare"], 400],
    ];
    const uuids: string[] = [];
    for (const [text, tags, kinds, daysAgo] of dreams) {
      const res = await carol.json("POST", "sessions/text", {
        text,
        lang: "en",
        recorded_at: noon(daysAgo),
        meta: [...entries("tag", tags), ...entries("kind", kinds)],
      });
      uuids.push(((await res.json()) as SessionJson).uuid);
    }
    const found = async (query: string) => {
      const res = await carol.get(`sessions/search?per_page=20&${query}`);
      assert.equal(res.status, 200, query);
      const body = (await res.json()) as { items: { uuid: string }[]; meta: { total: number } };
      assert.equal(body.meta.total, body.items.length, query);
      return body.items.map((s) => uuids.indexOf(s.uuid));
    };
    const cases: [string, number[]][] = [
      ["tag=AVO", [0, 1]],
      ["tag=lisboa", [0, 2]],
      ["tag=avó&tag=Lisboa", [0]],
      ["tag=Porto", []],
      ["kind=lucid", [0, 1]],
      ["kind=nightmare&kind=lucid", [1]],
      ["kind=recurring&tag=casa", [2]],
      ["q=storm&tag=lisboa", [2]],
      ["q=sea&kind=nightmare", [1]],
      ["q=storm&kind=nightmare", [1, 2]],
    ];
    for (const [query, expected] of cases) {
      const got = await found(query);
      // Words rank their matches; without them, the newest first.
      if (query.startsWith("q=")) assert.deepEqual(got.sort(), expected.sort(), query);
      else assert.deepEqual(got, expected, query);
    }
    for (const [query, detail] of [
      ["kind=flying", /^kind must be one of: lucid, nightmare, recurring/],
      ["tag=", /^tag must not be empty/],
    ] as const) {
      const res = await carol.get(`sessions/search?${query}`);
      assert.equal(res.status, 422, query);
      assert.match(((await res.json()) as { detail: string }).detail, detail);
    }

    const insights = async (query = "") =>
      (await (await carol.get(`insights?tz=UTC${query}`)).json()) as {
        tags: { tag: string; count: number }[];
        weeks: { week: string; dreams: number; kinds: Record<string, number> }[];
      };
    const answer = await insights();
    assert.deepEqual(answer.tags, [
      { tag: "Avó", count: 2 },
      { tag: "Lisboa", count: 2 },
      { tag: "Casa", count: 1 },
    ]);
    const expectedWeeks = new Map<string, Record<string, number>>();
    for (const [, , kinds, daysAgo] of dreams) {
      const week = dayText(mondayOf(dayOf(Date.parse(noon(daysAgo)), "UTC")));
      const counts = expectedWeeks.get(week) ?? { lucid: 0, nightmare: 0, recurring: 0 };
      for (const k of kinds) counts[k]++;
      expectedWeeks.set(week, counts);
    }
    for (const w of answer.weeks)
      assert.deepEqual(
        w.kinds,
        expectedWeeks.get(w.week) ?? { lucid: 0, nightmare: 0, recurring: 0 },
        w.week,
      );
    const long = (await (await carol.get(`insights?tz=UTC&from=${noon(420).slice(0, 10)}`)).json()) as {
      months: { month: string; kinds: Record<string, number> }[];
    };
    const sum = (k: string) => long.months.reduce((n, m) => n + m.kinds[k], 0);
    assert.deepEqual([sum("lucid"), sum("nightmare"), sum("recurring")], [2, 3, 1]);
    assert.deepEqual(long.months.find((m) => m.month === noon(400).slice(0, 7))?.kinds, {
      lucid: 0,
      nightmare: 1,
      recurring: 0,
    });
    // A range of the last week alone counts only its dreams' tags.
    const lastWeek = await insights(`&from=${noon(7).slice(0, 10)}T00:00:00Z`);
    assert.deepEqual(lastWeek.tags, [
      { tag: "Avó", count: 2 },
      { tag: "Lisboa", count: 1 },
    ]);
    // A tag rewritten on one dream is found and counted by its key still, shown as first written.
    await carol.put(
      `sessions/${uuids[1]}/sentiment`,
      formOf({ meta: JSON.stringify(entries("tag", ["AVÓ", "Mar"])) }),
    );
    assert.deepEqual(await found("tag=avo"), [0, 1]);
    assert.deepEqual((await insights()).tags.slice(0, 2), [
      { tag: "Avó", count: 2 },
      { tag: "Lisboa", count: 2 },
    ]);
  });

  test("a title is found by its words and weighs more than the text", async () => {
    const dave = client(server.api, (await server.signUp("dave@example.test")).token);
    const make = async (text: string, title?: string) => {
      const meta = title === undefined ? [] : [{ name: "title", value: title }];
      const res = await dave.json("POST", "sessions/text", { text, lang: "en", meta });
      return ((await res.json()) as SessionJson).uuid;
    };
    // The texts name the sea more often than the title does: only the title's weight ranks it first.
    const inText = await make("The sea, the sea, and the sea again at night");
    const inTitle = await make("I walked on glass", "Lighthouse by the Sea");
    const none = await make("A quiet forest");
    const found = async (q: string) =>
      (
        (await (await dave.get(`sessions/search?q=${encodeURIComponent(q)}`)).json()) as {
          items: { uuid: string }[];
        }
      ).items.map((s) => s.uuid);
    assert.deepEqual(await found("sea"), [inTitle, inText]);
    assert.deepEqual(await found("lighthouses"), [inTitle]);
    assert.deepEqual(await found('"lighthouse by the sea"'), [inTitle]);
    assert.deepEqual(await found("forest"), [none]);
    // A new title is found instead of the old one; a cleared one is not found.
    await dave.put(
      `sessions/${none}/sentiment`,
      formOf({ meta: JSON.stringify([{ name: "title", value: "Owls" }]) }),
    );
    assert.deepEqual(await found("owls"), [none]);
    await dave.put(
      `sessions/${inTitle}/sentiment`,
      formOf({ meta: JSON.stringify([{ name: "title", value: "" }]) }),
    );
    assert.deepEqual(await found("lighthouse"), []);
    assert.deepEqual(await found("sea"), [inText]);
  });
});
