import { rmSync, writeFileSync } from "node:fs";

import type { RecordingEntry } from "../models/OutboxEntry";
import { FakeOutboxStorage } from "../testing/FakeOutboxStorage";
import { type Scripted, TestApp } from "../testing";
import { OutboxSender } from "./OutboxSender";

const PREPARE = "/api/sessions/audio/prepare";
const PROCESS = "/api/sessions/audio/process/s-1";

let app: TestApp;
let storage: FakeOutboxStorage;

beforeEach(async () => {
  app = await TestApp.start({ timeoutMs: 1000 });
  storage = new FakeOutboxStorage();
});
afterEach(async () => {
  await app.stop();
  rmSync(storage.directory, { recursive: true, force: true });
});

function entry(): RecordingEntry {
  const file = `${app.files.directory}/a.wav`;
  writeFileSync(file, Buffer.from("RIFFaWAVE"));
  return {
    kind: "recording",
    id: "4b1f6a2e-8c3d-4e5f-9a0b-1c2d3e4f5a6b",
    userId: 7,
    lang: "en",
    emotion: null,
    mood: null,
    sessionType: "dream",
    image: null,
    startedAt: "2026-01-05T06:10:00.000Z",
    endedAt: "2026-01-05T06:11:00.000Z",
    stage: "waiting",
    sessionUuid: null,
    attempts: 0,
    problem: null,
    file,
    text: null,
  };
}

const steps = () =>
  app.server.requests.map((r) => `${r.method} ${r.path.replace("/api/sessions/audio/", "")}`);

// A storage or backend out of room or unavailable for now is tried again later, as a lost connection
// is; only an answer about the request itself refuses the entry.
test.each<[string, string, Scripted, string, string[]]>([
  [
    "storage full",
    "/bucket/s-1",
    { status: 507, json: { detail: "no room" } },
    "retry",
    ["POST prepare", "POST /bucket/s-1"],
  ],
  [
    "storage unavailable",
    "/bucket/s-1",
    { status: 503, text: "unavailable" },
    "retry",
    ["POST prepare", "POST /bucket/s-1"],
  ],
  [
    "prepare on a full disk",
    PREPARE,
    { status: 507, json: { detail: "no room" } },
    "retry",
    ["POST prepare"],
  ],
  [
    "processing unavailable",
    PROCESS,
    { status: 503, json: { detail: "busy" } },
    "retry",
    ["POST prepare", "POST /bucket/s-1", "PUT process/s-1"],
  ],
  ["prepare refused", PREPARE, { status: 422, json: { detail: "bad tag" } }, "refused", ["POST prepare"]],
])("%s: %s", async (_, path, answer, outcome, requests) => {
  // The first route scripted for a path answers: the case's, then a backend that takes everything.
  app.server.on(path === PROCESS ? "PUT" : "POST", path, answer);
  app.server.on("POST", PREPARE, {
    json: { uuid: "s-1", upload_url: JSON.stringify({ url: `${app.server.url}bucket/s-1`, fields: {} }) },
  });
  app.server.on("POST", "/bucket/s-1", { status: 204 });
  app.server.on("PUT", PROCESS, { json: { uuid: "s-1" } });
  const stages: string[] = [];
  const result = await new OutboxSender().send(entry(), storage, (change) => {
    if (change.stage) stages.push(change.stage);
    return Promise.resolve();
  });
  expect([result, steps()]).toEqual([outcome, requests]);
  // An upload that stored nothing leaves the entry waiting for a new one.
  if (path === "/bucket/s-1") expect(stages).toEqual([]);
});

// An entry kept by an earlier build names the prompt shown in plain mode too; only a picture story sends it.
test.each([
  ["dream", []],
  ["positive", [{ name: "image", value: "http://prompts/owl.png" }]],
] as const)("a kept %s entry with a picture sends the tags %j", async (sessionType, meta) => {
  app.server.on("POST", PREPARE, {
    json: { uuid: "s-1", upload_url: JSON.stringify({ url: `${app.server.url}bucket/s-1`, fields: {} }) },
  });
  app.server.on("POST", "/bucket/s-1", { status: 204 });
  app.server.on("PUT", PROCESS, { json: { uuid: "s-1" } });
  const kept = { ...entry(), sessionType, image: "http://prompts/owl.png" };
  expect(await new OutboxSender().send(kept, storage, () => Promise.resolve())).toBe("sent");
  const sent = app.server.requestsTo(PREPARE)[0];
  expect(JSON.parse(sent.multipart?.find((f) => f.name === "meta")?.value ?? "[]")).toEqual(meta);
});
