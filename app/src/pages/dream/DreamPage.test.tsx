import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import type { i18n as I18nInstance } from "i18next";
import { I18nextProvider } from "react-i18next";
import { Text } from "react-native";

import { Session } from "../../models/Session";
import { navigationRef, type RootStackParamList } from "../../navigation";
import { FakePlayer } from "../../testing/FakePlayer";
import { playerFactory } from "../../platform/Player";
import { registry } from "../../registry";
import { type Scripted, TestApp } from "../../testing";
import { shippedTranslation } from "../../testing/translationFiles";
import { DreamLogStore } from "../dream-log/DreamLogStore";
import { DreamPage, initialForm } from "./DreamPage";
import { GlobalStore } from "../../stores/GlobalStore";
import { User } from "../../models/User";

jest.setTimeout(20_000);

const UPDATE = "/api/sessions/s-1/sentiment";
const Stack = createNativeStackNavigator<RootStackParamList>();

let app: TestApp;
let en: I18nInstance;
let players: FakePlayer[];
beforeAll(async () => {
  en = await shippedTranslation("en");
});
beforeEach(async () => {
  app = await TestApp.start({ timeoutMs: 2000 });
  app.server.on("GET", "/api/sessions", { json: { items: [], meta: { total: 0 } } });
  players = [];
  playerFactory.set(() => {
    const player = new FakePlayer();
    players.push(player);
    return player;
  });
});
afterEach(async () => {
  playerFactory.set(undefined);
  await app.stop();
});

const t = (key: string) => (en.getResource("en", "translation", key) as string | undefined) ?? key;

function session(extra: Record<string, unknown> = {}): Session {
  return Session.fromMap({
    uuid: "s-1",
    type: "dream",
    source: "http://storage/s-1.wav",
    meta: [
      { name: "image", value: "http://prompts/owl.png" },
      { name: "sentiment", value: "fear" },
      { name: "score", value: "2" },
      { name: "sentiment", value: "joy" },
    ],
    analysis: [
      { analysis_type: "sentiment", result: { text: "not this" } },
      { analysis_type: "transcription", status: "pending", result: { text: "an owl in the attic" } },
    ],
    ...extra,
  });
}

async function open(s: Session) {
  render(
    <I18nextProvider i18n={en}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator initialRouteName="/home" screenOptions={{ headerShown: false, animation: "none" }}>
          <Stack.Screen name="/home">{() => <Text>the log</Text>}</Stack.Screen>
          <Stack.Screen name="/dream" component={DreamPage} />
        </Stack.Navigator>
      </NavigationContainer>
    </I18nextProvider>,
  );
  await screen.findByText("the log");
  act(() => navigationRef.navigate("/dream", { session: s }));
  await screen.findByTestId("save-button");
}

const routes = () => navigationRef.getRootState()?.routes.map((r) => r.name);
const saved = () =>
  app.server.requestsTo(UPDATE, "PUT").map((r) => ({
    text: r.multipart?.find((f) => f.name === "text")?.value,
    meta: JSON.parse(r.multipart?.find((f) => f.name === "meta")?.value ?? "null"),
  }));
const selectedMood = () =>
  [1, 2, 3, 4, 5].filter((n) => screen.getByTestId(`mood-${n}`).props.accessibilityState.checked);
const chipColour = (key: string) =>
  [screen.getByTestId(`emotion-${key}`).props.style].flat(3).find((s) => s?.backgroundColor)?.backgroundColor;

test("starts from the session: first meta of each name, first transcription and player", async () => {
  await open(session());
  expect(screen.getByText("Your dream")).toBeTruthy();
  expect(chipColour("fear")).toBe("#BDBDBD");
  expect(chipColour("joy")).toBe("#EEEEEE");
  expect(selectedMood()).toEqual([2]);
  expect(screen.getByTestId("mood-label").props.children).toBe("Sad");
  expect(screen.getByTestId("transcription-input").props.value).toBe("an owl in the attic");
  expect(players[0].calls[0]).toBe("setUrl http://storage/s-1.wav");
});

// A plain recording stored with an image tag (older builds sent the prompt in both modes) shows none.
test.each([
  ["positive", "http://prompts/owl.png"],
  ["dream", null],
])("a session of type %s shows the picture %s", async (type, picture) => {
  await open(session({ type }));
  const shown = screen.queryByTestId("dream-picture")?.props.source as { uri: string }[] | undefined;
  expect(shown?.[0]?.uri ?? null).toBe(picture);
});

test("a bare session shows the other title, no picture, Unknown and an empty text; Save sends nothing else", async () => {
  await open(session({ type: "positive", meta: null, analysis: null, source: null }));
  expect(screen.getByText("Your story")).toBeTruthy();
  expect(screen.queryByTestId("dream-picture")).toBeNull();
  expect(screen.getByTestId("mood-label").props.children).toBe("Unknown");
  expect(selectedMood()).toEqual([]);
  expect(screen.getByTestId("transcription-input").props.value).toBe("");
  expect(players[0].calls[0]).toBe("setUrl ");
  app.server.on("PUT", UPDATE, { json: { uuid: "s-1" } });
  fireEvent.press(screen.getByTestId("save-button"));
  await screen.findByText("the log");
  expect(saved()).toEqual([{ text: "", meta: [] }]);
});

test.each<[string | null, string | null]>([
  ["3", "Neutral"],
  ["1", "Very sad"],
  ["5", "Very happy"],
  [" 4 ", "Happy"],
  ["0", null],
  ["-2", null],
  ["6", null],
  ["2.5", null],
  ["many", null],
  ["", null],
  [null, null],
])("a score of %j chooses the mood %s", (score, label) => {
  const form = initialForm(session({ meta: [{ name: "score", value: score }] }), t);
  expect(form.mood?.label ?? null).toBe(label);
});

test.each<[string | null, string | null]>([
  ["joy", "joy"],
  ["surprise", "surprise"],
  ["Joy", null],
  ["happiness", null],
  ["", null],
  [null, null],
])("a sentiment of %j chooses the emotion %s", (sentiment, key) => {
  expect(initialForm(session({ meta: [{ name: "sentiment", value: sentiment }] }), t).emotion).toBe(key);
});

test("Save sends the corrected text and the tags, emotion first, then reloads the log and goes back", async () => {
  app.server.on("PUT", UPDATE, { delayMs: 200, json: { uuid: "s-1" } });
  await open(session());
  fireEvent.press(screen.getByTestId("mood-5"));
  fireEvent.press(screen.getByTestId("emotion-joy"));
  fireEvent.changeText(screen.getByTestId("transcription-input"), "an owl in the garden");
  fireEvent.press(screen.getByTestId("save-button"));
  expect(screen.getByTestId("save-progress")).toBeTruthy();
  // The control stays enabled; further presses while saving change nothing.
  fireEvent.press(screen.getByTestId("save-button"));
  await screen.findByText("the log");
  await act(() => new Promise((r) => setTimeout(r, 300)));
  expect(saved()).toEqual([
    {
      text: "an owl in the garden",
      meta: [
        { name: "sentiment", value: "joy" },
        { name: "score", value: "5" },
      ],
    },
  ]);
  expect(app.server.requestsTo("/api/sessions", "GET")).toHaveLength(1);
  expect(routes()).toEqual(["/home"]);
  expect(registry.get(DreamLogStore).loading).toBe(false);
});

test.each<[string, Scripted]>([
  ["the backend refuses", { status: 500, json: { detail: "down" } }],
  ["the answer is not an object", { json: ["unexpected"] }],
])("when %s the screen stays with the choices, a message, and Save again", async (_, answer) => {
  app.server.on("PUT", UPDATE, answer, { json: { uuid: "s-1" } });
  await open(session());
  fireEvent.press(screen.getByTestId("emotion-anger"));
  fireEvent.press(screen.getByTestId("save-button"));
  expect(await screen.findByText("Your changes were not saved. Please try again.")).toBeTruthy();
  expect(screen.queryByTestId("save-progress")).toBeNull();
  expect(chipColour("anger")).toBe("#BDBDBD");
  expect(routes()).toEqual(["/home", "/dream"]);
  expect(app.server.requestsTo("/api/sessions", "GET")).toHaveLength(0);

  fireEvent.press(screen.getByTestId("save-button"));
  await screen.findByText("the log");
  expect(saved()).toHaveLength(2);
  expect(saved()[1].meta[0]).toEqual({ name: "sentiment", value: "anger" });
});

test("Back with changes not saved asks first: Keep stays with the changes, Discard leaves", async () => {
  await registry.get(GlobalStore).setUser(User.fromMap({ id: 1, access_token: "t" }));
  await open(session());
  act(() => navigationRef.goBack());
  expect(routes()).toEqual(["/home"]);

  act(() => navigationRef.navigate("/dream", { session: session() }));
  await screen.findByTestId("save-button");
  fireEvent.changeText(screen.getByTestId("transcription-input"), "an owl in the cellar");
  act(() => navigationRef.goBack());
  expect(screen.getByText("Discard your changes?")).toBeTruthy();
  fireEvent.press(screen.getByTestId("confirm-leave-cancel"));
  expect(routes()).toEqual(["/home", "/dream"]);
  expect(screen.getByTestId("transcription-input").props.value).toBe("an owl in the cellar");

  act(() => navigationRef.goBack());
  fireEvent.press(screen.getByTestId("confirm-leave"));
  expect(routes()).toEqual(["/home"]);
  expect(saved()).toEqual([]);
});

describe("the transcription", () => {
  const unavailable = {
    analysis_type: "transcription",
    status: "unavailable",
    result: { lang: "pt", error: "This server cannot transcribe Portuguese (pt)" },
  };

  test("unavailable: the line above an empty field, whose text is saved as a correction", async () => {
    app.server.on("PUT", UPDATE, { json: { uuid: "s-1" } });
    await open(session({ analysis: [unavailable] }));
    expect(screen.getByTestId("transcription-unavailable").props.children).toBe(
      "Not transcribed: this server has no Portuguese",
    );
    expect(screen.getByTestId("transcription-input").props.value).toBe("");
    fireEvent.changeText(screen.getByTestId("transcription-input"), "I dreamt of a blue house");
    fireEvent.press(screen.getByTestId("save-button"));
    await screen.findByText("the log");
    expect(saved()[0].text).toBe("I dreamt of a blue house");
  });

  test("a written dream has no player, no unavailable line and nothing to transcribe again", async () => {
    await open(session({ written: true, has_audio: false, source: null }));
    expect(players).toEqual([]);
    expect(screen.queryByTestId("transcription-unavailable")).toBeNull();
    expect(screen.queryByTestId("retranscribe-button")).toBeNull();
    expect(screen.getByTestId("transcription-input").props.value).toBe("an owl in the attic");
  });

  test("transcribing a corrected text again asks first, then the untouched field shows the new text", async () => {
    const transcription = (status: string, text: string, corrected = false) => ({
      analysis_type: "transcription",
      status,
      result: { lang: "en", text, ...(corrected ? { corrected: true } : {}) },
    });
    app.server.on("PUT", "/api/sessions/s-1/transcribe", {
      status: 202,
      json: { uuid: "s-1", analysis: [transcription("pending", "my own words")] },
    });
    app.server.on("GET", "/api/sessions/s-1", {
      json: { uuid: "s-1", analysis: [transcription("completed", "the engine's words")] },
    });
    await open(session({ analysis: [transcription("completed", "my own words", true)] }));
    fireEvent.press(screen.getByTestId("retranscribe-button"));
    expect(await screen.findByTestId("confirm-retranscribe-dialog")).toBeTruthy();
    expect(app.server.requestsTo("/api/sessions/s-1/transcribe")).toEqual([]);
    fireEvent.press(screen.getByTestId("confirm-retranscribe"));
    // The screen reads the session again a second after the request was taken.
    await waitFor(
      () => expect(screen.getByTestId("transcription-input").props.value).toBe("the engine's words"),
      { timeout: 5000 },
    );
    expect(app.server.requestsTo("/api/sessions/s-1/transcribe", "PUT")).toHaveLength(1);
    expect(screen.queryByTestId("retranscribe-pending")).toBeNull();
  });
});
