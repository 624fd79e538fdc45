import { waitFor } from "@testing-library/react-native";

import { Session } from "../../models/Session";
import { type Scripted, TestApp } from "../../testing";
import { DreamStore } from "./DreamStore";

const TRANSCRIBE = "/api/sessions/s-1/transcribe";
const INFO = "/api/server-info";

let app: TestApp;
const stores: DreamStore[] = [];
beforeEach(async () => {
  app = await TestApp.start({ timeoutMs: 2000 });
});
afterEach(async () => {
  for (const store of stores.splice(0)) store.dispose();
  await app.stop();
});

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

function storeFor(json: Record<string, unknown>): DreamStore {
  const store = new DreamStore(Session.fromMap(json), { pollMs: 5 });
  stores.push(store);
  return store;
}

/** Answers the transcribe request, then the session as each later read finds it. */
function backend(accepted: Scripted, ...reads: Record<string, unknown>[]): void {
  app.server.on("PUT", TRANSCRIBE, accepted);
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
  await store.askRetranscribe();
  expect(store.transcribing).toBe(true);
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
  expect([store.step, store.languages, store.chosen]).toEqual(["choose", ["en", "es"], "en"]);
  store.choose("fr");
  store.choose("es");
  await store.transcribeInChosen();
  expect(transcribeRequests().map((r) => r.query)).toEqual([[["lang", "es"]]]);
  await waitFor(() => expect(store.transcribing).toBe(false));
  expect(store.unavailable).toBeNull();
});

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
  if (errorLanguage !== null) expect(store.errorLanguage).toBe(errorLanguage);
  expect(store.session.analysis![0].status).toBe(info ? "unavailable" : "completed");
});

test("a written dream offers no new transcription", async () => {
  const store = storeFor(sessionJson(completed("typed"), { written: true, has_audio: false }));
  expect(store.canRetranscribe).toBe(false);
  await store.askRetranscribe();
  expect(app.server.requests).toEqual([]);
});
