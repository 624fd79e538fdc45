/*
 * Runs the sessions repository against a local HTTP server and checks both sides: what reached the
 * server, and what the caller got back. Each test first queues the server's answers for a route,
 * then calls the repository, then reads the recorded requests. Failed requests are expected as
 * failed results, while malformed answers and missing recordings are expected to throw. The last
 * group adds `FirstPageAhead`, which asks for the first page early, and tells early answers from
 * fresh ones by their uuid.
 */
import { writeFileSync } from "node:fs";

import { waitFor } from "@testing-library/react-native";

import { MetaPagination } from "../models/MetaPagination";
import { Meta, SessionType } from "../models/Session";
import type { Result } from "../shared/result";
import { TestApp } from "../testing";
import { FirstPageAhead, SessionsRepository } from "./SessionsRepository";

let app: TestApp;
let repo: SessionsRepository;
beforeEach(async () => {
  // The short timeout lets the test of a silent storage fail its request after half a second
  // instead of holding up the run.
  app = await TestApp.start({ timeoutMs: 500 });
  repo = new SessionsRepository(app.api);
});
afterEach(() => app.stop());

/** The value of a result that must have succeeded. */
function value<T>(result: Result<T>): T {
  // Throwing here names the kind of failure in the test report, and narrows the type so that the
  // value can be read.
  if (!result.ok) throw new Error(`expected a value, got ${result.failure.kind}`);
  return result.value;
}

/** The failure of a result that must have failed. */
function failure<T>(result: Result<T>) {
  if (result.ok) throw new Error("expected a failure");
  return result.failure;
}

describe("getAllSession", () => {
  test.each([0, 14])(
    "offset %i: query detailed, offset, per_page in order; sessions and paging read",
    async (offset) => {
      // The first item has no type on purpose: it must be read as a dream.
      app.server.on("GET", "/api/sessions", {
        json: {
          items: [{ uuid: "a" }, { uuid: "b", type: "positive" }],
          meta: { perPage: 7, start: offset, end: 9, total: 9 },
        },
      });
      const [sessions, meta] = value(await repo.getAllSession(offset));
      // The query is compared as a list of pairs, so the order of the parameters counts as well as
      // their values.
      expect(app.server.requests[0].query).toEqual([
        ["detailed", "true"],
        ["offset", String(offset)],
        ["per_page", "7"],
      ]);
      expect(sessions.map((s) => [s.uuid, s.type])).toEqual([
        ["a", SessionType.dream],
        ["b", SessionType.positive],
      ]);
      expect(meta.equals(new MetaPagination(7, offset, 9, 9))).toBe(true);
    },
  );

  test("an empty page is a value; a failed one is the failure with its kind, logged", async () => {
    // The two answers are used in turn, one for each request: the first call gets the empty page,
    // the second the 502.
    app.server.on(
      "GET",
      "/api/sessions",
      { json: { items: [], meta: { total: 0 } } },
      { status: 502, text: "bad gateway" },
    );
    const [empty, emptyMeta] = value(await repo.getAllSession(0));
    expect(empty).toEqual([]);
    // A `meta` with nothing but a total of 0 must equal the empty pagination, so the other fields
    // may be absent.
    expect(emptyMeta.equals(MetaPagination.empty())).toBe(true);
    expect(app.errors()).toEqual([]);
    expect(failure(await repo.getAllSession(0)).kind).toBe("serverError");
    // One failed request leaves two error entries. The check before it showed none after the empty
    // page, so both belong to the failure.
    expect(app.errors()).toHaveLength(2);
  });

  // Each row breaks one level of the answer: the list, an item, a field of an item, the paging,
  // and the answer itself. The message must name the place that broke.
  test.each([
    [{ meta: { total: 1 } }, /"items" must be an array/],
    [{ items: {}, meta: {} }, /"items" must be an array/],
    [{ items: [1], meta: {} }, /"items\[0\]" must be an object/],
    [{ items: [{ uuid: 1 }], meta: {} }, /"uuid" must be a string/],
    [{ items: [] }, /"meta" must be an object/],
    [[], /sessions answer must be a JSON object/],
  ])("a malformed page %j reaches the caller as a TypeError", async (json, message) => {
    app.server.on("GET", "/api/sessions", { json });
    await expect(repo.getAllSession(0)).rejects.toThrow(message);
  });
});

describe("getImages", () => {
  test("query image_type=positive; the URLs in order", async () => {
    app.server.on("GET", "/api/sessions/images", { json: ["http://x/1.png", "http://x/2.png"] });
    expect(value(await repo.getImages())).toEqual(["http://x/1.png", "http://x/2.png"]);
    expect(app.server.requests[0].query).toEqual([["image_type", "positive"]]);
  });

  test("a backend failure is a failed result; a wrong shape throws a TypeError", async () => {
    // The second answer is a success by status but holds a number among the URLs, so it must throw
    // rather than come back as a failed result.
    app.server.on("GET", "/api/sessions/images", { status: 500, json: {} }, { json: ["ok", 2] });
    expect(failure(await repo.getImages()).status).toBe(500);
    await expect(repo.getImages()).rejects.toThrow(TypeError);
  });
});

describe("updateSession", () => {
  // The expected `meta` is written out as text because it travels as a JSON string inside a form
  // field, where the order of the keys shows. An empty list is still sent, as "[]", and so is an
  // empty text.
  test.each([
    [
      [new Meta("sentiment", "joy"), new Meta("score", "4")],
      '[{"name":"sentiment","value":"joy"},{"name":"score","value":"4"}]',
    ],
    [[], "[]"],
  ])("PUT to sessions/<uuid>/sentiment with text then meta (%#)", async (meta, metaText) => {
    app.server.on("PUT", "/api/sessions/abc/sentiment", { json: { ok: true } });
    expect(value(await repo.updateSession("abc", meta, ""))).toEqual({ ok: true });
    const [request] = app.server.requests;
    expect(request.method).toBe("PUT");
    expect(request.multipart!.map((f) => [f.name, f.value])).toEqual([
      ["text", ""],
      ["meta", metaText],
    ]);
  });

  test("a failure is a failed result; a uuid cannot leave its path segment", async () => {
    app.server.on("PUT", "/api/sessions/abc/sentiment", { status: 404, json: { detail: "gone" } });
    expect(failure(await repo.updateSession("abc", [], "x")).detail).toBe("gone");
    // Only the path of this request matters, so its result is ignored.
    await repo.updateSession("../users/me?x=1", [], "x");
    // The slashes, the question mark and the equals sign are escaped, which keeps the whole uuid
    // in one segment. "..%2Fusers" is not a ".." segment, so resolving the URL does not climb out
    // of `sessions/`.
    expect(app.server.requests[1].path).toBe("/api/sessions/..%2Fusers%2Fme%3Fx%3D1/sentiment");
  });
});

/**
 * Taken from the method itself, so a change to its parameters makes the rows below fail to
 * compile.
 */
type PrepareArgs = Parameters<SessionsRepository["prepareAudio"]>;
type Tag = { name: string; value: string };

describe("prepareAudio", () => {
  // Each row holds the arguments, the expected `session_type` and the expected `meta` entries in
  // order: sentiment, score and image, then the journal's title, tags and kinds. Null arguments
  // add no entry, the title is trimmed, and each tag gets an entry of its own. A journal with only
  // empty fields counts as no journal.
  test.each<[PrepareArgs, string, Tag[] | null]>([
    [[null, null, null, SessionType.dream, "pt"], "dream", null],
    [[null, "3", null, SessionType.dream, "en"], "dream", [{ name: "score", value: "3" }]],
    [
      ["http://x/p.png", "4", "joy", SessionType.positive, "es"],
      "positive",
      [
        { name: "sentiment", value: "joy" },
        { name: "score", value: "4" },
        { name: "image", value: "http://x/p.png" },
      ],
    ],
    [
      [
        null,
        null,
        "fear",
        SessionType.dream,
        "en",
        { journal: { title: " Lighthouse ", tags: ["Ana", "Mar"], kinds: ["nightmare"] } },
      ],
      "dream",
      [
        { name: "sentiment", value: "fear" },
        { name: "title", value: "Lighthouse" },
        { name: "tag", value: "Ana" },
        { name: "tag", value: "Mar" },
        { name: "kind", value: "nightmare" },
      ],
    ],
    [
      [null, null, null, SessionType.dream, "en", { journal: { title: "", tags: [], kinds: [] } }],
      "dream",
      null,
    ],
  ])("%j: session_type %s, meta %j", async (args, typeName, meta) => {
    app.server.on("POST", "/api/sessions/audio/prepare", { json: { uuid: "u1" } });
    expect(value(await repo.prepareAudio(...args))).toEqual({ uuid: "u1" });
    const [request] = app.server.requests;
    expect(request.query).toEqual([
      ["lang", args[4]],
      ["algo", "aws"],
      ["session_type", typeName],
    ]);
    // With nothing to tell, the request has no body at all, rather than a form with an empty list.
    if (meta === null) {
      expect(request.body.length).toBe(0);
      expect(request.multipart).toBeNull();
    } else {
      expect(request.multipart!.map((f) => f.name)).toEqual(["meta"]);
      expect(request.multipart![0].value).toBe(JSON.stringify(meta));
    }
  });

  test("a failure is a failed result and logs", async () => {
    app.server.on("POST", "/api/sessions/audio/prepare", { status: 500, json: { detail: "x" } });
    expect(failure(await repo.prepareAudio(null, null, "joy", SessionType.dream, "pt")).kind).toBe(
      "serverError",
    );
    expect(app.errors().length).toBeGreaterThan(0);
  });

  test("a repeatable send names its key in Idempotency-Key and when it was recorded in recorded_at", async () => {
    app.server.on("POST", "/api/sessions/audio/prepare", { json: { uuid: "u1" } });
    await repo.prepareAudio(null, null, null, SessionType.dream, "en", {
      idempotencyKey: "k-1",
      recordedAt: "2026-01-05T06:10:00.000Z",
    });
    // The second call passes no options and serves as the comparison: the key and the recording
    // time must not carry over from the first.
    await repo.prepareAudio(null, "2", null, SessionType.dream, "en");
    const [keyed, plain] = app.server.requests;
    expect(keyed.headers["idempotency-key"]).toBe("k-1");
    // There is no `meta` part here, since this call has neither score, sentiment nor image; the
    // recording time alone is enough to make a form.
    expect(keyed.multipart!.map((f) => [f.name, f.value])).toEqual([
      ["recorded_at", "2026-01-05T06:10:00.000Z"],
    ]);
    expect(plain.headers["idempotency-key"]).toBeUndefined();
    expect(plain.multipart!.map((f) => f.name)).toEqual(["meta"]);
  });
});

describe("uploadAudio and processAudio", () => {
  // Holds a zero byte, a byte that is not valid UTF-8 and a closing line end, which would show any
  // text conversion or trimming on the way.
  const wav = Buffer.from([0x52, 0x49, 0x46, 0x46, 0, 1, 2, 3, 0xff, 0x0d, 0x0a]);

  test("fields in order then the file part; no Authorization even when signed in", async () => {
    const path = `${app.files.directory}/0b7e.wav`;
    writeFileSync(path, wav);
    // Signs the client in, so that the missing Authorization header below is the upload's doing.
    app.api.setHeader("Bearer secret");
    app.server.on("POST", "/storage", { status: 204 });

    const uploaded = await repo.uploadAudio(
      { key: "rec/0b7e.wav", policy: "cG9s", "x-amz-date": "20240501" },
      path,
      `${app.server.url}storage`,
    );

    expect(uploaded.ok).toBe(true);
    const [request] = app.server.requests;
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers["x-halvik-referer"]).toBe(app.server.apiUrl);
    // The order matters: S3-style form uploads ignore fields that come after the file, so the file
    // has to be the last part.
    expect(request.multipart!.map((f) => [f.name, f.fileName, f.contentType])).toEqual([
      ["key", null, null],
      ["policy", null, null],
      ["x-amz-date", null, null],
      ["file", "0b7e.wav", "application/octet-stream"],
    ]);
    expect(request.multipart![0].value).toBe("rec/0b7e.wav");
    // Compared as raw bytes, because 0xff would not survive being decoded as UTF-8 text.
    expect(request.multipart![3].data.equals(wav)).toBe(true);
  });

  // The second answer is delayed by 5000 ms against a timeout of 500 ms, so the client gives up
  // long before it arrives.
  test.each([
    ["an error status", { status: 403, text: "<Error>denied</Error>" }],
    ["a storage that never answers", { delayMs: 5000 }],
  ])("%s is a failed upload", async (_, response) => {
    const path = `${app.files.directory}/a.wav`;
    writeFileSync(path, wav);
    app.server.on("POST", "/storage", response);
    expect((await repo.uploadAudio({}, path, `${app.server.url}storage`)).ok).toBe(false);
    expect(app.errors().length).toBeGreaterThan(0);
  });

  test("a missing recording throws before anything is sent", async () => {
    // A missing file rejects the promise instead of giving a failed result, unlike an error from
    // the storage. The empty request list shows that the file is looked up before anything goes
    // out.
    await expect(
      repo.uploadAudio({}, `${app.files.directory}/none.wav`, `${app.server.url}storage`),
    ).rejects.toThrow(/no recording/);
    expect(app.server.requests).toEqual([]);
  });

  test("process: PUT sessions/audio/process/<uuid> with lang and analysis_type, no body", async () => {
    // Two answers in turn: the first call succeeds and the second gets the 500.
    app.server.on(
      "PUT",
      "/api/sessions/audio/process/abc",
      { json: { status: "queued" } },
      { status: 500, json: {} },
    );
    expect(value(await repo.processAudio("abc", "en"))).toEqual({ status: "queued" });
    expect(failure(await repo.processAudio("abc", "en")).status).toBe(500);
    const [request] = app.server.requests;
    expect(request.query).toEqual([
      ["lang", "en"],
      ["analysis_type", "sentiment"],
    ]);
    expect(request.body.length).toBe(0);
  });
});

describe("the first page asked for ahead", () => {
  // Builds a page with one session, whose uuid marks which of the queued answers a caller
  // received.
  const page = (uuid: string) => ({
    json: { items: [{ uuid }], meta: { perPage: 7, start: 0, end: 1, total: 1 } },
  });
  const uuids = async (r: SessionsRepository, offset = 0) =>
    value(await r.getAllSession(offset))[0].map((s) => s.uuid);

  // The answers are handed out in the order the requests arrive. Requests 1, 3 and 6 are the early
  // ones made by `start`; 2, 4, 5 and 7 are the repository's own. Only the first early answer may
  // reach a caller, so "early, dropped" and "stale" must not turn up in a result.
  test("taken once under the token it was asked with; another token, a later page or a second take ask afresh", async () => {
    let clock = 0;
    // The clock is passed in, so an early answer can be aged without waiting.
    const ahead = new FirstPageAhead(() => clock);
    const answers = ["early", "second take", "early, dropped", "page 2", "new token", "stale", "fresh"];
    app.server.on("GET", "/api/sessions", ...answers.map(page));
    app.api.setHeader("Bearer one");
    ahead.start(app.api);
    const repository = new SessionsRepository(app.api, ahead);
    expect(await uuids(repository)).toEqual(["early"]);
    // One request in all: the page came from the early answer and the repository sent nothing
    // itself.
    expect(app.server.requests).toHaveLength(1);
    expect(await uuids(repository)).toEqual(["second take"]);

    ahead.start(app.api);
    // Waits until the early request has arrived. Otherwise the request for the later page could
    // overtake it and take the answer meant for it.
    await waitFor(() => expect(app.server.requests).toHaveLength(3));
    expect(await uuids(repository, 7)).toEqual(["page 2"]); // a later page is always asked for
    app.api.setHeader("Bearer two"); // the early answer was for another token
    expect(await uuids(repository)).toEqual(["new token"]);

    // Started again under the second token, so the token matches this time and only the age can
    // rule the answer out.
    ahead.start(app.api);
    await waitFor(() => expect(app.server.requests).toHaveLength(6));
    clock += 31_000; // too old: the log asks afresh
    expect(await uuids(repository)).toEqual(["fresh"]);
    // Seven requests for seven answers: the early page was asked for again exactly once.
    expect(app.server.requests).toHaveLength(7);
  });

  test("a dream sent, saved or deleted after the early request makes the log ask afresh", async () => {
    const ahead = new FirstPageAhead();
    // The early request gets the first page and the repository's own request the second, so the
    // uuid shows which one was used.
    app.server.on("GET", "/api/sessions", page("before the change"), page("after the change"));
    app.server.on("DELETE", "/api/sessions/a", { status: 204 });
    app.api.setHeader("Bearer one");
    ahead.start(app.api);
    // The early request must have arrived before the delete, or it would not be older than the
    // change.
    await waitFor(() => expect(app.server.requests).toHaveLength(1));
    // The delete goes through the API client rather than the repository, so the change has to be
    // noticed without the repository's help. The token stays the same, which leaves the delete as
    // the reason for asking again.
    await app.api.delete("sessions/a");
    expect(await uuids(new SessionsRepository(app.api, ahead))).toEqual(["after the change"]);
  });

  test("an early request that failed is asked again by the log", async () => {
    const ahead = new FirstPageAhead();
    // The 502 goes to the early request and the good page to the one that follows.
    app.server.on("GET", "/api/sessions", { status: 502 }, page("retried"));
    app.api.setHeader("Bearer one");
    ahead.start(app.api);
    // The caller sees only the retried page; the early failure does not reach it as a failed
    // result.
    expect(await uuids(new SessionsRepository(app.api, ahead))).toEqual(["retried"]);
    expect(app.server.requests).toHaveLength(2);
  });
});
