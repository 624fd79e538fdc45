/*
 * Runs start-up through the real splash page against a scripted server and fake storage, then
 * checks which screen it ends on and what is left in storage and in the GlobalStore. The stored
 * entry and the server's answers must be in place before `renderRun`, because the check starts as
 * the page mounts. The cases keep two kinds of trouble apart: a token that is refused is removed
 * and leads to sign-in, while a backend that fails or cannot be reached leaves the user signed in.
 */
import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { render, screen, waitFor } from "@testing-library/react-native";
import { Text } from "react-native";

import { User } from "../../models/User";
import { flushPendingNavigation, navigationRef, type RootStackParamList } from "../../navigation";
import { registry } from "../../registry";
import { GlobalStore } from "../../stores/GlobalStore";
import { TestApp, type ScriptedResponse } from "../../testing";
import { SplashPage } from "./SplashPage";

// Jest allows five seconds by default; these tests wait for server answers and for navigation.
jest.setTimeout(20_000);

const Stack = createNativeStackNavigator<RootStackParamList>();
const stored = User.fromMap({ id: 7, email: "ana@example.com", access_token: "tok-7" });

let app: TestApp;
beforeEach(async () => {
  app = await TestApp.start();
});
afterEach(() => app.stop());

/**
 * Sign-in and home are plain texts here, so the requests counted come from start-up and not from
 * those screens. `onReady` sends on any move that was asked for before the container could take
 * it.
 */
function renderRun() {
  render(
    <NavigationContainer ref={navigationRef} onReady={flushPendingNavigation}>
      <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false, animation: "none" }}>
        <Stack.Screen name="/" component={SplashPage} />
        <Stack.Screen name="/login">{() => <Text>login page</Text>}</Stack.Screen>
        <Stack.Screen name="/home">{() => <Text>home page</Text>}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

async function endsOn(route: "/login" | "/home") {
  expect(await screen.findByText(route === "/login" ? "login page" : "home page")).toBeTruthy();
  // Replaced, not pushed: nothing to go back to.
  await waitFor(() => expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([route]));
}

test("no stored user: straight to sign-in, without a request", async () => {
  renderRun();
  // Looked for right after rendering, before the check can have moved on.
  expect(screen.getByTestId("splash-progress")).toBeTruthy();
  await endsOn("/login");
  expect(app.server.requests).toHaveLength(0);
});

test("a stored token the backend accepts leads home and becomes the signed-in user", async () => {
  app.storage.entries.set("user", stored.toJson());
  app.server.on("POST", "/api/login/test-token", { json: { id: 7, email: "ana@example.com" } });
  renderRun();
  await endsOn("/home");
  // The log's first page is asked for beside the token's test, under the same token.
  expect(app.server.requests.map((r) => [r.path, r.headers.authorization]).sort()).toEqual([
    ["/api/login/test-token", "Bearer tok-7"],
    ["/api/sessions", "Bearer tok-7"],
  ]);
  expect(registry.get(GlobalStore).user!.equals(stored)).toBe(true);
  // The server's answer held no access token, yet the entry is unchanged, so the token already
  // stored was kept.
  expect(app.storage.entries.get("user")).toBe(stored.toJson());
});

// The second row sets no error status, but its id is text: an answer that cannot be read as a user
// is treated like a refusal.
test.each([
  ["refused as invalid credentials", { status: 401, json: { detail: "Could not validate credentials" } }],
  ["answered with something that is not a user", { json: { id: "seven" } }],
])("a stored token %s ends on sign-in with the entry removed", async (_name, answer) => {
  app.storage.entries.set("user", stored.toJson());
  app.server.on("POST", "/api/login/test-token", answer);
  renderRun();
  await endsOn("/login");
  // Waited for, as the removal may finish after the new screen is up.
  await waitFor(() => expect(app.storage.entries.has("user")).toBe(false));
  expect(registry.get(GlobalStore).user).toBeNull();
});

// A fault is either an answer to script or a function run before rendering; closing the server
// leaves the request without any answer.
test.each<[string, (() => Promise<void>) | ScriptedResponse]>([
  ["fails", { status: 500, text: "down" }],
  ["cannot be reached", () => app.server.close()],
])("a backend that %s at start-up keeps the remembered user and opens home", async (_, fault) => {
  app.storage.entries.set("user", stored.toJson());
  if (typeof fault === "function") await fault();
  else app.server.on("POST", "/api/login/test-token", fault);
  renderRun();
  await endsOn("/home");
  expect(app.storage.entries.get("user")).toBe(stored.toJson());
  expect(registry.get(GlobalStore).user!.equals(stored)).toBe(true);
});

test("a stored entry that is not a user is forgotten and leads to sign-in", async () => {
  // Text that does not parse gives no token to test, hence no request below.
  app.storage.entries.set("user", "{not json");
  renderRun();
  await endsOn("/login");
  expect(app.storage.entries.has("user")).toBe(false);
  expect(app.server.requests).toHaveLength(0);
});
