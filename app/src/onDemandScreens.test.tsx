import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { render, screen } from "@testing-library/react-native";
import { I18nextProvider } from "react-i18next";

import { AppModule } from "./AppModule";
import { navigationRef, type RootStackParamList } from "./navigation";
import { registry } from "./registry";
import { SettingsStore } from "./stores/SettingsStore";
import { TestApp } from "./testing";
import { shippedTranslation } from "./testing/translationFiles";

const Stack = createNativeStackNavigator<RootStackParamList>();

let app: TestApp;
beforeEach(async () => {
  app = await TestApp.start();
});
afterEach(() => app.stop());

// A screen that waited for its code is revealed late (React throttles it); one whose code is already
// here must draw in the same render, with no blank first.
test("an on-demand screen whose code has arrived draws in its first render", async () => {
  const route = AppModule.routes().find((r) => r.name === "/settings")!;
  await route.load();
  await registry.get(SettingsStore).load();
  const en = await shippedTranslation("en");
  render(
    <I18nextProvider i18n={en}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: "none" }}>
          <Stack.Screen name="/settings" component={route.getComponent()} />
        </Stack.Navigator>
      </NavigationContainer>
    </I18nextProvider>,
  );
  expect(screen.getByTestId("settings-page")).toBeTruthy();
}, 60_000); // the first load of every later screen's modules takes the test runner a while
