import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import {
  clearPendingNavigation,
  flushPendingNavigation,
  navigationRef,
  type RootStackParamList,
} from "../navigation";
import { ScaffoldBase } from "./ScaffoldBase";

const Stack = createNativeStackNavigator<RootStackParamList>();

function Framed({ label }: { label: string }) {
  return (
    <ScaffoldBase>
      <Text>{label}</Text>
    </ScaffoldBase>
  );
}

function renderStack() {
  return render(
    <NavigationContainer ref={navigationRef} onReady={flushPendingNavigation}>
      <Stack.Navigator initialRouteName="/login" screenOptions={{ headerShown: false, animation: "none" }}>
        <Stack.Screen name="/login">{() => <Framed label="first page" />}</Stack.Screen>
        <Stack.Screen name="/settings">{() => <Framed label="second page" />}</Stack.Screen>
        <Stack.Screen name="/home">{() => <Framed label="home page" />}</Stack.Screen>
        <Stack.Screen name="/about">{() => <Text>about page</Text>}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

afterEach(clearPendingNavigation);

test("a page that cannot go back shows only the About button, which pushes About on top", async () => {
  renderStack();
  expect(await screen.findByText("first page")).toBeTruthy();
  expect(screen.queryByTestId("back-button")).toBeNull();

  fireEvent.press(screen.getByTestId("about-button"));
  expect(await screen.findByText("about page")).toBeTruthy();
  expect(routeNames()).toEqual(["/login", "/about"]);

  act(() => navigationRef.goBack());
  expect(await screen.findByText("first page")).toBeTruthy();
  expect(routeNames()).toEqual(["/login"]);
});

test("a page with a page below it shows the back control, which returns there", async () => {
  renderStack();
  await screen.findByText("first page");
  act(() => navigationRef.navigate("/settings"));
  expect(await screen.findByText("second page")).toBeTruthy();

  fireEvent.press(screen.getByTestId("back-button"));
  expect(await screen.findByText("first page")).toBeTruthy();
  expect(navigationRef.getCurrentRoute()?.name).toBe("/login");
});

// Home is the stack's first page; its bar is not drawn again when the page above it goes, so a back control
// drawn while one was there would stay behind, leading nowhere.
test("the home screen shows no back control, even with a page below it", async () => {
  renderStack();
  await screen.findByText("first page");
  act(() => navigationRef.navigate("/home"));
  expect(await screen.findByText("home page")).toBeTruthy();
  expect(routeNames()).toEqual(["/login", "/home"]);
  expect(screen.queryByTestId("back-button")).toBeNull();
});

test("a dream opened by its address, with nothing below, leads home", async () => {
  render(
    <NavigationContainer ref={navigationRef} onReady={flushPendingNavigation}>
      <Stack.Navigator initialRouteName="/dream" screenOptions={{ headerShown: false, animation: "none" }}>
        <Stack.Screen name="/dream">{() => <Framed label="dream page" />}</Stack.Screen>
        <Stack.Screen name="/home">{() => <Text>home page</Text>}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await screen.findByText("dream page");
  fireEvent.press(screen.getByTestId("back-button"));
  expect(await screen.findByText("home page")).toBeTruthy();
  expect(routeNames()).toEqual(["/home"]);
});
