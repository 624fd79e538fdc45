import { getDebugName, reaction, spy } from "mobx";
import { Temporal } from "temporal-polyfill";

import { Session } from "../../models/Session";
import type { RecordedRequest, ScriptedResponse } from "../../testing";
import { TestApp } from "../../testing";
import { DreamLogStore, isProcessing } from "./DreamLogStore";

const SESSIONS = "/api/sessions";
const ZONE = "America/Sao_Paulo";
const local = (text: string) => Temporal.PlainDateTime.from(text).toZonedDateTime(ZONE);

const session = (uuid: string, createdAt: string | null = "2024-05-14T12:00:00Z") => ({
  uuid,
  type: "dream",
  created_at: createdAt,
  source: `https://files/${uuid}.wav`,
});

/** Answers pages of `all` by the request's offset, seven at a time, reporting `total`. */
function pages(all: ReturnType<typeof session>[], total = all.length, delayMs?: number) {
  return (r: RecordedRequest): ScriptedResponse => {
    const offset = Number(new URLSearchParams(r.query).get("offset"));
    const items = all.slice(offset, offset + 7);
    return {
      delayMs,
      json: { items, meta: { perPage: 7, start: offset, end: offset + items.length, total } },
    };
  };
}

const uuids = (list: readonly { uuid: string | null }[]) => list.map((s) => s.uuid);
const flags = (s: DreamLogStore) => ({ loading: s.loading, viewMoreLoading: s.viewMoreLoading });
const many = (n: number, from = 0) => Array.from({ length: n }, (_, i) => session(`s${from + i}`));

let app: TestApp;
let store: DreamLogStore;
beforeEach(async () => {
  app = await TestApp.start();
  store = new DreamLogStore();
  store.now = () => local("2024-05-15T10:00");
});
afterEach(() => app.stop());

describe("DreamLogStore", () => {
  it("starts empty, with its text form and labels", () => {
    expect(store.toString()).toBe(
      "sessions: [],\nweekSessions: [],\noldSessions: [],\nloading: false,\nviewMoreLoading: false,\ntotalSessions: 0\n    ",
    );
    for (const name of [
      "sessions",
      "weekSessions",
      "oldSessions",
      "loading",
      "viewMoreLoading",
      "totalSessions",
    ]) {
      expect(getDebugName(store, name)).toBe(`_DreamLogStoreBase.${name}`);
    }
  });

  it("a first load shows loading, then the first page and the total, under the action's name", async () => {
    app.server.on("GET", SESSIONS, pages(many(12)));
    const names = new Set<string>();
    const stopSpy = spy((e) => e.type === "action" && names.add(e.name));
    const load = store.getSession();
    expect(flags(store)).toEqual({ loading: true, viewMoreLoading: false });
    await load;
    stopSpy();
    expect(uuids(store.sessions)).toEqual(uuids(many(7)));
    expect([store.totalSessions, flags(store)]).toEqual([12, { loading: false, viewMoreLoading: false }]);
    expect(app.server.requestsTo(SESSIONS)[0].query).toEqual([
      ["detailed", "true"],
      ["offset", "0"],
      ["per_page", "7"],
    ]);
    expect(names).toEqual(new Set(["_DreamLogStoreBase.getSession"]));
  });

  it("a reload while sessions are shown keeps them until the answer replaces them", async () => {
    app.server.on("GET", SESSIONS, pages(many(3)), pages(many(2, 100)));
    await store.getSession();
    const reload = store.getSession();
    expect(flags(store)).toEqual({ loading: false, viewMoreLoading: true });
    expect(uuids(store.sessions)).toEqual(["s0", "s1", "s2"]);
    await reload;
    expect(uuids(store.sessions)).toEqual(["s100", "s101"]);
    expect(flags(store)).toEqual({ loading: false, viewMoreLoading: false });
  });

  it("See more appends the next page once, however often it is pressed while loading", async () => {
    app.server.on("GET", SESSIONS, pages(many(12)), pages(many(12), 13, 50));
    await store.getSession();
    const presses = [1, 2, 3].map(() => store.getSession({ perPage: 7, offset: store.sessions.length }));
    expect(flags(store)).toEqual({ loading: false, viewMoreLoading: true });
    await Promise.all(presses);
    expect(uuids(store.sessions)).toEqual(uuids(many(12)));
    expect(store.totalSessions).toBe(13);
    expect(app.server.requestsTo(SESSIONS).map((r) => new URLSearchParams(r.query).get("offset"))).toEqual([
      "0",
      "7",
    ]);
  });

  it("a See more tapped while a page loads waits for it, then asks for the next; none after the last", async () => {
    app.server.on("GET", SESSIONS, pages(many(20)), pages(many(20), 20, 50));
    await store.getSession();
    const taps = [store.seeMore(), store.seeMore(), store.seeMore()];
    expect(flags(store)).toEqual({ loading: false, viewMoreLoading: true });
    await Promise.all(taps);
    expect(uuids(store.sessions)).toEqual(uuids(many(20)));
    await store.seeMore();
    const offsets = app.server.requestsTo(SESSIONS).map((r) => new URLSearchParams(r.query).get("offset"));
    expect(offsets).toEqual(["0", "7", "14"]);
  });

  it("taps made while a page fails ask for nothing more; a tap after it tries that page again", async () => {
    app.server.on("GET", SESSIONS, pages(many(20)), { status: 503, delayMs: 50 }, pages(many(20)));
    await store.getSession();
    await Promise.all([store.seeMore(), store.seeMore()]);
    expect([store.sessions.length, store.moreError]).toEqual([7, "serverError"]);
    await store.seeMore();
    expect([store.sessions.length, store.moreError]).toEqual([14, null]);
    const offsets = app.server.requestsTo(SESSIONS).map((r) => new URLSearchParams(r.query).get("offset"));
    expect(offsets).toEqual(["0", "7", "7"]);
  });

  it("splits the sessions into this week and older on Wednesday 15 May 2024, 10:00", async () => {
    const all = [
      session("sun-11", "2024-05-12T11:00:00"),
      session("sun-09", "2024-05-12T09:00:00"),
      session("mon-08", "2024-05-13T08:00:00"),
      session("at-lower-bound", "2024-05-12T13:00:00Z"),
      session("future", "2024-05-21T00:00:00-03:00"),
      session("no-date", null),
      session("not-a-date", "12/05/2024"),
      session("april", "2024-04-30T23:59:59.999999Z"),
    ];
    app.server.on("GET", SESSIONS, pages(all));
    await store.getSession();
    await store.getSession({ perPage: 7, offset: 7 });
    expect(uuids(store.sessions)).toEqual(uuids(all));
    expect(uuids(store.weekSessions)).toEqual(["sun-11", "mon-08"]);
    expect(uuids(store.oldSessions)).toEqual(["sun-09", "april"]);
    expect(flags(store)).toEqual({ loading: false, viewMoreLoading: false });
  });

  it("on a Monday the week reaches back to the same time on Sunday, and the split follows the clock", async () => {
    app.server.on(
      "GET",
      SESSIONS,
      pages([session("sun-09", "2024-05-12T09:00:00"), session("sun-08", "2024-05-12T08:00:00")]),
    );
    store.now = () => local("2024-05-13T08:30");
    await store.getSession();
    expect([uuids(store.weekSessions), uuids(store.oldSessions)]).toEqual([["sun-09"], ["sun-08"]]);
    store.now = () => local("2024-05-20T08:30");
    await store.getSession();
    expect([uuids(store.weekSessions), uuids(store.oldSessions)]).toEqual([[], ["sun-09", "sun-08"]]);
  });

  it.each<[string, ScriptedResponse, string]>([
    ["a backend error", { status: 500, json: { detail: "down" } }, "serverError"],
    ["a malformed answer", { json: { items: "none", meta: {} } }, "serverError"],
    ["a dropped connection", { hangUp: true }, "unreachable"],
    ["a refused token", { status: 401, json: { detail: "Not authenticated" } }, "tokenRefused"],
  ])("after %s both loads keep what is shown and say why they failed", async (_, failure, kind) => {
    app.server.on("GET", SESSIONS, pages(many(9)), failure, failure, pages(many(9)));
    await store.getSession();
    await store.getSession();
    const state = () => [store.sessions.length, store.totalSessions, store.loadError, store.moreError];
    expect(state()).toEqual([7, 9, kind, null]);
    expect(flags(store)).toEqual({ loading: false, viewMoreLoading: false });

    await store.getSession({ perPage: 7, offset: 7 });
    expect(state()).toEqual([7, 9, kind, kind]);
    await store.getSession({ perPage: 7, offset: 7 });
    expect(state()).toEqual([9, 9, kind, null]);
  });

  it("a failed first load leaves an empty log marked as not loaded, until a load works", async () => {
    app.server.on("GET", SESSIONS, { status: 503 }, pages([]));
    await store.getSession();
    expect([store.sessions, store.loadError]).toEqual([[], "serverError"]);
    await store.getSession();
    expect([store.sessions, store.loadError]).toEqual([[], null]);
  });

  it("overlapping loads each apply their own answer; the first to finish clears the flags", async () => {
    app.server.on("GET", SESSIONS, pages(many(1, 50), 1, 150), pages(many(2, 60), 2));
    const seen: boolean[] = [];
    const stop = reaction(
      () => store.loading,
      (loading) => seen.push(loading),
    );
    const slow = store.getSession();
    const fast = store.getSession();
    await fast;
    expect([uuids(store.sessions), flags(store)]).toEqual([
      ["s60", "s61"],
      { loading: false, viewMoreLoading: false },
    ]);
    await slow;
    stop();
    expect([uuids(store.sessions), store.totalSessions]).toEqual([["s50"], 1]);
    expect(seen).toEqual([true, false]);
  });

  it("forgets a deleted session from every list and the total; an unknown one changes nothing", async () => {
    const week = session("this-week", "2024-05-14T12:00:00Z");
    const old = session("older", "2024-04-01T12:00:00Z");
    app.server.on("GET", SESSIONS, pages([week, old, session("kept", "2024-05-13T12:00:00Z")], 9));
    await store.getSession();
    store.forget("nobody");
    expect(store.totalSessions).toBe(9);
    store.forget("this-week");
    store.forget("older");
    expect(uuids(store.sessions)).toEqual(["kept"]);
    expect(uuids(store.weekSessions)).toEqual(["kept"]);
    expect(uuids(store.oldSessions)).toEqual([]);
    expect(store.totalSessions).toBe(7);
  });
});

describe("live refresh", () => {
  const processing = (uuid: string) => ({
    ...session(uuid),
    analysis: [{ analysis_type: "transcription", status: "pending", result: null }],
  });
  const done = (uuid: string, text: string) => ({
    ...session(uuid),
    analysis: [{ analysis_type: "transcription", status: "done", result: { text } }],
  });
  const answer = (...items: object[]) => ({ json: { items, meta: { total: items.length } } });
  const listed = () => app.server.requestsTo(SESSIONS).length;
  /** Lets the real HTTP exchange finish while the clock stands still. */
  async function io() {
    for (let i = 0; i < 30; i++) await new Promise<void>((r) => setImmediate(r));
  }
  async function after(ms: number) {
    await jest.advanceTimersByTimeAsync(ms);
    await io();
  }

  beforeEach(() => jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] }));
  afterEach(() => {
    store.stopLiveRefresh();
    jest.useRealTimers();
  });

  it("reads a processing page again after 3 s, then twice as long each time, at most 30 s apart", async () => {
    app.server.on("GET", SESSIONS, answer(processing("p")));
    await store.getSession();
    store.startLiveRefresh();
    const seen: number[] = [];
    for (const wait of [3_000, 6_000, 12_000, 24_000, 30_000, 30_000]) {
      await after(wait - 1);
      seen.push(listed());
      await after(1);
      seen.push(listed());
    }
    expect(seen).toEqual([1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7]);
  });

  it("turns the card to its text with no tap, then asks nothing more; stops with the log", async () => {
    app.server.on(
      "GET",
      SESSIONS,
      answer(done("d", "older"), processing("p")),
      answer(done("d", "older"), processing("p")),
      answer(done("d", "older"), done("p", "a red door")),
    );
    await store.getSession();
    store.startLiveRefresh();
    await after(3_000);
    expect(isProcessing(store.sessions[1])).toBe(true);
    await after(6_000);
    expect(store.sessions.map((s) => s.analysis?.[0]?.result?.text)).toEqual(["older", "a red door"]);
    expect(store.weekSessions).toHaveLength(2);
    await after(120_000);
    expect(listed()).toBe(3);

    app.server.on("GET", SESSIONS, answer(processing("q")));
    await store.getSession();
    store.stopLiveRefresh();
    await after(120_000);
    expect(listed()).toBe(4);
  });

  it("keeps to one list request at a time, and keeps appended pages in place", async () => {
    const all = [...many(7).map((s) => done(s.uuid, s.uuid)), processing("late")];
    app.server.on("GET", SESSIONS, pages(all), pages(all), pages(all, all.length, 5_000), pages(all));
    await store.getSession();
    await store.getSession({ perPage: 7, offset: 7 });
    store.startLiveRefresh();
    await after(3_000);
    const refreshes = app.server.requestsTo(SESSIONS).slice(2);
    expect(refreshes.map((r) => new URLSearchParams(r.query).get("offset"))).toEqual(["7"]);
    expect(uuids(store.sessions)).toEqual(uuids(all));

    // A slow reload is out when the next tick comes: that tick asks nothing.
    const reload = store.getSession();
    await after(6_000);
    expect(listed()).toBe(4);
    await after(5_000);
    await reload;
  });
});

test.each<[string, Record<string, unknown> | null, boolean]>([
  ["pending", { status: "pending" }, true],
  ["failed", { status: "failed", result: { error: "no speech" } }, false],
  ["unavailable", { status: "unavailable", result: { lang: "pt", error: "no pt" } }, false],
  ["transcribed", { status: "completed", result: { text: "a red door" } }, false],
])("a %s transcription is processing: %s", (_, transcription, expected) => {
  const analysis = transcription ? [{ analysis_type: "transcription", ...transcription }] : [];
  expect(isProcessing(Session.fromMap({ uuid: "s", analysis }))).toBe(expected);
});
