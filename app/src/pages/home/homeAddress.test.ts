import { homeAddress, readHomeAddress } from "./homeAddress";
import { LOG_TAB, RECORD_TAB } from "./HomeStore";

const none = { emotions: [], moods: [], kinds: [], tags: [], range: "all", from: null, to: null } as const;

test.each([
  ["the record tab, nothing chosen", RECORD_TAB, none],
  ["the log, two emotions and a mood", LOG_TAB, { ...none, emotions: ["fear", "joy"], moods: [2] }],
  ["the log, a quick span", LOG_TAB, { ...none, range: "month" as const }],
  [
    "the log, two kinds and two tags",
    LOG_TAB,
    { ...none, kinds: ["lucid" as const, "recurring" as const], tags: ["Avó Ana", "Lisboa"] },
  ],
  [
    "the log, own dates",
    LOG_TAB,
    { ...none, range: "custom" as const, from: "2026-12-01", to: "2026-12-21" },
  ],
])("%s reads back from its address as it was written", (_, tab, filters) => {
  const params = homeAddress(tab, filters);
  // What the browser's address holds: texts, and no key for what is not chosen.
  const address = Object.fromEntries(Object.entries(params).filter(([, v]) => v !== undefined));
  expect(Object.values(address).every((v) => typeof v === "string")).toBe(true);
  expect(readHomeAddress(address)).toEqual({ tab, filters });
});

test("writes every filter key, the unchosen ones as undefined, so that merging params clears them", () => {
  expect(homeAddress(LOG_TAB, { ...none, emotions: ["fear"] })).toEqual({
    tab: "log",
    emotion: "fear",
    mood: undefined,
    kind: undefined,
    tag: undefined,
    range: undefined,
    from: undefined,
    to: undefined,
  });
});

test("a hand-edited address keeps only what the app could have written", () => {
  expect(
    readHomeAddress({
      tab: "log",
      emotion: "fear,awe,fear,",
      mood: "0,3,6,x,12",
      kind: "lucid,dull,lucid",
      tag: `sea,,SEA,${"x".repeat(41)}`,
      range: "week",
      from: "2026-01-01",
      to: "yesterday",
    }),
  ).toEqual({
    tab: LOG_TAB,
    filters: {
      emotions: ["fear"],
      moods: [3],
      kinds: ["lucid"],
      tags: ["sea"],
      range: "week",
      from: null,
      to: null,
    },
  });
  expect(readHomeAddress({ tab: "elsewhere", range: "custom", to: "2026-02-30" })).toEqual({
    tab: RECORD_TAB,
    filters: { ...none, range: "custom", to: "2026-02-30" },
  });
  // Opened from within the app: nothing to take.
  expect(readHomeAddress(undefined)).toBeNull();
  expect(readHomeAddress({ emotion: "fear" })).toBeNull();
});
