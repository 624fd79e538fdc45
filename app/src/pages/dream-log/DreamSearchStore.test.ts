import { Temporal } from "temporal-polyfill";

import type { RecordedRequest, ScriptedResponse } from "../../testing";
import { gate, settle, TestApp, until } from "../../testing";
import { MemoryPageSession, pageSession } from "../../platform/PageSession";
import { DreamSearchStore, QUERY_KEY } from "./DreamSearchStore";

const SEARCH = "/api/sessions/search";
const hit = (uuid: string, match: string | null) => ({
  uuid,
  type: "dream",
  created_at: "2024-05-14T12:00:00Z",
  match,
});
const page = (items: ReturnType<typeof hit>[], total = items.length) => ({
  json: { items, meta: { perPage: 7, start: 0, end: items.length, total } },
});
const query = (r: RecordedRequest) => new URLSearchParams(r.query);
const settled = (store: DreamSearchStore) =>
  until(() => !store.searching && (store.answered || store.error !== null), "an answer or a failure");
/** Only the store's own timers are faked: the HTTP on both sides keeps its real ones. */
const fakeTimeouts = () =>
  jest.useFakeTimers({
    doNotFake: [
      "Date",
      "hrtime",
      "nextTick",
      "performance",
      "queueMicrotask",
      "setImmediate",
      "clearImmediate",
      "setInterval",
      "clearInterval",
    ],
  });

let app: TestApp;
let store: DreamSearchStore;
beforeEach(async () => {
  app = await TestApp.start();
  store = new DreamSearchStore();
  store.debounceMs = 40;
  store.now = () => Temporal.PlainDateTime.from("2024-05-15T10:00").toZonedDateTime("America/Sao_Paulo");
});
afterEach(() => app.stop());

describe("DreamSearchStore", () => {
  it("asks once typing pauses, with the last words only", async () => {
    app.server.on("GET", SEARCH, (r) => page([hit("s1", `«${query(r).get("q")}»`)]));
    fakeTimeouts();
    try {
      // Each key comes just before the pause would have ended.
      for (const text of ["l", "li", "lig", "light"]) {
        store.setQuery(text);
        jest.advanceTimersByTime(store.debounceMs - 1);
      }
      expect(store.searching).toBe(false);
      jest.advanceTimersByTime(1);
      expect(store.searching).toBe(true);
    } finally {
      jest.useRealTimers();
    }
    await settled(store);
    const sent = app.server.requestsTo(SEARCH);
    expect(sent).toHaveLength(1);
    expect(query(sent[0]).get("q")).toBe("light");
    expect(query(sent[0]).get("tz")).toBe("America/Sao_Paulo");
    expect(store.hits.map((h) => h.match)).toEqual([{ text: "light", hits: [[0, 5]] }]);
  });

  it("a newer question cancels the older one, whose late answer never shows", async () => {
    const [older, newer] = [gate(), gate()];
    app.server.on(
      "GET",
      SEARCH,
      { ...page([hit("old", null)]), after: older.promise },
      { ...page([hit("new", "«fear»")]), after: newer.promise },
    );
    store.setQuery("sea");
    // The first request is on its way when the filter changes.
    const first = store.search();
    await until(() => app.server.requestsTo(SEARCH).length === 1, "the first request");
    store.toggleEmotion("fear");
    await first;
    // The cancelled request is neither a failure nor an answer: the newer one is still awaited.
    expect(store.error).toBeNull();
    expect(store.searching).toBe(true);
    newer.open();
    await settled(store);
    older.open();
    await until(() => app.server.answered.length === 2, "both answers written out");
    await settle();
    expect(store.hits.map((h) => h.session.uuid)).toEqual(["new"]);
    const last = query(app.server.requestsTo(SEARCH).at(-1)!);
    expect(last.getAll("emotion")).toEqual(["fear"]);
    expect(last.get("q")).toBe("sea");
  });

  it("asks by tags and kinds without words, each repeated, and a tapped tag replaces every other filter", async () => {
    app.server.on("GET", SEARCH, page([hit("s1", null)]));
    store.addTag("Avó Ana");
    store.addTag("  avo ana ");
    store.addTag("Lisboa");
    store.toggleKind("recurring");
    store.toggleKind("lucid");
    await settled(store);
    const sent = query(app.server.requestsTo(SEARCH).at(-1)!);
    expect([sent.get("q"), sent.getAll("tag"), sent.getAll("kind")]).toEqual([
      null,
      ["Avó Ana", "Lisboa"],
      ["lucid", "recurring"],
    ]);
    expect(store.active).toBe(true);

    store.toggleEmotion("fear");
    store.searchTag("Lisboa");
    await settled(store);
    const tapped = query(app.server.requestsTo(SEARCH).at(-1)!);
    expect([tapped.getAll("tag"), tapped.getAll("kind"), tapped.getAll("emotion")]).toEqual([
      ["Lisboa"],
      [],
      [],
    ]);

    store.removeTag("Lisboa");
    expect(store.active).toBe(false);
  });

  it("tells no matches from a failure, sends repeated filters and a time span, and clears back to the log", async () => {
    app.server.on("GET", SEARCH, page([]), { status: 500, json: { detail: "Internal Server Error" } });
    store.toggleMood(1);
    store.toggleMood(5);
    store.setRange("week");
    await settled(store);
    expect(store.noMatches).toBe(true);
    const sent = query(app.server.requestsTo(SEARCH).at(-1)!);
    expect(sent.getAll("mood")).toEqual(["1", "5"]);
    expect(sent.get("from")).toBe("2024-05-09");
    expect(sent.has("q")).toBe(false);

    store.toggleEmotion("joy");
    await settled(store);
    expect(store.error).toBe("serverError");
    expect(store.noMatches).toBe(false);

    const before = app.server.requests.length;
    store.clear();
    await settle();
    expect([store.active, store.searching]).toEqual([false, false]);
    expect(store.hits).toEqual([]);
    expect(app.server.requests.length).toBe(before);
  });

  it("a search that cannot reach the server lists nothing, not what an earlier one found", async () => {
    app.server.on("GET", SEARCH, page([hit("s1", "«sea»")]), { hangUp: true }, page([hit("s2", "«owl»")]));
    store.setQuery("sea");
    await settled(store);
    expect(store.hits.map((h) => h.session.uuid)).toEqual(["s1"]);

    store.setQuery("owl");
    await settled(store);
    expect(store.error).toBe("unreachable");
    expect([store.hits, store.total, store.answered, store.noMatches]).toEqual([[], 0, false, false]);

    await store.search();
    expect([store.error, store.hits.map((h) => h.session.uuid)]).toEqual([null, ["s2"]]);
  });

  it("keeps the words in the page's session, and takes them back with the filters of an address", async () => {
    const kept = new MemoryPageSession();
    pageSession.set(kept);
    try {
      app.server.on("GET", SEARCH, page([hit("s1", null)]));
      store.setQuery("the lake");
      expect(kept.get(QUERY_KEY)).toBe("the lake");
      // Its own search done, so that the last request is the reloaded store's.
      await settled(store);

      const reloaded = new DreamSearchStore();
      reloaded.restore({
        emotions: ["fear"],
        moods: [2],
        kinds: [],
        tags: [],
        range: "custom",
        from: "2024-05-01",
        to: null,
      });
      expect(reloaded.searching).toBe(true);
      await settled(reloaded);
      const sent = query(app.server.requestsTo(SEARCH).at(-1)!);
      expect([sent.get("q"), sent.getAll("emotion"), sent.getAll("mood"), sent.get("from")]).toEqual([
        "the lake",
        ["fear"],
        ["2"],
        "2024-05-01",
      ]);

      reloaded.clear();
      expect(kept.get(QUERY_KEY)).toBeNull();
      store.setQuery("again");
      store.resetForSignOut();
      expect(kept.get(QUERY_KEY)).toBeNull();
    } finally {
      pageSession.set(undefined);
    }
  });

  it("asks for the chosen first and last day, starting from the quick pick chosen before", async () => {
    app.server.on("GET", SEARCH, page([hit("s1", null)]));
    store.setRange("month");
    store.setRange("custom");
    expect([store.from, store.to]).toEqual(["2024-04-16", "2024-05-15"]);
    store.setFrom("2024-02-29");
    store.setTo(null);
    await settled(store);
    const sent = query(app.server.requestsTo(SEARCH).at(-1)!);
    expect([sent.get("from"), sent.has("to"), sent.get("tz")]).toEqual([
      "2024-02-29",
      false,
      "America/Sao_Paulo",
    ]);

    store.setTo("2024-03-01");
    await settled(store);
    expect(query(app.server.requestsTo(SEARCH).at(-1)!).get("to")).toBe("2024-03-01");

    // Emptying both ends leaves nothing asked: back to the plain log.
    store.setFrom(null);
    store.setTo(null);
    expect(store.active).toBe(false);
  });

  it("never asks for dates the backend would refuse, and shows why instead of a failure", async () => {
    const late = gate();
    app.server.on(
      "GET",
      SEARCH,
      { ...page([hit("late", null)]), after: late.promise },
      page([hit("fixed", null)]),
    );
    store.setTo("2024-03-01");
    // That request reaches the backend and is still unanswered when the dates go wrong.
    await until(() => app.server.requestsTo(SEARCH).length > 0, "the first request");
    const asked = app.server.requestsTo(SEARCH).length;
    expect(asked).toBe(1);
    for (const [from, problem] of [
      ["2024-03-02", "order"],
      ["2024-02-30", "unreadable"],
    ] as const) {
      store.setFrom(from);
      expect(store.rangeProblem).toBe(problem);
      expect([store.searching, store.error, store.noMatches]).toEqual([false, null, false]);
    }
    late.open();
    await until(() => app.server.answered.length === 1, "the late answer written out");
    await settle();
    // The request on its way when the dates went wrong was cancelled, and no other was made.
    expect(app.server.requestsTo(SEARCH)).toHaveLength(asked);
    expect(store.hits).toEqual([]);

    store.setFrom("2024-03-01");
    expect(store.rangeProblem).toBeNull();
    await settled(store);
    expect(store.hits.map((h) => h.session.uuid)).toEqual(["fixed"]);
    expect(query(app.server.requestsTo(SEARCH).at(-1)!).get("from")).toBe("2024-03-01");
  });

  it("See more tapped while a page loads waits for it, then asks for the next", async () => {
    const all = Array.from({ length: 20 }, (_, i) => hit(`h${i}`, null));
    app.server.on("GET", SEARCH, (r): ScriptedResponse => {
      const offset = Number(query(r).get("offset"));
      return { ...page(all.slice(offset, offset + 7), all.length), delayMs: offset > 0 ? 50 : 0 };
    });
    store.toggleEmotion("fear");
    await store.search();
    const taps = [store.loadMore(), store.loadMore(), store.loadMore()];
    await Promise.all(taps);
    expect(store.hits.map((h) => h.session.uuid)).toEqual(all.map((h) => h.uuid));
    expect(app.server.requestsTo(SEARCH).map((r) => query(r).get("offset"))).toEqual(["0", "7", "14"]);
  });
});
