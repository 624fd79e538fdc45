// The phone recorders (iOS: Recorder.ts, Android: Recorder.android.ts, picked by the preset) over fakes of
// expo-audio, expo-file-system and AppState that keep the native contracts (see testing/native).
import { waitFor } from "@testing-library/react-native";
import { existsSync } from "node:fs";
import { Platform } from "react-native";

import { installAppState } from "../testing/native/appState";
import { microphone } from "../testing/native/expoAudio";
import { diskPath, Paths } from "../testing/native/expoFileSystem";
import { readPlayableWav } from "../testing/native/wavFile";
import { DevicePermissions } from "./Permissions";
import { recorderFactory, type RecordingSettings } from "./Recorder";

jest.mock("expo-audio", () => jest.requireActual("../testing/native/expoAudio"));
jest.mock("expo-file-system", () => jest.requireActual("../testing/native/expoFileSystem"));

const settings: RecordingSettings = {
  encoder: "wav",
  sampleRate: 44100,
  numChannels: 2,
  bitRate: 1_411_200,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

let appState: ReturnType<typeof installAppState>;
let count = 0;
const nextPath = () => `${Paths.cache.uri}dream-${Platform.OS}-${++count}.wav`;

beforeEach(() => {
  microphone.reset();
  microphone.permission = { granted: true, status: "granted", canAskAgain: true, expires: "never" };
  appState = installAppState();
});
afterEach(() => jest.restoreAllMocks());

test(`${Platform.OS}: what is said ends up at the asked path as a playable WAV`, async () => {
  const recorder = recorderFactory.get()();
  const path = nextPath();
  await recorder.start(settings, path);
  microphone.speak(0.5);
  expect(await recorder.stop()).toBe(path);
  expect(readPlayableWav(diskPath(path))).toEqual({ sampleRate: 44100, channels: 2, seconds: 0.5 });
  expect(appState.listening).toBe(0);
  if (Platform.OS === "ios") {
    // The recorder's own file was moved, and the audio session no longer records.
    expect(microphone.recorders.map((r) => existsSync(diskPath(r.uri!)))).toEqual([false]);
    expect(microphone.audioModes.at(-1)).toMatchObject({ allowsRecording: false });
  }
  // A second recording replaces an older file at the same path.
  await recorder.start(settings, path);
  microphone.speak(0.2);
  await recorder.stop();
  expect(readPlayableWav(diskPath(path)).seconds).toBeCloseTo(0.2, 5);
});

test.each([
  ["a call takes the microphone, then the user stops", false],
  ["the app goes to the background", true],
])(`${Platform.OS}: %s: what was said before is a playable WAV`, async (_, leaves) => {
  const recorder = recorderFactory.get()();
  const path = nextPath();
  await recorder.start(settings, path);
  microphone.speak(0.3);
  microphone.interrupt();
  microphone.speak(0.2);
  if (leaves) {
    appState.moveTo("background");
    // Finished by the recorder itself, before anyone asks it to stop.
    await waitFor(() => expect(readPlayableWav(diskPath(path)).seconds).toBeCloseTo(0.3, 5));
    expect(appState.listening).toBe(0);
  }
  expect(await recorder.stop()).toBe(path);
  expect(readPlayableWav(diskPath(path))).toEqual({ sampleRate: 44100, channels: 2, seconds: 0.3 });
});

(Platform.OS === "android" ? test : test.skip)(
  "android: the WAV says what the hardware delivered when it differs from what was asked",
  async () => {
    microphone.hardware = { sampleRate: 48000, channels: 1 };
    const recorder = recorderFactory.get()();
    const path = nextPath();
    await recorder.start(settings, path);
    microphone.speak(0.4);
    await recorder.stop();
    expect(readPlayableWav(diskPath(path))).toEqual({ sampleRate: 48000, channels: 1, seconds: 0.4 });
  },
);

test(`${Platform.OS}: a refused microphone is reported, nothing keeps recording, and a later grant works`, async () => {
  microphone.permission = { granted: false, status: "undetermined", canAskAgain: true, expires: "never" };
  microphone.userAnswer = "denied";
  const permissions = new DevicePermissions();
  expect(await permissions.request("microphone")).toBe(false);
  // Refused once, the system does not ask again.
  microphone.userAnswer = "granted";
  expect(await permissions.request("microphone")).toBe(false);
  expect(await permissions.isGranted("microphone")).toBe(false);

  const recorder = recorderFactory.get()();
  await expect(recorder.start(settings, nextPath())).rejects.toThrow(/permission/i);
  expect(appState.listening).toBe(0);
  expect(await recorder.stop()).toBeNull();

  // Granted later in the system settings.
  microphone.permission = { granted: true, status: "granted", canAskAgain: true, expires: "never" };
  expect(await permissions.isGranted("microphone")).toBe(true);
  const path = nextPath();
  await recorder.start(settings, path);
  microphone.speak(0.1);
  expect(await recorder.stop()).toBe(path);
  expect(readPlayableWav(diskPath(path)).seconds).toBeCloseTo(0.1, 5);
});
