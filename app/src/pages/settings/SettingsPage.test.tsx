/*
 * Renders the settings page alone in a navigation container, works it by test id, and checks both
 * what is drawn and what reaches the fakes. Each test gets a new TestApp, then calls `open`, which
 * signs a user in, loads the SettingsStore from the registry and renders. A test that needs other
 * notifications must set its fake before `open`, because the store is loaded there. The page takes
 * its store from the same registry, so a test can read the effect of a tap from the store that
 * `open` returns.
 */
import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import type { i18n as I18nInstance } from "i18next";
import { I18nextProvider } from "react-i18next";

import { User } from "../../models/User";
import { navigationRef, type RootStackParamList } from "../../navigation";
import { FakeNotifications } from "../../testing/FakeNotifications";
import { notifications } from "../../platform/Notifications";
import { registry } from "../../registry";
import { GlobalStore } from "../../stores/GlobalStore";
import { REMINDER_ID, SettingsStore } from "../../stores/SettingsStore";
import { TestApp } from "../../testing";
import { shippedTranslation } from "../../testing/translationFiles";
import { SettingsPage } from "./SettingsPage";

const Stack = createNativeStackNavigator<RootStackParamList>();

let app: TestApp;
let en: I18nInstance;
beforeAll(async () => {
  en = await shippedTranslation("en");
});
beforeEach(async () => {
  app = await TestApp.start();
});
afterEach(() => app.stop());

// The fakes answer on a later turn of the event loop, like the device does.
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 30)));

/**
 * The store is loaded before the first render, since the page itself never calls `load`.
 */
async function open(): Promise<SettingsStore> {
  await registry.get(GlobalStore).setUser(User.fromMap({ id: 1, access_token: "t" }));
  const store = registry.get(SettingsStore);
  await store.load();
  render(
    <I18nextProvider i18n={en}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: "none" }}>
          <Stack.Screen name="/settings" component={SettingsPage} />
        </Stack.Navigator>
      </NavigationContainer>
    </I18nextProvider>,
  );
  await settle();
  return store;
}

/**
 * Hour and minute are not padded, so seven o'clock reads "7:0" here while the page shows "07:00".
 * "none" means nothing is scheduled under the reminder's id.
 */
const scheduledAt = (fake: FakeNotifications) => {
  const entry = fake.scheduled.get(REMINDER_ID);
  return entry ? `${entry.at.hour}:${entry.at.minute}` : "none";
};

test("the reminder: off at first, asked for on turning on, moved in steps, cancelled on turning off", async () => {
  await open();
  expect(screen.queryByTestId("reminder-time")).toBeNull();
  // Opening the page must not ask for permission; the one prompt comes with turning the switch on.
  expect(app.notifications.prompts).toBe(0);

  fireEvent(screen.getByTestId("reminder-switch"), "valueChange", true);
  // Each step waits for the schedule itself: the fakes answer on later turns, and a loaded machine
  // can take longer than any fixed pause.
  await waitFor(() => expect(scheduledAt(app.notifications)).toBe("7:0"));
  expect(app.notifications.prompts).toBe(1);
  expect(screen.getByTestId("reminder-time").props.children).toBe("07:00");

  // Two steps later and one earlier, 7:00, 7:15, 7:30 and back to 7:15, so that mixed-up buttons
  // would show.
  fireEvent.press(screen.getByTestId("reminder-later"));
  await waitFor(() => expect(scheduledAt(app.notifications)).toBe("7:15"));
  fireEvent.press(screen.getByTestId("reminder-later"));
  await waitFor(() => expect(scheduledAt(app.notifications)).toBe("7:30"));
  fireEvent.press(screen.getByTestId("reminder-earlier"));
  await waitFor(() => expect(scheduledAt(app.notifications)).toBe("7:15"));
  expect(screen.getByTestId("reminder-time").props.children).toBe("07:15");

  fireEvent(screen.getByTestId("reminder-switch"), "valueChange", false);
  await waitFor(() => expect(scheduledAt(app.notifications)).toBe("none"));
  expect(screen.queryByTestId("reminder-time")).toBeNull();
});

test("a refused permission keeps the switch off and says where to allow it", async () => {
  // Set before `open`, so that the store loads and is switched on against the refusing fake.
  const refusing = new FakeNotifications(false);
  notifications.set(refusing);
  const store = await open();
  fireEvent(screen.getByTestId("reminder-switch"), "valueChange", true);
  await settle();
  expect(store.reminderOn).toBe(false);
  expect(screen.getByTestId("reminder-denied")).toBeTruthy();
  expect(screen.queryByTestId("reminder-time")).toBeNull();
});

test("where notifications cannot be shown the reminder is not offered", async () => {
  notifications.set(new FakeNotifications(true, { supported: false }));
  await open();
  // Shows that the page was drawn at all; without it an empty screen would pass the next check.
  expect(screen.getByTestId("theme-system")).toBeTruthy();
  expect(screen.queryByTestId("reminder-switch")).toBeNull();
});

// Each row holds the choice to press, how to read the setting from the store, and the value
// expected there. The mark on the screen is checked separately from the store.
test.each([
  ["theme-dark", (s: SettingsStore) => s.themeMode, "dark"],
  ["theme-light", (s: SettingsStore) => s.themeMode, "light"],
  ["language-es", (s: SettingsStore) => s.language, "es"],
  ["language-device", (s: SettingsStore) => s.language, "device"],
] as const)("tapping %s chooses %s and marks it", async (id, read, expected) => {
  const store = await open();
  fireEvent.press(screen.getByTestId(id));
  await settle();
  expect(read(store)).toBe(expected);
  expect(screen.getByTestId(id).props.accessibilityState.checked).toBe(true);
});
