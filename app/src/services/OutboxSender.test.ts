import { writeFileSync } from "node:fs";

import type { RecordingEntry } from "../models/OutboxEntry";
import { type Scripted, TestApp } from "../testing";
import { recordingEntry } from "../testing/recordingEntry";
import { OutboxSender } from "./OutboxSender";

const PREPARE = "/api/sessions/audio/prepare";
const PROCESS = "/api/sessions/audio/process/s-1";

let app: TestApp;
beforeEach(async () => {
  app = await TestApp.start({ timeoutMs: 1000 });
});
afterEach(() => app.stop());

function entry(): RecordingEntry {
  const file = `${app.files.directory}/a.wav`;
  writeFileSync(file, Buffer.from("RIFFaWAVE"));
  return recordingEntry(file);
}

const steps = () =>
  app.server.requests.map((r) => `${r.method} ${r.path.replace("/api/sessions/audio/", "")}`);

// A storage or backend out of room or unavailable for now fails as a busy backend does (the outbox tries
// it again later, as after a lost connection); only an answer about the request itself is a refusal.
test.each<[string, string, Scripted, string, string[]]>([
  [
    "storage full",
    "/bucket/s-1",
    { status: 507, json: { detail: "no room" } },
    "serverError",
    ["POST prepare", "POST /bucket/s-1"],
  ],
  [
    "storage unavailable",
    "/bucket/s-1",
    { status: 503, text: "unavailable" },
    "serverError",
    ["POST prepare", "POST /bucket/s-1"],
  ],
  [
    "prepare on a full disk",
    PREPARE,
    { status: 507, json: { detail: "no room" } },
    "serverError",
    ["POST prepare"],
  ],
  [
    "processing unavailable",
    PROCESS,
    { status: 503, json: { detail: "busy" } },
    "serverError",
    ["POST prepare", "POST /bucket/s-1", "PUT process/s-1"],
  ],
  ["prepare refused", PREPARE, { status: 422, json: { detail: "bad tag" } }, "rejected", ["POST prepare"]],
])("%s: %s", async (_, path, answer, kind, requests) => {
  // The first route scripted for a path answers: the case's, then a backend that takes everything.
  app.server.on(path === PROCESS ? "PUT" : "POST", path, answer);
  app.server.on("POST", PREPARE, {
    json: { uuid: "s-1", upload_url: JSON.stringify({ url: `${app.server.url}bucket/s-1`, fields: {} }) },
  });
  app.server.on("POST", "/bucket/s-1", { status: 204 });
  app.server.on("PUT", PROCESS, { json: { uuid: "s-1" } });
  const stages: string[] = [];
  const result = await new OutboxSender().send(entry(), (change) => {
    if (change.stage) stages.push(change.stage);
    return Promise.resolve();
  });
  expect([!result.ok && result.failure.kind, steps()]).toEqual([kind, requests]);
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
  expect((await new OutboxSender().send(kept, () => Promise.resolve())).ok).toBe(true);
  const sent = app.server.requestsTo(PREPARE)[0];
  expect(JSON.parse(sent.multipart?.find((f) => f.name === "meta")?.value ?? "[]")).toEqual(meta);
});
