/*
 * Drives DreamStore and DreamReadStore against a scripted backend and checks both the requests
 * they send and the state a screen would read from them. A test scripts the answers first, then
 * builds a store from session JSON, calls it as the screen would, and looks at the recorded
 * requests, the store's fields and the pending navigation. An app is started for each test, so
 * requests are counted from none. Each DreamStore goes into one shared list and is disposed before
 * the app stops, since it may still be polling.
 */
import { waitFor } from "@testing-library/react-native";

import { Session } from "../../models/Session";
import { pendingNavigation } from "../../navigation";
import { registry } from "../../registry";
import { type Scripted, TestApp } from "../../testing";
import { DreamLogStore } from "../dream-log/DreamLogStore";
import { HomeStore, LOG_TAB } from "../home/HomeStore";
import { bindScreenStores } from "../screenStores";
import { DreamReadStore } from "./DreamReadStore";
import { FakeSharer } from "../../testing/FakeSharer";
import { DreamStore } from "./DreamStore";

/**
 * The id s-1 is the uuid sessionJson gives, so a store built from it sends its requests to this
 * path.
 */
const TRANSCRIBE = "/api/sessions/s-1/transcribe";
const INFO = "/api/server-info";

let app: TestApp;
const stores: DreamStore[] = [];
beforeEach(async () => {
  app = await TestApp.start({ timeoutMs: 2000 });
});
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no store is disposed again after the next
  // test. Disposing comes before the stop, or a store still polling would ask a server that is
  // gone.
  for (const store of stores.splice(0)) store.dispose();
  await app.stop();
});

/**
 * The extra fields are spread last and override those before them, as { written: true, has_audio:
 * false } does for a written dream. A null transcription gives an empty analysis.
 */
function sessionJson(transcription: Record<string, unknown> | null, extra: Record<string, unknown> = {}) {
  return {
    uuid: "s-1",
    type: "dream",
    lang: "pt",
    has_audio: true,
    source: "http://storage/s-1.wav",
    analysis: transcription === null ? [] : [{ analysis_type: "transcription", ...transcription }],
    ...extra,
  };
}

const completed = (text: string, corrected = false) => ({
  status: "completed",
  result: { lang: "en", text, ...(corrected ? { corrected: true } : {}) },
});
const unavailable = {
  status: "unavailable",
  result: { lang: "pt", error: "This server cannot transcribe Portuguese (pt)" },
};

/**
 * Polling every 5 ms lets a transcription reach its end quickly. The store is listed so that
 * afterEach can dispose it.
 */
function storeFor(json: Record<string, unknown>): DreamStore {
  const store = new DreamStore(Session.fromMap(json), { pollMs: 5 });
  stores.push(store);
  return store;
}

/** Answers the transcribe request, then the session as each later read finds it. */
function backend(accepted: Scripted, ...reads: Record<string, unknown>[]): void {
  app.server.on("PUT", TRANSCRIBE, accepted);
  // Each read is one answer, given in order, so a list ending in a completed session lets the
  // store's polling come to its end.
  if (reads.length) app.server.on("GET", "/api/sessions/s-1", ...reads.map((json) => ({ json })));
}

const transcribeRequests = () => app.server.requestsTo(TRANSCRIBE, "PUT");

test("a recognised text is transcribed again at once; the screen follows the new transcription to its end", async () => {
  backend(
    { status: 202, json: sessionJson({ status: "pending", result: { lang: "en", text: "old words" } }) },
    sessionJson({ status: "processing", result: { lang: "en", text: "old words" } }),
    sessionJson(completed("new words")),
  );
  const store = storeFor(sessionJson(completed("old words")));
  // Resolves once the request is accepted, not when the transcription is done, so transcribing is
  // still true afterwards.
  await store.askRetranscribe();
  expect(store.transcribing).toBe(true);
  // One request with no query: a language is named when the user has chosen one, as with es in a
  // later test.
  expect(transcribeRequests().map((r) => r.query)).toEqual([[]]);
  await store.askRetranscribe();
  await waitFor(() => expect(store.transcribing).toBe(false));
  expect(store.session.analysis![0].result!.text).toBe("new words");
  // Asked once: a press while it runs starts nothing more.
  expect(transcribeRequests()).toHaveLength(1);
});

test("a text corrected by hand is replaced only once the user confirms", async () => {
  backend({ status: 202, json: sessionJson({ status: "pending", result: { lang: "en", text: "mine" } }) });
  const store = storeFor(sessionJson(completed("mine", true)));
  await store.askRetranscribe();
  expect(store.step).toBe("confirm");
  store.cancel();
  expect(store.step).toBe("idle");
  expect(transcribeRequests()).toEqual([]);

  await store.askRetranscribe();
  await store.confirm();
  expect(transcribeRequests()).toHaveLength(1);
  expect(store.step).toBe("idle");
});

test("an unavailable transcription offers the server's languages and sends the one chosen", async () => {
  app.server.on("GET", INFO, {
    json: { version: "1", signup: "closed", transcription: { languages: ["en", "es"] } },
  });
  backend(
    { status: 202, json: sessionJson({ status: "pending" }, { lang: "es" }) },
    sessionJson(completed("soñé con el mar"), { lang: "es" }),
  );
  const store = storeFor(sessionJson(unavailable));
  expect(store.unavailable).toBe("pt");
  await store.askRetranscribe();
  // The dream's own pt is not among the languages offered, and the choice starts at en, the first
  // of the list.
  expect([store.step, store.languages, store.chosen]).toEqual(["choose", ["en", "es"], "en"]);
  // The server does not offer fr; the request has to carry es, chosen after it.
  store.choose("fr");
  store.choose("es");
  await store.transcribeInChosen();
  expect(transcribeRequests().map((r) => r.query)).toEqual([[["lang", "es"]]]);
  await waitFor(() => expect(store.transcribing).toBe(false));
  expect(store.unavailable).toBeNull();
});

// Each row scripts either the server-info answer or the transcribe answer, never both, then gives
// the expected error and its language. A row with a server-info answer starts from an unavailable
// transcription, where the languages are asked first; the others start from a recognised text,
// whose request goes out at once.
test.each<[string, Scripted | null, Scripted | null, string, string | null]>([
  [
    "a language the server lacks (422)",
    null,
    { status: 422, json: { detail: "no pt" } },
    "unsupported",
    "pt",
  ],
  ["no connection", null, { hangUp: true }, "failed", null],
  ["a written dream (409)", null, { status: 409, json: { detail: "no recording" } }, "failed", null],
  ["a server that cannot say its languages", { status: 500, json: {} }, null, "failed", null],
  ["a server with no language", { json: { transcription: { languages: [] } } }, null, "none", null],
])("%s is shown, and the screen is ready to try again", async (_, info, answer, error, errorLanguage) => {
  if (info) app.server.on("GET", INFO, info);
  if (answer) app.server.on("PUT", TRANSCRIBE, answer);
  const store = storeFor(sessionJson(info ? unavailable : completed("words")));
  await store.askRetranscribe();
  expect([store.error, store.step, store.transcribing]).toEqual([error, "idle", false]);
  // The expected pt is the session's lang; the result of its transcription says en.
  if (errorLanguage !== null) expect(store.errorLanguage).toBe(errorLanguage);
  // A failed request leaves the session as it was, with the transcription it already had.
  expect(store.session.analysis![0].status).toBe(info ? "unavailable" : "completed");
});

test("a written dream offers no new transcription", async () => {
  const store = storeFor(sessionJson(completed("typed"), { written: true, has_audio: false }));
  expect(store.canRetranscribe).toBe(false);
  // Called although canRetranscribe is false, to show that the store itself refuses: neither the
  // languages nor a transcription is requested.
  await store.askRetranscribe();
  expect(app.server.requests).toEqual([]);
});

describe("corrections", () => {
  const SENTIMENT = "/api/sessions/s-1/sentiment";
  const tagged = () =>
    sessionJson(completed("the sea"), {
      meta: [
        { name: "sentiment", value: "joy" },
        { name: "score", value: "4" },
      ],
    });
  // These tests mount no navigator, so leaving the screen is seen in the actions waiting in
  // pendingNavigation.
  const navigated = () => pendingNavigation().map((a) => (a as { type: string }).type);

  // Jest runs the outer beforeEach first, so the stores are bound on the registry once the app has
  // started.
  beforeEach(() => bindScreenStores(registry));

  test("a save sends the tags and text, reloads the log and goes back; the form starts from the session", async () => {
    app.server.on("PUT", SENTIMENT, { json: { uuid: "s-1" } });
    app.server.on("GET", "/api/sessions", { json: { items: [], meta: { total: 0 } } });
    const store = storeFor(tagged());
    // The mood is an option of the vocabulary and not a number, so it is turned back into its
    // score to compare with "4".
    const score = store.form.vocabulary.moodScore(store.mood);
    expect([store.emotion, score, store.text, store.dirty]).toEqual(["joy", "4", "the sea", false]);

    store.setEmotion("fear");
    store.setMood(null);
    store.setText("the deep sea");
    expect(store.dirty).toBe(true);
    await store.save();

    const [request] = app.server.requestsTo(SENTIMENT, "PUT");
    // The cleared mood leaves no score entry at all, unlike a cleared title, tag or kind, which
    // goes as an empty value.
    expect(request.multipart!.map((f) => [f.name, f.value])).toEqual([
      ["text", "the deep sea"],
      ["meta", '[{"name":"sentiment","value":"fear"}]'],
    ]);
    expect(app.server.requestsTo("/api/sessions", "GET")).toHaveLength(1);
    expect(navigated()).toEqual(["GO_BACK"]);
    // Left once only: a second press sends nothing more.
    await store.save();
    expect(app.server.requestsTo(SENTIMENT, "PUT")).toHaveLength(1);
  });

  test.each<[string, Scripted]>([
    ["a refused save", { status: 500, json: {} }],
    ["a malformed answer", { json: ["not an object"] }],
  ])("%s says so, keeps the corrections and can be tried again", async (_, answer) => {
    app.server.on("PUT", SENTIMENT, answer, { json: {} });
    const store = storeFor(tagged());
    store.setText("changed");
    await store.save();
    // busy has to be false again: the screen's guard on leaving asks nothing while it is set, and
    // the kept corrections could then be lost without a word.
    expect([store.saveFailed, store.saving, store.busy, store.text, navigated()]).toEqual([
      true,
      false,
      false,
      "changed",
      [],
    ]);
    await store.save();
    // The log's list has no scripted answer here, and the screen goes back all the same.
    expect([store.saveFailed, navigated()]).toEqual([false, ["GO_BACK"]]);
  });

  describe("title, tags, kinds and the night", () => {
    // The tag ana repeats Ana but for its case, and flying is not a kind the store knows, so both
    // should drop out when the session is read.
    const journaled = () =>
      sessionJson(completed("the sea"), {
        recorded_at: "2026-12-20T03:00:00Z",
        meta: [
          { name: "sentiment", value: "joy" },
          { name: "title", value: "The lighthouse" },
          { name: "tag", value: "Ana" },
          { name: "tag", value: "Lisboa" },
          { name: "tag", value: "ana" },
          { name: "kind", value: "lucid" },
          { name: "kind", value: "flying" },
        ],
      });
    // A fixed clock, 33 hours after recorded_at, so that what counts as the future does not depend
    // on the day the tests run.
    const NOW = Date.parse("2026-12-21T12:00:00Z");
    const journalStore = (json = journaled()) => {
      const store = new DreamStore(Session.fromMap(json), { pollMs: 5, now: () => NOW });
      stores.push(store);
      return store;
    };
    // Turns the fields of the first save into an object by name. A field that was not sent reads
    // as undefined, and meta is still JSON text that has to be parsed.
    const sent = () => {
      const [request] = app.server.requestsTo(SENTIMENT, "PUT");
      return Object.fromEntries(request.multipart!.map((f) => [f.name, f.value]));
    };

    test("a save carries only the names changed, a cleared one as an empty value, and the new time", async () => {
      app.server.on("PUT", SENTIMENT, { json: { uuid: "s-1" } });
      app.server.on("GET", "/api/sessions", { json: { items: [], meta: { total: 0 } } });
      const store = journalStore();
      // Read once per name, repeats by key and unknown kinds left out.
      expect([store.title, store.tags.tags, store.kinds, store.dirty]).toEqual([
        "The lighthouse",
        ["Ana", "Lisboa"],
        ["lucid"],
        false,
      ]);
      // Spaces alone count as a cleared title, which goes out as an empty value.
      store.setTitle("   ");
      store.tags.remove("Lisboa");
      // This only types the tag and nothing adds it, so the save itself has to take Mar in.
      store.tags.setQuery("Mar");
      store.setWhen("2026-12-19T23:30:00Z");
      expect(store.dirty).toBe(true);
      await store.save();
      // The kinds were not touched and are absent, while sentiment is sent though it did not
      // change.
      expect(JSON.parse(sent().meta)).toEqual([
        { name: "sentiment", value: "joy" },
        { name: "title", value: "" },
        // The half-typed tag is kept too.
        { name: "tag", value: "Ana" },
        { name: "tag", value: "Mar" },
      ]);
      expect(sent().recorded_at).toBe("2026-12-19T23:30:00.000Z");
    });

    test("removing every tag and kind clears each with one empty entry", async () => {
      app.server.on("PUT", SENTIMENT, { json: { uuid: "s-1" } });
      app.server.on("GET", "/api/sessions", { json: { items: [], meta: { total: 0 } } });
      const store = journalStore();
      store.tags.remove("Ana");
      store.tags.remove("Lisboa");
      store.toggleKind("lucid");
      store.toggleKind("nightmare");
      store.toggleKind("nightmare");
      await store.save();
      // Two tags were removed, yet a single empty entry stands for the whole name; the untouched
      // title is not sent.
      expect(JSON.parse(sent().meta)).toEqual([
        { name: "sentiment", value: "joy" },
        { name: "tag", value: "" },
        { name: "kind", value: "" },
      ]);
      expect(sent().recorded_at).toBeUndefined();
    });

    // With the clock at noon on 21 December, 08:00 on the 22nd lies 20 hours ahead.
    test.each([
      ["a time to come", "2026-12-22T08:00:00Z", "future"],
      ["a text that is no time", "the night before", "unreadable"],
    ])("%s is refused before anything is sent", async (_, text, problem) => {
      const store = journalStore();
      store.setWhen(text);
      expect(store.whenProblem).toBe(problem);
      await store.save();
      expect(app.server.requestsTo(SENTIMENT, "PUT")).toEqual([]);
      store.setWhen(null);
      expect([store.whenProblem, store.when]).toEqual([null, null]);
    });

    test("the backend's refusal of a value is shown with its reason, and goes with the next try", async () => {
      app.server.on(
        "PUT",
        SENTIMENT,
        { status: 422, json: { detail: "recorded_at: the time is in the future" } },
        { status: 500, json: {} },
      );
      const store = journalStore();
      // One minute before the fixed clock, so the store's own check lets it through and the
      // refusal is the backend's.
      store.setWhen("2026-12-21T11:59:00Z");
      await store.save();
      expect([store.saveFailed, store.saveDetail]).toEqual([true, "recorded_at: the time is in the future"]);
      await store.save();
      // The second answer brings no detail, so null shows that the first reason was cleared and
      // not left from the earlier try.
      expect([store.saveFailed, store.saveDetail]).toEqual([true, null]);
    });
  });

  describe("share", () => {
    // Translates two keys and returns the rest as they are, so the expected text shows which words
    // went through it. It does not fill {{tags}}; that has to happen on the translated text.
    const t = (key: string) =>
      key === "Lucid" ? "Lúcido" : key === "Tags: {{tags}}" ? "Etiquetas: {{tags}}" : key;
    const shareStore = (sharer: FakeSharer, extra: Record<string, unknown> = {}) => {
      const json = sessionJson(completed("  the sea at night "), {
        meta: [
          { name: "sentiment", value: "fear" },
          { name: "score", value: "2" },
          { name: "title", value: "Lighthouse" },
          { name: "tag", value: "Ana" },
          { name: "kind", value: "lucid" },
        ],
        ...extra,
      });
      const store = new DreamStore(Session.fromMap(json), { pollMs: 5, sharer });
      stores.push(store);
      return store;
    };

    test("sends the dream as text, in the reader's words, and the recording only when chosen", async () => {
      const sharer = new FakeSharer();
      const store = shareStore(sharer);
      await store.share(t, "20/12/2026 03:00");
      expect(sharer.shared).toEqual([
        {
          title: "Lighthouse",
          text:
            "Lighthouse\n20/12/2026 03:00\nKinds: Lúcido\nEtiquetas: Ana\nEmotion: Fear\nMood: Sad\n\n" +
            "the sea at night",
        },
      ]);
      expect([store.shareState, sharer.files]).toEqual(["shared", []]);

      store.setShareRecording(true);
      await store.share(t, "20/12/2026 03:00");
      expect(sharer.files).toEqual([{ url: "http://storage/s-1.wav", fileName: "s-1.wav" }]);
    });

    test.each<[string, Partial<FakeSharer>, string]>([
      ["no share sheet: copied, which the screen confirms", { outcome: "copied" }, "copied"],
      ["closed by the user: nothing to say", { outcome: "cancelled" }, "idle"],
      ["a failure is said", { failure: new Error("denied") }, "failed"],
    ])("%s", async (_, how, state) => {
      const sharer = Object.assign(new FakeSharer(), how);
      const store = shareStore(sharer);
      // The recording is chosen in each row, so an empty list of files shows that the outcome of
      // the text held it back.
      store.setShareRecording(true);
      await store.share(t, "today");
      expect(store.shareState).toBe(state);
      // The recording goes only after the text was shared.
      expect(sharer.files).toEqual([]);
    });

    test("a written dream, or a platform that sends no files, offers no recording", () => {
      const written = shareStore(new FakeSharer(), { written: true, source: null });
      const web = shareStore(new FakeSharer(false));
      for (const store of [written, web]) {
        store.setShareRecording(true);
        expect([store.canShareRecording, store.shareRecording]).toEqual([false, false]);
      }
    });
  });

  test("a new transcription replaces an untouched text and leaves one being corrected", async () => {
    backend(
      { status: 202, json: sessionJson({ status: "pending", result: { lang: "en", text: "the sea" } }) },
      sessionJson(completed("the sea, again")),
    );
    const untouched = storeFor(sessionJson(completed("the sea")));
    await untouched.askRetranscribe();
    await waitFor(() => expect(untouched.text).toBe("the sea, again"));
    expect(untouched.dirty).toBe(false);

    backend(
      { status: 202, json: sessionJson({ status: "pending", result: { lang: "en", text: "the sea" } }) },
      sessionJson(completed("the sea, again")),
    );
    const corrected = storeFor(sessionJson(completed("the sea")));
    corrected.setText("my own words");
    await corrected.askRetranscribe();
    // The text is meant to stay as typed, so the arrival of the new transcription is awaited on
    // the baseline.
    await waitFor(() => expect(corrected.baseline).toBe("the sea, again"));
    expect([corrected.text, corrected.dirty]).toEqual(["my own words", true]);
  });

  // A 404 counts as deleted, since the dream is gone either way.
  test.each<[string, Scripted, boolean]>([
    ["deleted", { status: 204 }, true],
    ["gone already", { status: 404, json: { detail: "no such session" } }, true],
    ["refused", { status: 500, json: {} }, false],
  ])("a delete %s: the log forgets it and the screen goes only once it is", async (_, answer, goes) => {
    app.server.on("DELETE", "/api/sessions/s-1", answer);
    const log = registry.get(DreamLogStore);
    const forget = jest.spyOn(log, "forget");
    const store = storeFor(tagged());
    store.askDelete();
    // The argument stands for navigation.canGoBack() on the screen; with false there is nothing to
    // go back to, so leaving is a REPLACE.
    await store.remove(false);
    // After a refusal the dialog stays open with the failure, ready for another try.
    expect([forget.mock.calls.length > 0, store.deleteFailed, store.confirmingDelete]).toEqual([
      goes,
      !goes,
      !goes,
    ]);
    // No way back (opened by its address): to the log tab.
    expect(navigated()).toEqual(goes ? ["REPLACE"] : []);
    if (goes) expect(registry.get(HomeStore).tab).toBe(LOG_TAB);
  });
});

describe("DreamReadStore", () => {
  test.each<[string, Scripted, string]>([
    ["gone", { status: 404, json: { detail: "not found" } }, "gone"],
    ["unreachable for now", { status: 503, json: {} }, "serverError"],
    ["malformed", { json: [] }, "serverError"],
  ])("a dream %s is not shown, with why; Retry reads it again", async (_, answer, state) => {
    app.server.on("GET", "/api/sessions/s-1", answer, { json: sessionJson(completed("found")) });
    const reader = new DreamReadStore("s-1");
    await reader.read();
    expect([reader.session, reader.state]).toEqual([null, state]);
    await reader.read();
    // The session is what tells a good read, as state stays at "loading" after one.
    expect(reader.session?.uuid).toBe("s-1");
  });

  test("an answer that comes after the screen went changes nothing", async () => {
    app.server.on("GET", "/api/sessions/s-1", { json: sessionJson(null), delayMs: 50 });
    const reader = new DreamReadStore("s-1");
    // Not awaited, so that dispose() runs within the 50 ms before the answer. It raises the
    // reader's counter, and the late answer no longer matches.
    const reading = reader.read();
    reader.dispose();
    await reading;
    expect([reader.session, reader.state]).toEqual([null, "loading"]);
  });
});
