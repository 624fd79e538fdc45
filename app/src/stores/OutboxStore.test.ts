/*
 * Checks how recordings and written dreams wait in the outbox and reach the backend, using a real
 * OutboxStore over a fake storage, a fake connectivity and a hand-moved clock. Tests change
 * `user`, `backendUp` and `spoken` while a store lives, and the store and scripted backend read
 * them through closures. A restart is a second store built over the same storage. The scripted
 * backend keeps one session per idempotency key in `made`, so its size tells whether a retry made
 * a duplicate, while the recorded requests tell what was tried and in which order.
 */
import { observable } from "mobx";

import type { DreamKind } from "../models/journal";
import { TagInputStore } from "./TagInputStore";
import { rmSync, writeFileSync } from "node:fs";

import { SessionType } from "../models/Session";
import { FakeConnectivity } from "../testing/FakeConnectivity";
import { FakeOutboxStorage } from "../testing/FakeOutboxStorage";
import { type RecordedRequest, type Scripted, TestApp } from "../testing";
import { type Clock, OutboxStore, pauseAfter } from "./OutboxStore";

const PREPARE = "/api/sessions/audio/prepare";

/** Time that moves only when told; due timers run as it passes them. */
class ManualClock implements Clock {
  at = 1_000_000;
  private timers: { due: number; run: () => void }[] = [];
  now = () => this.at;
  /**
   * The timer object itself is the handle, and `clearTimeout` finds it by identity. Clearing one
   * that has already run changes nothing.
   */
  setTimeout = (run: () => void, ms: number) => {
    const timer = { due: this.at + ms, run };
    this.timers.push(timer);
    return timer;
  };
  clearTimeout = (timer: unknown) => {
    this.timers = this.timers.filter((t) => t !== timer);
  };
  /**
   * Moves the time first, then runs what is due, in the order it was set rather than by due time.
   * A timer of 2_000 set at 1_000_000 stays after `advance(1_999)` and runs on a further
   * `advance(1)`. Work a callback starts is not awaited, so tests follow with `drain`.
   */
  advance(ms: number): void {
    this.at += ms;
    const due = this.timers.filter((t) => t.due <= this.at);
    // Due timers leave the list before any of them runs, so one set by a callback waits for the
    // next advance, even with a delay of 0.
    this.timers = this.timers.filter((t) => t.due > this.at);
    for (const t of due) t.run();
  }
}

let app: TestApp;
let storage: FakeOutboxStorage;
let connectivity: FakeConnectivity;
let clock: ManualClock;
let user: number | null;
let backendUp: boolean;
let spoken: string;
/**
 * Session uuid by idempotency key, shared by recordings and written dreams. Requests hung up while
 * the backend is down add nothing here.
 */
const made = new Map<string, string>();

beforeEach(async () => {
  app = await TestApp.start({ timeoutMs: 1000 });
  storage = new FakeOutboxStorage();
  connectivity = new FakeConnectivity();
  clock = new ManualClock();
  user = 7;
  backendUp = true;
  spoken = "pt";
  made.clear();
});
afterEach(async () => {
  await app.stop();
  // `force` keeps the clean-up from failing when the directory was never made.
  rmSync(storage.directory, { recursive: true, force: true });
});

/**
 * A backend that keeps one session per idempotency key, as the real one does; routes a test scripted
 * before come first.
 */
function serve(): void {
  app.server.on("POST", PREPARE, (r: RecordedRequest) => {
    // The delay holds a send open for 30 ms, which the discard test needs to catch an entry while
    // it is being sent. Being down affects this route only; the bucket and process routes below
    // still answer.
    if (!backendUp) return { hangUp: true, delayMs: 30 };
    const key = String(r.headers["idempotency-key"]);
    // The first key gets s-1, the next new one s-2, and a repeated key gets its earlier uuid back.
    if (!made.has(key)) made.set(key, `s-${made.size + 1}`);
    const uuid = made.get(key)!;
    return {
      json: { uuid, upload_url: JSON.stringify({ url: `${app.server.url}bucket/${uuid}`, fields: {} }) },
    };
  });
  // Only s-1 to s-5 can be uploaded and processed; a test that makes a sixth session needs more
  // routes.
  for (let n = 1; n <= 5; n++) {
    app.server.on("POST", `/bucket/s-${n}`, { status: 204 });
    app.server.on("PUT", `/api/sessions/audio/process/s-${n}`, { json: { uuid: `s-${n}` } });
  }
}

/**
 * `user` and `spoken` are read at each call, so a test can switch account or language under a
 * running store. Calling this again stands for a restart, since storage and clock are shared.
 */
const newStore = () =>
  new OutboxStore({ storage, connectivity, clock, userId: () => user, speechLanguage: () => spoken });
/** The backend served, and a started store. */
async function started(): Promise<OutboxStore> {
  serve();
  const store = newStore();
  await store.start();
  return store;
}

/** A recording made `minute` minutes into the day, in the recorder's directory. */
function recording(name: string, minute: number) {
  // The name goes into the bytes, so an upload can be matched to its recording.
  const file = `${app.files.directory}/${name}.wav`;
  writeFileSync(file, Buffer.from(`RIFF${name}WAVE`));
  // Months count from 0, so this is January. Minute 10 starts at 06:10 UTC, and the recording ends
  // one minute later.
  const startedAt = new Date(Date.UTC(2026, 0, 5, 6, minute));
  return {
    file,
    emotion: "joy",
    mood: "4",
    sessionType: SessionType.dream,
    image: null,
    startedAt,
    endedAt: new Date(startedAt.getTime() + 60_000),
  };
}

/**
 * Counts attempts, not successes: a prepare that was hung up is in here too.
 */
const sent = () => app.server.requests.filter((r) => r.path === PREPARE);
const steps = () =>
  app.server.requests.map((r) => `${r.method} ${r.path.replace("/api/sessions/audio/", "")}`);

test("entries survive a restart and are sent oldest recording first, each once, with its time and key", async () => {
  backendUp = false;
  const first = await started();
  // Added out of recording order.
  const late = await first.add(recording("c", 30));
  const early = await first.add(recording("a", 10));
  const middle = await first.add(recording("b", 20));
  // Asking for the middle entry does not let it jump the queue: the oldest is tried first, and its
  // failure ends the round.
  expect(await first.sendNow(middle.id)).toBe(false);
  // Only the oldest was tried: the others wait behind it.
  expect(sent().map((r) => r.headers["idempotency-key"])).toEqual([early.id]);
  first.stop();

  backendUp = true;
  const second = newStore();
  await second.start();
  await second.drain();
  expect(second.entries).toEqual([]);
  expect(await storage.load()).toEqual([]);
  // The first prepare is the failed one from before the restart.
  const prepares = sent().slice(1);
  expect(prepares.map((r) => r.headers["idempotency-key"])).toEqual([early.id, middle.id, late.id]);
  expect(prepares.map((r) => r.multipart!.find((f) => f.name === "recorded_at")!.value)).toEqual([
    "2026-01-05T06:10:00.000Z",
    "2026-01-05T06:20:00.000Z",
    "2026-01-05T06:30:00.000Z",
  ]);
  expect(prepares[0].multipart!.find((f) => f.name === "meta")!.value).toBe(
    JSON.stringify([
      { name: "sentiment", value: "joy" },
      { name: "score", value: "4" },
    ]),
  );
  // The failed prepare made no session, so s-1 belongs to the oldest recording, `a`.
  const upload = app.server.requests.find((r) => r.path === "/bucket/s-1")!;
  expect(upload.multipart!.find((f) => f.name === "file")!.value).toBe("RIFFaWAVE");
  expect(made.size).toBe(3);
});

test("after failures the pause grows, and a returning connection sends at once", async () => {
  // The pause doubles from 2 seconds up to a ceiling: ten failures would give 1_024_000 by
  // doubling, but 300_000 is the limit. `map` also passes the index, which a second parameter of
  // `pauseAfter` would receive.
  expect([1, 2, 3, 4, 10].map(pauseAfter)).toEqual([2_000, 4_000, 8_000, 16_000, 300_000]);
  backendUp = false;
  const store = await started();
  const entry = await store.add(recording("a", 10));
  await store.drain();
  expect(sent()).toHaveLength(1);
  // Each pair is a wait and the total of attempts after it. The second attempt comes 2_000 after
  // the first and the third 4_000 after that, so one millisecond less must send nothing, even
  // though `drain` is called.
  for (const [wait, total] of [
    [1_999, 1],
    [1, 2],
    [3_999, 2],
    [1, 3],
  ]) {
    clock.advance(wait);
    await store.drain();
    expect([wait, sent().length]).toEqual([wait, total]);
  }
  expect(storage.stored(entry.id)!.attempts).toBe(3);

  backendUp = true;
  // The clock has not moved since the third failure, so only the returning connection can have
  // ended the 8_000 pause.
  connectivity.reconnect();
  await store.drain();
  expect(store.entries).toEqual([]);
  expect(made.size).toBe(1);
});

// Each row loses the answer of one step on the first try. The prepare row needs a handler instead
// of its list, because the backend must have kept the key before the answer is lost.
test.each<[string, string, Scripted[]]>([
  ["the prepare answer", PREPARE, [{ hangUp: true }]],
  ["the upload answer", "/bucket/s-1", [{ hangUp: true }, { status: 204 }]],
  ["the process answer", "/api/sessions/audio/process/s-1", [{ hangUp: true }, { json: { uuid: "s-1" } }]],
])("a lost answer of %s makes no second session", async (_, path, answers) => {
  const method = path.includes("process") ? "PUT" : "POST";
  if (path === PREPARE) {
    // The backend makes the session, then the answer is lost.
    const once = { lost: false };
    app.server.on("POST", PREPARE, (r: RecordedRequest) => {
      const key = String(r.headers["idempotency-key"]);
      if (!made.has(key)) made.set(key, "s-1");
      if (!once.lost) {
        once.lost = true;
        return { hangUp: true };
      }
      return {
        json: { uuid: "s-1", upload_url: JSON.stringify({ url: `${app.server.url}bucket/s-1`, fields: {} }) },
      };
    });
  } else {
    app.server.on(method, path, ...answers);
  }
  const store = await started();
  const entry = await store.add(recording("a", 10));
  expect(await store.sendNow(entry.id)).toBe(false);
  expect(store.entries).toHaveLength(1);
  expect(await store.sendNow(entry.id)).toBe(true);
  expect(made.size).toBe(1);
  // The set makes the check independent of how many prepares were sent: all of them must carry the
  // entry's id.
  expect(new Set(sent().map((r) => r.headers["idempotency-key"]))).toEqual(new Set([entry.id]));
});

// A refused upload does not end the try: processing is still asked, and its 409 puts the entry
// back to waiting with its session uuid. The second try starts again at prepare, where the same
// key brings back s-1.
test("an upload the storage refuses is asked about by processing, and sent again when it is not there", async () => {
  app.server.on("POST", "/bucket/s-1", { status: 403, text: "policy expired" }, { status: 204 });
  app.server.on(
    "PUT",
    "/api/sessions/audio/process/s-1",
    { status: 409, json: { detail: "not uploaded" } },
    { json: { uuid: "s-1" } },
  );
  const store = await started();
  const entry = await store.add(recording("a", 10));
  expect(await store.sendNow(entry.id)).toBe(false);
  expect(storage.stored(entry.id)).toMatchObject({ stage: "waiting", sessionUuid: "s-1" });
  expect(await store.sendNow(entry.id)).toBe(true);
  expect(steps()).toEqual([
    "POST prepare",
    "POST /bucket/s-1",
    "PUT process/s-1",
    "POST prepare",
    "POST /bucket/s-1",
    "PUT process/s-1",
  ]);
  expect(made.size).toBe(1);
});

test("an entry whose file is gone is reported once and not tried again; the next ones go on", async () => {
  const store = await started();
  backendUp = false;
  const lost = await store.add(recording("a", 10));
  const kept = await store.add(recording("b", 20));
  // `lost.file` is the outbox's kept copy, not the recorder's file, so removing it leaves the
  // entry with nothing to upload.
  rmSync(lost.file);
  backendUp = true;
  await store.sendNow(kept.id);
  expect(store.entries.map((e) => [e.id, e.problem])).toEqual([[lost.id, "missing-file"]]);
  expect(storage.stored(lost.id)!.problem).toBe("missing-file");
  // An hour is far past the longest pause, and the connection returns as well, so neither may wake
  // an entry marked with a problem.
  clock.advance(3_600_000);
  connectivity.reconnect();
  await store.drain();
  expect(sent().map((r) => r.headers["idempotency-key"])).toEqual([kept.id]);
  // Still there to be seen and discarded.
  expect(await store.discard(lost.id)).toBe(true);
  expect(await storage.load()).toEqual([]);
});

// Unlike a failure that is retried after a pause, a 422 marks the entry as refused. An hour later
// there is still a single PUT, and only `sendNow` brings the second.
test("a refused entry waits for the user, and Send now tries it again", async () => {
  app.server.on(
    "PUT",
    "/api/sessions/audio/process/s-1",
    { status: 422, json: { detail: "bad" } },
    { json: {} },
  );
  const store = await started();
  const entry = await store.add(recording("a", 10));
  expect(await store.sendNow(entry.id)).toBe(false);
  expect(store.entries[0].problem).toBe("refused");
  clock.advance(3_600_000);
  await store.drain();
  expect(steps().filter((s) => s.startsWith("PUT"))).toHaveLength(1);
  expect(await store.sendNow(entry.id)).toBe(true);
});

test("discard forgets the entry and its kept file, but not while it is being sent", async () => {
  const store = await started();
  backendUp = false;
  const entry = await store.add(recording("a", 10));
  expect(await storage.hasFile(entry.file)).toBe(true);
  const sending = store.sendNow(entry.id);
  // This is real time, not the manual clock: 5 ms is enough for the send to begin and well within
  // the 30 ms before the hang-up.
  await new Promise((r) => setTimeout(r, 5));
  expect(store.sendingId).toBe(entry.id);
  expect(await store.discard(entry.id)).toBe(false);
  await sending;
  expect(await store.discard(entry.id)).toBe(true);
  expect(store.entries).toEqual([]);
  expect(await storage.hasFile(entry.file)).toBe(false);
  // The recorder's own file stays.
  expect(await storage.hasFile(`${app.files.directory}/a.wav`)).toBe(true);
  expect(
    await newStore()
      .start()
      .then(() => storage.load()),
  ).toEqual([]);
});

// Another user's entry is hidden from `waiting` and not sent even when asked for by id. It stays
// stored, and shows up again once its owner is back.
test("entries wait for the user who recorded them", async () => {
  const store = await started();
  backendUp = false;
  const entry = await store.add(recording("a", 10));
  backendUp = true;
  user = 8;
  expect(store.waiting).toEqual([]);
  await store.sendNow(entry.id);
  expect(sent()).toHaveLength(0);
  user = 7;
  expect(store.waiting.map((e) => e.id)).toEqual([entry.id]);
  expect(await store.sendNow(entry.id)).toBe(true);
});

test("a recording that cannot be kept is not taken", async () => {
  const store = await started();
  // A failed save must reject and leave no entry in memory, or the user would see a recording that
  // a restart loses.
  storage.failNextSave = true;
  await expect(store.add(recording("a", 10))).rejects.toThrow("no space left");
  expect(store.entries).toEqual([]);
  await expect(store.add({ ...recording("b", 10), file: "/nowhere/x.wav" })).rejects.toThrow("no recording");
});

const TEXT = "/api/sessions/text";
/**
 * Recordings carry the language in the query, and this gives undefined without one. Written dreams
 * carry it in the body instead.
 */
const langOf = (r: RecordedRequest) => r.query.find(([name]) => name === "lang")?.[1];

test("the language spoken is kept with the entry and sent with it however late; entries stored before go as pt", async () => {
  backendUp = false;
  const store = await started();
  spoken = "en";
  const told = await store.add(recording("b", 20));
  // Changed in the settings after the dream was told, before it could be sent.
  spoken = "es";
  const next = await store.add(recording("c", 30));
  // Put straight into the storage without `lang` or `kind`, as an entry stored before those
  // fields. Being recorded at 06:00, it is also the oldest and goes first.
  storage.storeRecord({
    id: "0ld-entry",
    userId: 7,
    file: await storage.keep(recording("a", 0).file),
    emotion: null,
    mood: null,
    sessionType: "dream",
    image: null,
    startedAt: "2026-01-05T06:00:00.000Z",
    endedAt: "2026-01-05T06:01:00.000Z",
    stage: "waiting",
    sessionUuid: null,
    attempts: 0,
    problem: null,
  });
  store.stop();

  backendUp = true;
  const later = newStore();
  await later.start();
  await later.drain();
  expect(later.entries).toEqual([]);
  expect(Object.fromEntries(sent().map((r) => [r.headers["idempotency-key"], langOf(r)]))).toEqual({
    "0ld-entry": "pt",
    [told.id]: "en",
    [next.id]: "es",
  });
  // Processing has to carry the language as well as prepare. The order follows the recording times
  // 06:00, 06:20 and 06:30.
  const processed = app.server.requests.filter((r) => r.path.includes("/process/")).map(langOf);
  expect(processed).toEqual(["pt", "en", "es"]);
});

describe("a written dream", () => {
  /** A backend that keeps one written dream per idempotency key; `lose` answers are lost after it kept it. */
  function serveText(lose = 0): RecordedRequest[] {
    const seen: RecordedRequest[] = [];
    app.server.on("POST", TEXT, (r: RecordedRequest) => {
      // Recorded before the check for being down, so hung-up attempts count as seen.
      seen.push(r);
      if (!backendUp) return { hangUp: true, delayMs: 30 };
      const key = String(r.headers["idempotency-key"]);
      const fresh = !made.has(key);
      if (fresh) made.set(key, `w-${made.size + 1}`);
      // Comes after the key is kept, so the dream exists although its answer is lost. Attempts
      // made while down do not use up `lose`: with 1, the first answer after the backend returns
      // is lost and the next gets through with 200.
      if (lose-- > 0) return { hangUp: true };
      return { status: fresh ? 201 : 200, json: { uuid: made.get(key), written: true, has_audio: false } };
    });
    return seen;
  }

  const writing = (text: string, minute: number) => {
    // Borrows the times and mood of a recording but drops its file and image, which a written
    // dream does not have.
    const { file: _file, image: _image, ...told } = recording("unused", minute);
    return { ...told, text };
  };

  test("kept offline with no file, it survives a restart and is sent once, with its key, language and tags", async () => {
    const seen = serveText(1);
    backendUp = false;
    spoken = "en";
    const store = await started();
    const entry = await store.addText(writing("I was flying over a red sea", 10));
    expect(await store.sendNow(entry.id)).toBe(false);
    expect(storage.stored(entry.id)).toMatchObject({ kind: "text", file: null, lang: "en", problem: null });
    store.stop();

    backendUp = true;
    const later = newStore();
    await later.start();
    // The clock has not moved since the offline failure, so a restarted store tries at once
    // instead of waiting out the old pause.
    await later.drain();
    // The first answer was lost after the backend kept it: the entry waits, and asks again.
    expect(later.entries.map((e) => [e.id, e.problem])).toEqual([[entry.id, null]]);
    // Two failures have been counted, one offline and one lost answer, so the pause is 4_000.
    clock.advance(pauseAfter(2));
    await later.drain();
    expect(later.entries).toEqual([]);
    expect(made.size).toBe(1);
    expect(new Set(seen.map((r) => r.headers["idempotency-key"]))).toEqual(new Set([entry.id]));
    expect(JSON.parse(seen[seen.length - 1].body.toString())).toEqual({
      text: "I was flying over a red sea",
      lang: "en",
      session_type: "dream",
      meta: [
        { name: "sentiment", value: "joy" },
        { name: "score", value: "4" },
      ],
      recorded_at: "2026-01-05T06:10:00.000Z",
    });
    expect(sent()).toEqual([]);
  });

  test("its title, tags and kinds, as the send view holds them, are kept through a restart and sent", async () => {
    const seen = serveText();
    backendUp = false;
    const tags = new TagInputStore(["Avó Ana", "Lisboa"]);
    // The live MobX array is handed over as it is, so keeping the entry has to cope with an
    // observable and not just a plain array.
    const kinds = observable.array<DreamKind>(["lucid"]);
    const store = await started();
    const entry = await store.addText({
      ...writing("a dream", 10),
      journal: { title: "The harbour", tags: tags.tags, kinds },
    });
    store.stop();

    backendUp = true;
    const later = newStore();
    await later.start();
    await later.drain();
    expect(later.entries).toEqual([]);
    expect(made.size).toBe(1);
    expect(seen.at(-1)!.headers["idempotency-key"]).toBe(entry.id);
    // Title, tags and kinds follow the mood values in one flat list, with a separate item per tag
    // and per kind.
    expect(JSON.parse(seen.at(-1)!.body.toString()).meta).toEqual([
      { name: "sentiment", value: "joy" },
      { name: "score", value: "4" },
      { name: "title", value: "The harbour" },
      { name: "tag", value: "Avó Ana" },
      { name: "tag", value: "Lisboa" },
      { name: "kind", value: "lucid" },
    ]);
  });

  // A written dream has a null file, which must not be taken for a lost one. A 422 waits for the
  // user as refused, while a 503 leaves no problem and so stays open to retries.
  test.each<[string, Scripted, string | null]>([
    ["refused", { status: 422, json: { detail: "Text must not be blank" } }, "refused"],
    ["a failing backend", { status: 503, json: { detail: "busy" } }, null],
  ])("%s never makes it a missing file", async (_, answer, problem) => {
    app.server.on("POST", TEXT, answer);
    const store = await started();
    const entry = await store.addText(writing("a dream", 10));
    expect(await store.sendNow(entry.id)).toBe(false);
    expect(store.entries.map((e) => [e.id, e.problem])).toEqual([[entry.id, problem]]);
  });
});
