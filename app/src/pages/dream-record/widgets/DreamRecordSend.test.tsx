import { existsSync, unlinkSync, writeFileSync } from "node:fs";

import { act, fireEvent, render, screen } from "@testing-library/react-native";
import type { i18n as I18nInstance } from "i18next";
import { runInAction } from "mobx";
import { Modal } from "react-native";
import { useState } from "react";
import { I18nextProvider } from "react-i18next";

import { SessionType } from "../../../models/Session";
import { FakePlayer } from "../../../testing/FakePlayer";
import { FakeRecorder } from "../../../testing/FakeRecorder";
import { playerFactory } from "../../../platform/Player";
import { registry } from "../../../registry";
import { type Scripted, TestApp } from "../../../testing";
import { shippedTranslation } from "../../../testing/translationFiles";
import { OutboxStore } from "../../../stores/OutboxStore";
import { HomeStore } from "../../home/HomeStore";
import { DreamRecordStore } from "../DreamRecordStore";
import { RecordingDialog } from "./RecordingDialog";

jest.setTimeout(20_000);

const PREPARE = "/api/sessions/audio/prepare";
const PROCESS = "/api/sessions/audio/process/s-42";
const PICTURE = "http://prompts/cat.png";
const WAV = Buffer.from("RIFF....WAVEfmt ");

let app: TestApp;
let en: I18nInstance;
let store: DreamRecordStore;
let home: HomeStore;
let outbox: OutboxStore;
beforeAll(async () => {
  en = await shippedTranslation("en");
});
beforeEach(async () => {
  app = await TestApp.start({ timeoutMs: 2000 });
  registry.lazySingleton(DreamRecordStore, () => new DreamRecordStore(new FakeRecorder()));
  registry.lazySingleton(OutboxStore, () => new OutboxStore({ userId: () => 5 }));
  outbox = registry.get(OutboxStore);
  playerFactory.set(() => new FakePlayer());
  store = registry.get(DreamRecordStore);
  home = registry.get(HomeStore);
  const path = `${app.files.directory}/3b1f6c1e-0d7a-4c55-9a51-2f0e4a7d9c10.wav`;
  writeFileSync(path, WAV);
  runInAction(() => {
    store.recordPath = path;
    store.imageSelected = PICTURE;
  });
});
afterEach(async () => {
  playerFactory.set(undefined);
  await app.stop();
});

const PROCESSING: Scripted = { json: { status: "processing" } };

function backend(process: Scripted[] = [PROCESSING], delayMs = 0) {
  app.server.on("POST", PREPARE, () => ({
    delayMs,
    json: {
      uuid: "s-42",
      upload_url: JSON.stringify({ url: `${app.server.url}bucket`, fields: { key: "k" } }),
    },
  }));
  app.server.on("POST", "/bucket", { status: 204 });
  app.server.on("PUT", PROCESS, ...process);
}

/** The recording dialog as the recording tab hosts it: open until closed. */
function Dialog() {
  const [open, setOpen] = useState<number | null>(1);
  return <RecordingDialog openId={open} onClose={(id) => setOpen((o) => (o === id ? null : o))} />;
}

function openDialog() {
  return render(
    <I18nextProvider i18n={en}>
      <Dialog />
    </I18nextProvider>,
  );
}

/** The tags and type that reached the backend's prepare request. */
function prepared() {
  return app.server.requestsTo(PREPARE).map((r) => ({
    meta: JSON.parse(r.multipart?.find((f) => f.name === "meta")?.value ?? "null"),
    type: new URLSearchParams(r.query).get("session_type"),
  }));
}

const settle = async () => {
  for (let i = 0; i < 20 && screen.queryByTestId("send-progress"); i++)
    await act(() => new Promise((r) => setTimeout(r, 50)));
};

test.each<[string, string[], object[]]>([
  ["nothing chosen", [], [{ name: "image", value: PICTURE }]],
  [
    "an emotion and the fourth mood",
    ["emotion-joy", "mood-4"],
    [
      { name: "sentiment", value: "joy" },
      { name: "score", value: "4" },
      { name: "image", value: PICTURE },
    ],
  ],
  [
    "choices replaced by later ones",
    ["emotion-fear", "mood-2", "emotion-sadness", "mood-5"],
    [
      { name: "sentiment", value: "sadness" },
      { name: "score", value: "5" },
      { name: "image", value: PICTURE },
    ],
  ],
])("sending with %s passes the tags, the picture and the type, then shows the log", async (_, taps, meta) => {
  backend();
  home.setTab(1);
  store.sessionType = SessionType.positive;
  openDialog();
  for (const id of taps) fireEvent.press(screen.getByTestId(id));
  fireEvent.press(screen.getByTestId("send-button"));
  await settle();
  expect(prepared()).toEqual([{ meta, type: "positive" }]);
  expect(screen.queryByTestId("recording-dialog")).toBeNull();
  expect(home.tab).toBe(0);
});

test("a plain recording sends no picture, though a prompt was drawn for the other mode", async () => {
  backend();
  store.sessionType = SessionType.dream;
  openDialog();
  fireEvent.press(screen.getByTestId("emotion-fear"));
  fireEvent.press(screen.getByTestId("send-button"));
  await settle();
  expect(prepared()).toEqual([{ meta: [{ name: "sentiment", value: "fear" }], type: "dream" }]);
});

test("the chosen chip and mood are marked, and the mood's label shows", async () => {
  openDialog();
  await act(async () => {});
  const chip = (key: string) => screen.getByTestId(`emotion-${key}`);
  const background = (key: string) =>
    [chip(key).props.style].flat(3).find((s) => s?.backgroundColor)?.backgroundColor;
  fireEvent.press(chip("fear"));
  fireEvent.press(chip("joy"));
  expect(["anger", "fear", "disgust", "sadness", "neutral", "surprise", "joy"].map(background)).toEqual([
    ...Array(6).fill("#EEEEEE"),
    "#BDBDBD",
  ]);
  expect(screen.queryByTestId("mood-label")).toBeNull();
  fireEvent.press(screen.getByTestId("mood-3"));
  expect(screen.getByTestId("mood-label").props.children).toBe("Neutral");
  expect(screen.getByTestId("mood-3").props.accessibilityState.checked).toBe(true);
});

test("a second tap while sending sends nothing more", async () => {
  backend(undefined, 300);
  openDialog();
  fireEvent.press(screen.getByTestId("send-button"));
  fireEvent.press(screen.getByTestId("send-button"));
  await act(async () => {});
  expect(screen.getByTestId("send-progress")).toBeTruthy();
  expect(screen.getByTestId("send-button").props.accessibilityState.disabled).toBe(true);
  fireEvent.press(screen.getByTestId("send-button"));
  await settle();
  expect(app.server.requestsTo(PREPARE)).toHaveLength(1);
  expect(app.server.requestsTo(PROCESS)).toHaveLength(1);
});

test("a confirmed discard closes the dialog at once, also while sending; the send still ends on the log", async () => {
  backend(undefined, 300);
  home.setTab(1);
  openDialog();
  fireEvent.press(screen.getByTestId("send-button"));
  fireEvent.press(screen.getByTestId("cancel-button"));
  fireEvent.press(screen.getByTestId("discard-confirm"));
  expect(screen.queryByTestId("recording-dialog")).toBeNull();
  await act(() => new Promise((r) => setTimeout(r, 600)));
  expect(app.server.requestsTo(PROCESS)).toHaveLength(1);
  expect(home.tab).toBe(0);
});

test.each<[string, () => void]>([
  ["Discard", () => fireEvent.press(screen.getByTestId("cancel-button"))],
  [
    "a tap beside the dialog",
    () => fireEvent.press(screen.getByTestId("dialog-backdrop", { includeHiddenElements: true })),
  ],
  ["Escape or the phone's Back", () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
])("%s asks first; Keep keeps the dialog and its recording", (_, attempt) => {
  backend();
  openDialog();
  attempt();
  expect(screen.getByText("Discard this recording?")).toBeTruthy();
  fireEvent.press(screen.getByTestId("discard-keep"));
  expect(screen.queryByText("Discard this recording?")).toBeNull();
  expect(screen.getByTestId("send-button")).toBeTruthy();
  expect(app.server.requests).toHaveLength(0);
});

test("a confirmed discard without sending sends nothing and keeps the recording", async () => {
  backend();
  home.setTab(1);
  const path = store.recordPath;
  openDialog();
  fireEvent.press(screen.getByTestId("cancel-button"));
  fireEvent.press(screen.getByTestId("discard-confirm"));
  await act(async () => {});
  expect(screen.queryByTestId("recording-dialog")).toBeNull();
  expect(app.server.requests).toHaveLength(0);
  expect([store.recordPath, store.isRecording, home.tab]).toEqual([path, false, 1]);
});

test("when the send cannot complete the dialog closes on the log, where the dream waits to be sent", async () => {
  backend([{ status: 500, json: { detail: "queue down" } }, PROCESSING]);
  home.setTab(1);
  openDialog();
  fireEvent.press(screen.getByTestId("emotion-joy"));
  fireEvent.press(screen.getByTestId("send-button"));
  await settle();
  expect(screen.queryByTestId("recording-dialog")).toBeNull();
  expect(home.tab).toBe(0);
  expect(outbox.waiting.map((e) => [e.emotion, e.sessionType, e.stage])).toEqual([
    ["joy", "dream", "uploaded"],
  ]);
  expect(await app.outbox.hasFile(outbox.waiting[0].file!)).toBe(true);

  const id = outbox.waiting[0].id;
  await act(() => outbox.sendNow(id));
  expect(outbox.waiting).toEqual([]);
  expect(app.server.requestsTo(PROCESS)).toHaveLength(2);
  expect(new Set(app.server.requestsTo(PREPARE).map((r) => r.headers["idempotency-key"]))).toEqual(
    new Set([id]),
  );
});

test("when the recording cannot be kept the dialog stays open with a message, and sending again works", async () => {
  backend();
  unlinkSync(store.recordPath);
  home.setTab(1);
  openDialog();
  fireEvent.press(screen.getByTestId("emotion-joy"));
  fireEvent.press(screen.getByTestId("send-button"));
  await settle();
  expect(screen.getByTestId("recording-dialog")).toBeTruthy();
  expect(
    screen.getByText("Your dream was not sent. It is still on your phone: please try again."),
  ).toBeTruthy();
  expect(screen.getByTestId("send-button").props.accessibilityState.disabled).toBe(false);
  expect(home.tab).toBe(1);
  expect(app.server.requests).toHaveLength(0);

  // The user's choices survive, and a retry that succeeds closes the dialog on the log.
  if (!existsSync(store.recordPath)) writeFileSync(store.recordPath, WAV);
  fireEvent.press(screen.getByTestId("send-button"));
  await settle();
  expect(screen.queryByTestId("recording-dialog")).toBeNull();
  expect(home.tab).toBe(0);
  expect(prepared().at(-1)?.meta[0]).toEqual({ name: "sentiment", value: "joy" });
  expect(outbox.waiting).toEqual([]);
});
