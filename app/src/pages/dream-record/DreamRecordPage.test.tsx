import { NavigationContainer } from "@react-navigation/native";
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import { Image } from "expo-image";
import type { i18n as I18nInstance } from "i18next";
import { I18nextProvider } from "react-i18next";

import { deviceInfo } from "../../platform/DeviceInfo";
import { FakeDeviceInfo } from "../../testing/FakeDeviceInfo";
import { FakePermissions, type PermissionAnswer } from "../../testing/FakePermissions";
import { FakePlayer } from "../../testing/FakePlayer";
import { FakeRecorder } from "../../testing/FakeRecorder";
import { permissions } from "../../platform/Permissions";
import { playerFactory } from "../../platform/Player";
import { registry } from "../../registry";
import { TestApp } from "../../testing";
import { shippedTranslation } from "../../testing/translationFiles";
import { DreamRecordPage } from "./DreamRecordPage";
import { DreamRecordStore } from "./DreamRecordStore";
import { GlobalStore } from "../../stores/GlobalStore";
import { User } from "../../models/User";

jest.setTimeout(20_000);

const IMAGES = "/api/sessions/images";
const PICTURES = ["http://prompts/a.png", "http://prompts/b.png"];

let app: TestApp;
let en: I18nInstance;
let store: DreamRecordStore;
beforeAll(async () => {
  en = await shippedTranslation("en");
});
beforeEach(async () => {
  app = await TestApp.start();
  app.server.on("GET", IMAGES, { json: PICTURES });
  registry.lazySingleton(DreamRecordStore, () => new DreamRecordStore(new FakeRecorder()));
  store = registry.get(DreamRecordStore);
  deviceInfo.set(new FakeDeviceInfo(34));
  playerFactory.set(() => new FakePlayer());
});
afterEach(async () => {
  jest.useRealTimers();
  permissions.set(undefined);
  deviceInfo.set(undefined);
  playerFactory.set(undefined);
  await app.stop();
});

function renderTab(microphone: PermissionAnswer = "granted") {
  permissions.set(new FakePermissions({ microphone }));
  return render(
    <I18nextProvider i18n={en}>
      <NavigationContainer>
        <DreamRecordPage />
      </NavigationContainer>
    </I18nextProvider>,
  );
}

/** Lets real I/O (files, HTTP) and the promises after it run, also while timers are faked. */
async function settleIo(until: () => boolean = () => false) {
  for (let i = 0; i < 50 && !until(); i++) await act(() => new Promise<void>((r) => setImmediate(r)));
}

// The hidden counter is still drawn (it fades), so look for it among hidden elements too.
const hidden = { includeHiddenElements: true };
const counter = () => ({
  text: screen.getByTestId("record-counter-text", hidden).props.children,
  shown: !screen.getByTestId("record-counter", hidden).props.accessibilityElementsHidden,
});
const pictureShown = () => screen.UNSAFE_queryByType(Image)?.props.source?.uri ?? null;

async function tapRecord() {
  const before = store.isRecording;
  fireEvent.press(screen.getByTestId("record-button"));
  await settleIo(() => store.isRecording !== before);
}

test("recording counts up in seconds, written as the player writes them; stopping opens the dialog and resets the counter", async () => {
  renderTab();
  await settleIo(() => store.imageSelected !== null);
  expect(counter()).toEqual({ text: "00:00", shown: false });
  jest.useFakeTimers({ doNotFake: ["setImmediate", "nextTick", "queueMicrotask"] });

  await tapRecord();
  expect(store.isRecording).toBe(true);
  expect(screen.getByTestId("record-stop-icon")).toBeTruthy();
  act(() => jest.advanceTimersByTime(1000));
  expect(counter()).toEqual({ text: "00:01", shown: true });
  act(() => jest.advanceTimersByTime(2345));
  expect(counter().text).toBe("00:03");

  await tapRecord();
  expect(store.isRecording).toBe(false);
  expect(screen.getByTestId("recording-dialog")).toBeTruthy();
  expect(counter()).toEqual({ text: "00:00", shown: false });
  expect(screen.queryByTestId("record-stop-icon")).toBeNull();
});

test("a refused microphone leaves the view idle and says how to allow it; asking again can record", async () => {
  renderTab("refuse-when-asked");
  fireEvent.press(screen.getByTestId("record-button"));
  await settleIo();
  expect(store.isRecording).toBe(false);
  expect(counter()).toEqual({ text: "00:00", shown: false });
  expect(screen.queryByTestId("recording-dialog")).toBeNull();
  expect(within(screen.getByTestId("mic-denied")).getByText(/Allow it for this app/)).toBeTruthy();

  (permissions.get() as FakePermissions).answer("microphone", "grant-when-asked");
  fireEvent.press(screen.getByTestId("mic-ask-again"));
  await settleIo(() => !store.micDenied);
  expect(screen.queryByTestId("mic-denied")).toBeNull();
  fireEvent.press(screen.getByTestId("record-button"));
  await settleIo(() => store.isRecording);
  expect(store.isRecording).toBe(true);
});

test("a microphone refused for good offers no button that cannot work", async () => {
  renderTab("refused-for-good");
  fireEvent.press(screen.getByTestId("record-button"));
  await settleIo(() => store.micDenied);
  expect(screen.getByTestId("mic-denied")).toBeTruthy();
  expect(screen.queryByTestId("mic-ask-again")).toBeNull();
});

test("history mode shows the picture chosen earlier; after Back and again none until refreshed", async () => {
  renderTab();
  await settleIo(() => store.imageSelected !== null);
  const chosen = store.imageSelected;
  expect(PICTURES).toContain(chosen);

  fireEvent.press(screen.getByTestId("history-toggle"));
  expect(screen.getByTestId("dream-record-history")).toBeTruthy();
  expect(pictureShown()).toBe(chosen);

  fireEvent.press(screen.getByText("BACK"));
  expect(screen.getByTestId("dream-record-dream")).toBeTruthy();
  fireEvent.press(screen.getByTestId("history-toggle"));
  expect(pictureShown()).toBeNull();

  fireEvent.press(screen.getByTestId("history-refresh"));
  await settleIo(() => store.imageSelected !== null);
  expect(PICTURES).toContain(pictureShown());
});

test("switching to history while recording keeps the recording; that view's counter stands at 00:00", async () => {
  renderTab();
  await settleIo(() => store.imageSelected !== null);
  jest.useFakeTimers({ doNotFake: ["setImmediate", "nextTick", "queueMicrotask"] });
  await tapRecord();
  act(() => jest.advanceTimersByTime(1500));

  fireEvent.press(screen.getByTestId("history-toggle"));
  act(() => jest.advanceTimersByTime(1500));
  expect(store.isRecording).toBe(true);
  expect(screen.getByTestId("record-stop-icon")).toBeTruthy();
  expect(counter()).toEqual({ text: "00:00", shown: true });

  await tapRecord();
  expect(store.isRecording).toBe(false);
  expect(screen.getByTestId("recording-dialog")).toBeTruthy();
});

test("every build of the tab fetches the picture prompts again", async () => {
  const first = renderTab();
  await settleIo(() => store.images.length === 2);
  first.unmount();
  renderTab();
  await settleIo(() => store.images.length === 4);
  expect(app.server.requestsTo(IMAGES)).toHaveLength(2);
  expect(store.images).toEqual([...PICTURES, ...PICTURES]);
});

test("a tab that goes with its send dialog open gets the dialog back on its return, unless the user signed out", async () => {
  await registry.get(GlobalStore).setUser(User.fromMap({ id: 1, access_token: "t" }));
  const first = renderTab();
  await settleIo(() => store.imageSelected !== null);
  await tapRecord();
  await tapRecord();
  expect(screen.getByTestId("recording-dialog")).toBeTruthy();
  first.unmount();

  const second = renderTab();
  await settleIo(() => screen.queryByTestId("recording-dialog") !== null);
  expect(screen.getByTestId("recording-dialog")).toBeTruthy();

  await act(() => registry.get(GlobalStore).setUser(null));
  second.unmount();
  renderTab();
  await settleIo();
  expect(screen.queryByTestId("recording-dialog")).toBeNull();
});
