import { NavigationContainer } from "@react-navigation/native";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import type { i18n as I18nInstance } from "i18next";
import { I18nextProvider } from "react-i18next";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { AppModule } from "../../AppModule";
import { deviceInfo } from "../../platform/DeviceInfo";
import { FakeDeviceInfo } from "../../testing/FakeDeviceInfo";
import { FakePermissions } from "../../testing/FakePermissions";
import { FakePlayer } from "../../testing/FakePlayer";
import { FakeRecorder } from "../../testing/FakeRecorder";
import { permissions } from "../../platform/Permissions";
import { playerFactory } from "../../platform/Player";
import { registry } from "../../registry";
import { TestApp } from "../../testing";
import { shippedTranslation } from "../../testing/translationFiles";
import { DreamPage } from "../dream/DreamPage";
import { DreamRecordStore } from "../dream-record/DreamRecordStore";
import { FinishSignupPage, ResetPasswordPage } from "../mailed-link/MailedLinkPage";
import { AccountPage } from "../account/AccountPage";
import { HomePage } from "./HomePage";
import { HomeStore } from "./HomeStore";

jest.setTimeout(20_000);

const IMAGES = "/api/sessions/images";
const SESSIONS = "/api/sessions";

let app: TestApp;
let en: I18nInstance;
beforeAll(async () => {
  en = await shippedTranslation("en");
});
beforeEach(async () => {
  app = await TestApp.start();
  app.server.on("GET", IMAGES, { json: ["http://prompts/a.png"] });
  app.server.on("GET", SESSIONS, { json: { items: [], meta: { total: 0 } } });
  registry.lazySingleton(DreamRecordStore, () => new DreamRecordStore(new FakeRecorder()));
  permissions.set(new FakePermissions());
  deviceInfo.set(new FakeDeviceInfo(34));
  playerFactory.set(() => new FakePlayer());
});
afterEach(async () => {
  permissions.set(undefined);
  deviceInfo.set(undefined);
  playerFactory.set(undefined);
  await app.stop();
});

const phone = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

function renderHome() {
  return render(
    <SafeAreaProvider initialMetrics={phone}>
      <I18nextProvider i18n={en}>
        <NavigationContainer>
          <HomePage />
        </NavigationContainer>
      </I18nextProvider>
    </SafeAreaProvider>,
  );
}

const settle = (ms = 50) => act(() => new Promise((r) => setTimeout(r, ms)));
const current = () =>
  ["tab-log", "tab-record"].filter((id) => screen.getByTestId(id).props.accessibilityState.selected);

test("the route table opens the home screen and the dream screen", async () => {
  const component = (name: string) =>
    AppModule.routes()
      .find((r) => r.name === name)
      ?.load();
  expect(AppModule.routes().map((r) => r.name)).toEqual([
    "/",
    "/login",
    "/home",
    "/about",
    "/reset",
    "/signup",
    "/settings",
    "/account",
    "/insights",
    "/dream",
  ]);
  expect(await component("/home")).toBe(HomePage);
  expect(await component("/reset")).toBe(ResetPasswordPage);
  expect(await component("/signup")).toBe(FinishSignupPage);
  expect(await component("/account")).toBe(AccountPage);
  expect(await component("/dream")).toBe(DreamPage);
});

test("a fresh start lands on the recording tab; tapping it again builds nothing anew", async () => {
  renderHome();
  await settle();
  expect(current()).toEqual(["tab-record"]);
  expect(screen.getByTestId("dream-record-page")).toBeTruthy();
  fireEvent.press(screen.getByTestId("tab-record"));
  await settle();
  expect(app.server.requestsTo(IMAGES)).toHaveLength(1);
});

test("each switch builds the chosen tab anew; a recording stops with its tab and waits for it", async () => {
  renderHome();
  await settle();
  fireEvent.press(screen.getByTestId("record-button"));
  await settle();
  const store = registry.get(DreamRecordStore);
  expect(store.isRecording).toBe(true);
  const path = store.recordPath;

  fireEvent.press(screen.getByTestId("tab-log"));
  await settle();
  expect(current()).toEqual(["tab-log"]);
  expect(screen.queryByTestId("dream-record-page")).toBeNull();
  expect(screen.getByTestId("dream-log-page")).toBeTruthy();
  expect(registry.get(HomeStore).tab).toBe(0);
  expect(store.isRecording).toBe(false);

  fireEvent.press(screen.getByTestId("tab-record"));
  await settle();
  expect(screen.getByTestId("recording-dialog")).toBeTruthy();
  expect(store.recordPath).toBe(path);
  fireEvent.press(screen.getByTestId("tab-log"));
  await settle();
  fireEvent.press(screen.getByTestId("tab-record"));
  await settle();
  expect(screen.queryByTestId("recording-dialog")).toBeNull();
  expect(app.server.requestsTo(IMAGES)).toHaveLength(3);
  expect(app.server.requestsTo(SESSIONS)).toHaveLength(2);
});
