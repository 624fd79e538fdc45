/*
 * Runs createAudioSession end to end against a scripted local server that plays both the backend
 * and the storage. Before each test a new app is started and a small recording is written to its
 * temporary directory. A test then scripts answers for prepare, upload and process, sends once,
 * and compares the result with the requests the server recorded. Backend and storage refusals are
 * expected as failed results, while an unusable prepare answer is expected to throw.
 */
import { writeFileSync } from "node:fs";

import { SessionType } from "../models/Session";
import { registry } from "../registry";
import { SettingsStore } from "../stores/SettingsStore";
import { type Scripted, TestApp } from "../testing";
import { FileService } from "./FileService";
import { SessionsService } from "./SessionsService";

const PREPARE = "/api/sessions/audio/prepare";
const PROCESS = "/api/sessions/audio/process/s-42";

let app: TestApp;
let recording: string;
beforeEach(async () => {
  app = await TestApp.start({ timeoutMs: 500 });
  // The app has to be started first: getDir asks the platform files for their directory, which is
  // this app's own.
  recording = `${await FileService.getDir()}/9f1c.wav`;
  writeFileSync(recording, Buffer.from("RIFF....WAVE"));
});
afterEach(() => app.stop());

// Built when the request arrives, since the storage URL names this test's server.
function prepared(upload?: unknown): Scripted {
  return () => {
    const target = upload ?? { url: `${app.server.url}bucket`, fields: { key: "k", policy: "p" } };
    return {
      json: { uuid: "s-42", upload_url: typeof target === "string" ? target : JSON.stringify(target) },
    };
  };
}

/**
 * Gives neither a language nor an idempotency key, so the language comes from the settings and the
 * send counts as a single one.
 */
const send = () => new SessionsService().createAudioSession(recording, null, "4", "joy", SessionType.dream);

test("prepare, upload to the presigned URL with its fields, then process, in the speech language: the session", async () => {
  app.server.on("POST", PREPARE, prepared());
  app.server.on("POST", "/bucket", { status: 204 });
  app.server.on("PUT", PROCESS, { json: { status: "processing" } });

  registry.get(SettingsStore).setSpeechLanguage("es");
  expect(await send()).toEqual({ ok: true, value: "s-42" });

  expect(app.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
    `POST ${PREPARE}`,
    "POST /bucket",
    `PUT ${PROCESS}`,
  ]);
  // Both steps say the language the dream is spoken in.
  const lang = (i: number) => new URLSearchParams(app.server.requests[i].query).get("lang");
  expect([lang(0), lang(2)]).toEqual(["es", "es"]);
  // The order matters here: uploadAudio appends the presigned fields first and the file last.
  expect(app.server.requests[1].multipart!.map((f) => f.name)).toEqual(["key", "policy", "file"]);
  expect(app.server.requests[1].multipart![2].value).toBe("RIFF....WAVE");
});

// The columns are the prepare answer, the upload answer, the expected status and the requests
// made. In the first row the 204 is never used, as the 500 from prepare stops the send.
test.each<[string, Scripted, Scripted, number, string[]]>([
  ["a failed prepare", { status: 500, json: {} }, { status: 204 }, 500, [`POST ${PREPARE}`]],
  ["a failed upload", prepared(), { status: 400, text: "no" }, 400, [`POST ${PREPARE}`, "POST /bucket"]],
])("%s ends early with its failure and a log entry", async (_, prepare, upload, status, requests) => {
  app.server.on("POST", PREPARE, prepare);
  app.server.on("POST", "/bucket", upload);
  app.server.on("PUT", PROCESS, { json: {} });

  const sent = await send();

  // A send that succeeded makes the left side false, which matches no status, so the test fails
  // then too.
  expect(!sent.ok && sent.failure.status).toBe(status);
  expect(app.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(requests);
  expect(app.errors().length).toBeGreaterThan(0);
});

test.each<[string, Scripted]>([
  ["a prepare answer without uuid", { json: { upload_url: "{}" } }],
  ["an upload_url that is not JSON", prepared("http://x/bucket")],
  ["an upload_url without fields", prepared({ url: "http://x" })],
])("%s is a fault: nothing is uploaded", async (_, prepare) => {
  app.server.on("POST", PREPARE, prepare);
  await expect(send()).rejects.toThrow(/no usable "uuid" and "upload_url"/);
  expect(app.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`POST ${PREPARE}`]);
});

test("a refused process request is its failure", async () => {
  app.server.on("POST", PREPARE, prepared());
  // Any success status will do for the upload and its body is ignored, so the failure below can
  // only come from processing.
  app.server.on("POST", "/bucket", { status: 201, text: "<PostResponse/>" });
  app.server.on("PUT", PROCESS, { status: 500, json: { detail: "queue down" } });
  const sent = await send();
  expect(!sent.ok && sent.failure.detail).toBe("queue down");
});

// A repeated send (it carries a key) may find the recording stored by an attempt whose answer was lost.
test.each<[string, string | undefined, Scripted, string[], string[]]>([
  ["a refused upload of a repeated send asks processing", "k", { status: 403 }, ["uploaded"], ["PUT"]],
  ["a refused upload of a single send stops", undefined, { status: 403 }, [], []],
  ["a full storage stops even a repeated send", "k", { status: 507 }, [], []],
])("%s", async (_, idempotencyKey, upload, stages, processing) => {
  app.server.on("POST", PREPARE, prepared());
  app.server.on("POST", "/bucket", upload);
  app.server.on("PUT", PROCESS, { status: 409, json: { detail: "no recording" } });
  const told: string[] = [];
  // With key "k" and a 403, the stages told are "uploaded" and then, after the 409 from
  // processing, "waiting". Without a key the same 403 ends the send with no stage told.
  await new SessionsService().createAudioSession(recording, null, null, null, SessionType.dream, {
    idempotencyKey,
    progress: (change) => {
      // A change may come without a stage, so only those that name one are collected.
      if (change.stage) told.push(change.stage);
      return Promise.resolve();
    },
  });
  // Processing that finds no recording puts the entry back to waiting for a new upload.
  expect(told).toEqual(processing.length ? [...stages, "waiting"] : stages);
  expect(app.server.requestsTo(PROCESS).map((r) => r.method)).toEqual(processing);
});

test("getDir gives the same temporary directory on every call", async () => {
  expect(await FileService.getDir()).toBe(app.files.directory);
  expect(await FileService.getDir()).toBe(await FileService.getDir());
});
