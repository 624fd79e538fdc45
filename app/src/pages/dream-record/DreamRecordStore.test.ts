import { readFileSync } from "node:fs";
import { dirname } from "node:path";

import { getDebugName, spy } from "mobx";

import { SessionType } from "../../models/Session";
import { deviceInfo } from "../../platform/DeviceInfo";
import { FakeDeviceInfo } from "../../testing/FakeDeviceInfo";
import { FakePermissions, type PermissionAnswer } from "../../testing/FakePermissions";
import { FakeRecorder, type FakeRecorderOptions } from "../../testing/FakeRecorder";
import { permissions } from "../../platform/Permissions";
import { User } from "../../models/User";
import { registry } from "../../registry";
import { TestApp } from "../../testing";
import { GlobalStore } from "../../stores/GlobalStore";
import { OutboxStore } from "../../stores/OutboxStore";
import { SettingsStore } from "../../stores/SettingsStore";
import { DreamRecordStore, recordingSettings } from "./DreamRecordStore";

const IMAGES = "/api/sessions/images";
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let app: TestApp;
beforeEach(async () => {
  app = await TestApp.start();
});
afterEach(async () => {
  permissions.set(undefined);
  deviceInfo.set(undefined);
  await app.stop();
});

function setup(
  options: {
    sdk?: number | null | Error;
    mic?: PermissionAnswer;
    storage?: PermissionAnswer;
    recorder?: FakeRecorderOptions;
  } = {},
) {
  const perms = new FakePermissions({ microphone: options.mic, storage: options.storage });
  permissions.set(perms);
  deviceInfo.set(new FakeDeviceInfo(options.sdk === undefined ? 34 : options.sdk));
  const recorder = new FakeRecorder(options.recorder);
  const store = new DreamRecordStore(recorder);
  const dialogs: boolean[] = [];
  // The host notes whether the store still counted as recording when the dialog opened.
  const host = { openRecordingDialog: () => dialogs.push(store.isRecording) };
  return { perms, recorder, store, host, dialogs };
}

function wavFormat(path: string) {
  const bytes = readFileSync(path);
  return {
    riff: bytes.toString("latin1", 0, 4),
    channels: bytes.readUInt16LE(22),
    rate: bytes.readUInt32LE(24),
    bits: bytes.readUInt16LE(34),
    complete: bytes.readUInt32LE(40) === bytes.length - 44,
  };
}

describe("DreamRecordStore", () => {
  it("starts idle in plain mode, with its text form and labels", () => {
    const { store } = setup();
    expect(store.toString()).toBe(
      "historyMode: false,\nisRecording: false,\nrecordPath: ,\nrecord: FakeRecorder,\nimages: [],\nimageSelected: null\n    ",
    );
    expect(store.sessionType).toBe(SessionType.dream);
    for (const name of ["historyMode", "isRecording", "recordPath", "record", "images", "imageSelected"]) {
      expect(getDebugName(store, name)).toBe(`_DreamRecordStoreBase.${name}`);
    }
  });

  it.each<[string, Parameters<typeof setup>[0], string[]]>([
    [
      "SDK 33 asks only for the microphone",
      { sdk: 33, mic: "grant-when-asked" },
      ["check microphone", "request microphone"],
    ],
    [
      "SDK 32 asks for the microphone, then storage",
      { sdk: 32, mic: "grant-when-asked", storage: "grant-when-asked" },
      ["check microphone", "request microphone", "check storage", "request storage"],
    ],
    ["a platform without SDK levels asks only for the microphone", { sdk: null }, ["check microphone"]],
  ])("%s", async (_, options, calls) => {
    const { perms, store, recorder, host } = setup(options);
    await store.startRecord(host);
    expect(perms.calls).toEqual(calls);
    expect(store.isRecording).toBe(true);
    expect(recorder.settings).toEqual([recordingSettings]);
  });

  it.each<[string, Parameters<typeof setup>[0]]>([
    ["the microphone on SDK 33", { sdk: 33, mic: "refuse-when-asked" }],
    ["the microphone on SDK 32", { sdk: 32, mic: "refuse-when-asked" }],
    ["storage on SDK 32", { sdk: 32, storage: "refuse-when-asked" }],
  ])("refusing %s changes nothing and opens no dialog", async (_, options) => {
    const { store, recorder, host, dialogs } = setup(options);
    const before = store.toString();
    await store.startRecord(host);
    expect(store.toString()).toBe(before);
    expect(recorder.calls).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it("records two files with fresh names in one directory, opening the dialog before it turns idle", async () => {
    const { store, recorder, host, dialogs } = setup();
    const paths: string[] = [];
    for (let i = 0; i < 2; i++) {
      await store.startRecord(host);
      expect(store.isRecording).toBe(true);
      paths.push(store.recordPath);
      await store.startRecord(host);
      expect(store.isRecording).toBe(false);
      expect(store.recordPath).toBe(paths[i]);
    }
    expect(dialogs).toEqual([true, true]);
    expect(recorder.calls).toEqual([`start ${paths[0]}`, "stop", `start ${paths[1]}`, "stop"]);
    expect(paths[0]).not.toBe(paths[1]);
    for (const path of paths) {
      expect(dirname(path)).toBe(app.files.directory);
      expect(path.slice(app.files.directory.length + 1, -4)).toMatch(UUID_V4);
      expect(path.endsWith(".wav")).toBe(true);
      expect(wavFormat(path)).toEqual({ riff: "RIFF", channels: 2, rate: 44100, bits: 16, complete: true });
    }
  });

  it.each<[string, Parameters<typeof setup>[0]]>([
    ["the recorder", { recorder: { startFailure: new Error("microphone busy") } }],
    ["the device information", { sdk: new Error("no device info") }],
  ])("a start that fails in %s leaves the store idle, and the next tap starts again", async (_, options) => {
    const { store, recorder, host, dialogs } = setup(options);
    await store.startRecord(host);
    expect(store.isRecording).toBe(false);
    expect(dialogs).toEqual([]);
    expect(app.errors().some((e) => e.startsWith("recording start failed"))).toBe(true);
    await store.startRecord(host);
    expect(recorder.calls.filter((c) => c === "stop")).toEqual([]);
  });

  it("a stop that fails still ends the recording, without a dialog", async () => {
    const { store, host, dialogs } = setup({ recorder: { stopFailure: new Error("lost the file") } });
    await store.startRecord(host);
    await store.startRecord(host);
    expect(store.isRecording).toBe(false);
    expect(dialogs).toEqual([]);
    expect(app.errors().some((e) => e.startsWith("recording stop failed"))).toBe(true);
  });

  it("ignores a tap while the previous one is still under way", async () => {
    const { store, recorder, host } = setup();
    await Promise.all([store.startRecord(host), store.startRecord(host)]);
    expect(store.isRecording).toBe(true);
    expect(recorder.calls).toHaveLength(1);
  });

  it("switches the session type with history mode; leaving it clears the picture but keeps the list", async () => {
    app.server.on("GET", IMAGES, { json: ["https://img/a.png"] });
    const { store } = setup();
    await store.getImages();
    store.toggleHistoryMode();
    expect([store.historyMode, store.sessionType, store.imageSelected]).toEqual([
      true,
      SessionType.positive,
      "https://img/a.png",
    ]);
    store.toggleHistoryMode();
    expect([store.historyMode, store.sessionType, store.imageSelected]).toEqual([
      false,
      SessionType.dream,
      null,
    ]);
    expect(store.images).toEqual(["https://img/a.png"]);
    store.toggleHistoryMode();
    expect(store.imageSelected).toBeNull();
  });

  it("appends every fetch, picks a picture only when none is chosen, under the action names", async () => {
    const urls = ["https://img/a.png", "https://img/b.png", "https://img/c.png"];
    app.server.on("GET", IMAGES, { json: urls });
    const { store } = setup();
    const names = new Set<string>();
    const stopSpy = spy((e) => e.type === "action" && names.add(e.name));
    await store.getImages();
    const first = store.imageSelected;
    expect(urls).toContain(first);
    await store.getImages();
    stopSpy();
    expect(store.images).toEqual([...urls, ...urls]);
    expect(store.imageSelected).toBe(first);
    expect(app.server.requestsTo(IMAGES)[0].query).toEqual([["image_type", "positive"]]);
    expect(names).toEqual(
      new Set(["_DreamRecordStoreBase.getImages", "_DreamRecordStoreBase.selectRandomImage"]),
    );
  });

  it("picks among the loaded pictures, fetching only when there are none", async () => {
    app.server.on("GET", IMAGES, { json: ["https://img/a.png", "https://img/b.png"] });
    const { store } = setup();
    const seen = new Set<string | null>();
    for (let i = 0; i < 40; i++) {
      await store.selectRandomImage();
      seen.add(store.imageSelected);
    }
    expect(seen).toEqual(new Set(["https://img/a.png", "https://img/b.png"]));
    expect(app.server.requestsTo(IMAGES)).toHaveLength(1);
  });

  it("stops when the backend offers no picture: nothing chosen, one request per call, no failure", async () => {
    app.server.on("GET", IMAGES, { json: [] });
    const { store } = setup();
    await store.selectRandomImage();
    await store.getImages();
    expect(store.imageSelected).toBeNull();
    expect(store.images).toEqual([]);
    expect(app.server.requestsTo(IMAGES)).toHaveLength(2);
  });

  it("a backend failure changes nothing; a malformed answer reaches the caller", async () => {
    app.server.on("GET", IMAGES, { status: 500, json: { detail: "boom" } }, { json: { not: "a list" } });
    const { store } = setup();
    await store.getImages();
    expect([store.images.length, store.imageSelected]).toEqual([0, null]);
    expect(app.errors().some((e) => e.startsWith("picture prompts failed"))).toBe(true);
    await expect(store.getImages()).rejects.toThrow(TypeError);
  });
});

describe("the server's languages", () => {
  const info = (languages: string[]) => ({
    json: { version: "1", signup: "closed", transcription: { languages } },
  });

  it.each<[string, "pt" | "en" | "es", Parameters<typeof app.server.on>[2] | null, string | null]>([
    ["a language the server lacks warns", "pt", info(["en"]), "pt"],
    ["a language it has does not", "en", info(["en"]), null],
    ["a server with none warns", "es", info([]), "es"],
    ["a server that cannot be asked does not", "pt", { status: 503, json: { detail: "down" } }, null],
    ["an answer without the list does not", "pt", { json: { version: "1", signup: "closed" } }, null],
  ])("%s", async (_, spoken, answer, warning) => {
    if (answer) app.server.on("GET", "/api/server-info", answer);
    registry.get(SettingsStore).setSpeechLanguage(spoken);
    const { store } = setup();
    await store.checkSpeechLanguage();
    expect(store.speechWarning).toBe(warning);
  });

  it("follows a change of the speech language", async () => {
    app.server.on("GET", "/api/server-info", info(["en"]));
    registry.get(SettingsStore).setSpeechLanguage("pt");
    const { store } = setup();
    await store.checkSpeechLanguage();
    expect(store.speechWarning).toBe("pt");
    registry.get(SettingsStore).setSpeechLanguage("en");
    expect(store.speechWarning).toBeNull();
  });

  it("asks once per run; put away, the warning stays away, and recording is still allowed", async () => {
    app.server.on("GET", "/api/server-info", info(["en"]));
    registry.get(SettingsStore).setSpeechLanguage("pt");
    const { store, host } = setup({ mic: "granted" });
    await store.checkSpeechLanguage();
    store.dismissSpeechWarning();
    await store.checkSpeechLanguage();
    expect(store.speechWarning).toBeNull();
    expect(app.server.requestsTo("/api/server-info")).toHaveLength(1);
    await store.startRecord(host);
    expect([store.isRecording, store.speechWarning]).toEqual([true, null]);
  });
});

describe("writing a dream", () => {
  afterEach(() => registry.get(OutboxStore).stop());

  it("keeps it in the outbox with no file, sends it, and forgets the draft; blank text is not sent", async () => {
    app.server.on("POST", "/api/sessions/text", { status: 201, json: { uuid: "w-1", written: true } });
    await registry.get(GlobalStore).setUser(User.fromMap({ id: 3, access_token: "t" }));
    registry.get(SettingsStore).setSpeechLanguage("es");
    const { store, host, dialogs } = setup();
    store.startWriting(host);
    expect([store.dialogMode, dialogs]).toEqual(["write", [false]]);
    store.setDraft("   ");
    expect(await store.sendWriting({ emotion: null, mood: null })).toBe(false);
    store.setDraft("  Soñé con un tren  ");
    expect(await store.sendWriting({ emotion: "fear", mood: "2" })).toBe(true);
    const [request] = app.server.requestsTo("/api/sessions/text");
    expect(JSON.parse(request.body.toString())).toMatchObject({ text: "Soñé con un tren", lang: "es" });
    expect(registry.get(OutboxStore).entries).toEqual([]);
    expect([store.dialogMode, store.draft]).toEqual(["record", ""]);
  });

  it("offline, it is kept to be sent later, and the dialog can close", async () => {
    await registry.get(GlobalStore).setUser(User.fromMap({ id: 3, access_token: "t" }));
    app.server.on("POST", "/api/sessions/text", { hangUp: true });
    const { store, host } = setup();
    store.startWriting(host);
    store.setDraft("a dream");
    expect(await store.sendWriting({ emotion: null, mood: null })).toBe(true);
    expect(registry.get(OutboxStore).waiting.map((e) => [e.kind, e.text, e.file])).toEqual([
      ["text", "a dream", null],
    ]);
  });
});
