import { journalChanges, journalMeta, journalOf, tagKey } from "./journal";
import { outboxEntryFrom } from "./OutboxEntry";
import { Meta, Session } from "./Session";
import { cueAt, parseSrt } from "./srt";

const sessionWith = (meta: { name: string; value: string | null }[] | null) =>
  Session.fromMap({ uuid: "s", type: "dream", meta });

test.each([
  ["Avó Ana", "avo ana"],
  ["  São   PAULO ", "sao paulo"],
  ["Ñandú", "nandu"],
  ["lisboa", "lisboa"],
])("the tag %j is told apart as %j", (tag, key) => expect(tagKey(tag)).toBe(key));

test("a session's title, tags and kinds: first title, tags once each as first written, known kinds in order", () => {
  expect(
    journalOf(
      sessionWith([
        { name: "title", value: " The lighthouse " },
        { name: "title", value: "Another" },
        { name: "tag", value: "Avó" },
        { name: "tag", value: "avo" },
        { name: "tag", value: "" },
        { name: "tag", value: null },
        { name: "kind", value: "recurring" },
        { name: "kind", value: "flying" },
        { name: "kind", value: "lucid" },
        { name: "sentiment", value: "joy" },
      ]),
    ),
  ).toEqual({ title: "The lighthouse", tags: ["Avó"], kinds: ["lucid", "recurring"] });
  expect(journalOf(sessionWith(null))).toEqual({ title: "", tags: [], kinds: [] });
});

test("a new dream carries only what was given; a save only the names changed", () => {
  const meta = (list: Meta[]) => list.map((m) => [m.name, m.value]);
  expect(meta(journalMeta({ title: "  ", tags: ["a", "b"], kinds: ["nightmare"] }))).toEqual([
    ["tag", "a"],
    ["tag", "b"],
    ["kind", "nightmare"],
  ]);
  const before = { title: "T", tags: ["a", "b"], kinds: ["lucid" as const] };
  expect(journalChanges(before, { ...before, title: "T " })).toEqual([]);
  expect(meta(journalChanges(before, { ...before, tags: ["b", "a"] }))).toEqual([
    ["tag", "b"],
    ["tag", "a"],
  ]);
  expect(meta(journalChanges(before, { title: "", tags: [], kinds: [] }))).toEqual([
    ["title", ""],
    ["tag", ""],
    ["kind", ""],
  ]);
});

describe("SRT cues", () => {
  const SRT = [
    "1\r\n00:00:00,500 --> 00:00:02,000\r\nI was at the sea",
    "2\n00:00:02,000 --> 00:00:04,250\nand the water\nwas warm",
    "garbage without a time",
    "3\n00:00:05.100 --> 00:00:06.000\n",
    "4\n01:00:00,000 --> 01:00:01,000\nlate",
  ].join("\n\n");

  test("reads times and texts, joins lines, leaves out blocks without a time or a text", () => {
    expect(parseSrt(SRT)).toEqual([
      { startUs: 500_000, endUs: 2_000_000, text: "I was at the sea" },
      { startUs: 2_000_000, endUs: 4_250_000, text: "and the water was warm" },
      { startUs: 3_600_000_000, endUs: 3_601_000_000, text: "late" },
    ]);
    expect(parseSrt(null)).toEqual([]);
  });

  test.each([
    [0, null],
    [500_000, 0],
    [1_999_999, 0],
    [2_000_000, 1],
    [4_500_000, null],
    [3_600_500_000, 2],
  ])("at %i µs the cue spoken is %p", (position, index) => {
    expect(cueAt(parseSrt(SRT), position)).toBe(index);
  });
});

describe("an outbox entry's journal", () => {
  const entry = {
    kind: "text",
    id: "e-1",
    userId: 1,
    lang: "en",
    file: null,
    text: "a dream",
    emotion: null,
    mood: null,
    sessionType: "dream",
    image: null,
    startedAt: "2026-12-20T03:00:00Z",
    endedAt: "2026-12-20T03:05:00Z",
    stage: "waiting",
    sessionUuid: null,
    attempts: 0,
    problem: null,
  };
  test.each<[string, unknown, boolean]>([
    ["none, as kept before journals", undefined, true],
    ["a whole one", { title: "T", tags: ["a"], kinds: ["lucid"] }, true],
    ["an unknown kind", { title: "T", tags: [], kinds: ["flying"] }, false],
    ["a tag that is no text", { title: "T", tags: [3], kinds: [] }, false],
    ["no title", { tags: [], kinds: [] }, false],
  ])("%s is read back as stored, or the entry is left out", (_, journal, readable) => {
    const read = outboxEntryFrom(journal === undefined ? entry : { ...entry, journal });
    expect(read === null ? null : read.journal).toEqual(readable ? journal : null);
  });
});
