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

const send = () => new SessionsService().createAudioSession(recording, null, "4", "joy", SessionType.dream);

test("prepare, upload to the presigned URL with its fields, then process, in the speech language: true", async () => {
  app.server.on("POST", PREPARE, prepared());
  app.server.on("POST", "/bucket", { status: 204 });
  app.server.on("PUT", PROCESS, { json: { status: "processing" } });

  registry.get(SettingsStore).setSpeechLanguage("es");
  expect(await send()).toBe(true);

  expect(app.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
    `POST ${PREPARE}`,
    "POST /bucket",
    `PUT ${PROCESS}`,
  ]);
  // Both steps say the language the dream is spoken in.
  const lang = (i: number) => new URLSearchParams(app.server.requests[i].query).get("lang");
  expect([lang(0), lang(2)]).toEqual(["es", "es"]);
  expect(app.server.requests[1].multipart!.map((f) => f.name)).toEqual(["key", "policy", "file"]);
  expect(app.server.requests[1].multipart![2].value).toBe("RIFF....WAVE");
});

test.each<[string, Scripted, Scripted, string[]]>([
  ["a failed prepare", { status: 500, json: {} }, { status: 204 }, [`POST ${PREPARE}`]],
  ["a failed upload", prepared(), { status: 400, text: "no" }, [`POST ${PREPARE}`, "POST /bucket"]],
  ["a prepare answer without uuid", { json: { upload_url: "{}" } }, { status: 204 }, [`POST ${PREPARE}`]],
  ["an upload_url that is not JSON", prepared("http://x/bucket"), { status: 204 }, [`POST ${PREPARE}`]],
  ["an upload_url without fields", prepared({ url: "http://x" }), { status: 204 }, [`POST ${PREPARE}`]],
])("%s ends early with false and a log entry", async (_, prepare, upload, requests) => {
  app.server.on("POST", PREPARE, prepare);
  app.server.on("POST", "/bucket", upload);
  app.server.on("PUT", PROCESS, { json: {} });

  expect(await send()).toBe(false);

  expect(app.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(requests);
  expect(app.errors().length).toBeGreaterThan(0);
});

test("a refused process request is false", async () => {
  app.server.on("POST", PREPARE, prepared());
  app.server.on("POST", "/bucket", { status: 201, text: "<PostResponse/>" });
  app.server.on("PUT", PROCESS, { status: 500, json: { detail: "queue down" } });
  expect(await send()).toBe(false);
});

test("getDir gives the same temporary directory on every call", async () => {
  expect(await FileService.getDir()).toBe(app.files.directory);
  expect(await FileService.getDir()).toBe(await FileService.getDir());
});
