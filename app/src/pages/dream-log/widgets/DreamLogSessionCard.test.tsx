/*
 * Renders the session card with a fake player and the shipped translations, then checks both what
 * is on screen and which calls reached the player. A typical case builds a session, mounts it,
 * lets pending work settle and reads the card through `shown`. The player factory, log sink and
 * pending navigation are shared module state, so they are set up and undone around the tests. The
 * text and date helpers are checked directly in tables, without rendering.
 */
import FontAwesome5 from "@expo/vector-icons/FontAwesome5";
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import type { i18n as I18nInstance } from "i18next";
import { I18nextProvider } from "react-i18next";
import { Temporal } from "temporal-polyfill";

import { setLogSink } from "../../../log";
import { Session } from "../../../models/Session";
import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";

import {
  clearPendingNavigation,
  navigationRef,
  pendingNavigation,
  type RootStackParamList,
} from "../../../navigation";
import { FakePlayer, type FakePlayerOptions } from "../../../testing/FakePlayer";
import { playerFactory } from "../../../platform/Player";
import { connectivity } from "../../../platform/Connectivity";
import { FakeConnectivity } from "../../../testing/FakeConnectivity";
import { DateFormat } from "../../../services/dateFormat";
import { shippedTranslation } from "../../../testing/translationFiles";
import { DreamLogSessionCard, sessionDateText, transcriptionText } from "./DreamLogSessionCard";

// Jest's default limit is five seconds; this raises it for the tests and hooks of this file.
jest.setTimeout(20_000);

/**
 * The fake player counts in microseconds: 67 * SECOND appears on the card as 01:07.
 */
const SECOND = 1_000_000;
const SOURCE = "https://storage/rec-1.wav";
/**
 * A null text gives a null `result`, not a result holding a null text; the table for
 * `transcriptionText` has separate rows for a missing result and a missing text.
 */
const transcription = (text: string | null, status = "done") => ({
  analysis_type: "transcription",
  status,
  result: text === null ? null : { text },
});

/**
 * `extra` is spread last, so a key given there replaces the default whole: passing `analysis`
 * drops the default transcription instead of adding to it.
 */
function session(extra: Record<string, unknown> = {}): Session {
  return Session.fromMap({
    uuid: "s-1",
    type: "dream",
    created_at: "2024-03-05T10:00:00",
    source: SOURCE,
    analysis: [transcription("I was flying over the sea")],
    ...extra,
  });
}

let en: I18nInstance;
let players: FakePlayer[];
let restoreLog: () => void;
beforeAll(async () => {
  en = await shippedTranslation("en");
});
// A fresh list per test keeps `players[0]` the first player of that test. Logging is silenced
// because some cases make loads fail on purpose.
beforeEach(() => {
  players = [];
  restoreLog = setLogSink(() => {});
});
// These are module-wide settings; left in place, a fake player or a queued push would leak into
// the next test.
afterEach(() => {
  playerFactory.set(undefined);
  clearPendingNavigation();
  restoreLog();
});

/**
 * The factory has to be set before rendering, since the card obtains its player while mounting.
 * Each player made is recorded so that a test can read its calls or advance its position.
 */
function mount(s: Session, options: FakePlayerOptions = {}) {
  playerFactory.set(() => {
    const player = new FakePlayer(options);
    players.push(player);
    return player;
  });
  return render(
    <I18nextProvider i18n={en}>
      <DreamLogSessionCard session={s} />
    </I18nextProvider>,
  );
}

/**
 * An empty async `act` lets pending promises and the renders they cause finish. What is asserted
 * before it is the state while loading, what comes after it is the outcome.
 */
const settle = () => act(async () => {});
/**
 * Looks for the spinner, then the warning, and otherwise demands the play button: `getByTestId`
 * throws if that is missing too, so a card with no control fails the test. For the button, the
 * accessibility label tells "Play" from "Stop".
 */
const shown = () => ({
  control: screen.queryByTestId("card-loading")
    ? "loading"
    : screen.queryByTestId("card-not-playable")
      ? "not playable"
      : screen.getByTestId("play-button").props.accessibilityLabel,
  time: screen.getByTestId("session-time").props.children,
  text: screen.getByTestId("session-text").props.children,
});

describe("what the card shows", () => {
  test("no transcription: a spinner rather than the warning, --:--, the processing notice, no load", async () => {
    mount(session({ analysis: [{ analysis_type: "sentiment", status: "done", result: { text: "x" } }] }));
    await settle();
    expect(shown()).toEqual({ control: "loading", time: "--:--", text: "Processing…" });
    // A player exists even here, but it has been given no address to load.
    expect(players[0].calls).toEqual([]);
  });

  test("a failed transcription says so and still offers the recording", async () => {
    mount(
      session({ analysis: [{ analysis_type: "transcription", status: "failed", result: { error: "x" } }] }),
      {
        durationUs: 3 * SECOND,
      },
    );
    await settle();
    expect(shown()).toEqual({ control: "Play", time: "00:03", text: "Could not be transcribed" });
    expect(players[0].calls).toEqual([`setUrl ${SOURCE}`]);
  });

  test("a transcribed recording loading, loaded, playing", async () => {
    mount(session(), { durationUs: 67 * SECOND, intervalUs: SECOND });
    // Read before settling: the load was requested during mount but has not finished, so the time
    // is still 00:00.
    expect(shown()).toEqual({ control: "loading", time: "00:00", text: "I was flying over the sea" });
    expect(players[0].calls).toEqual([`setUrl ${SOURCE}`]);

    await settle();
    expect(shown()).toEqual({ control: "Play", time: "01:07", text: "I was flying over the sea" });

    fireEvent.press(screen.getByTestId("play-button"));
    await settle();
    act(() => players[0].advance(5 * SECOND));
    // While playing, the time shows the position and not the length: five seconds in, 00:05
    // replaces 01:07.
    expect(shown()).toEqual({ control: "Stop", time: "00:05", text: "I was flying over the sea" });
  });

  test("a recording that fails to load: not playable and --:--, with the text", async () => {
    mount(session(), { loadFailure: new Error("403") });
    await settle();
    expect(shown()).toEqual({ control: "not playable", time: "--:--", text: "I was flying over the sea" });
  });

  test("a recording that failed to load offline loads again when the connection returns, once", async () => {
    const connection = new FakeConnectivity();
    connectivity.set(connection);
    try {
      // One failed load means the first `setUrl` fails and the second succeeds, so only a retry
      // can bring up the play button.
      mount(session(), { loadFailure: new Error("offline"), failedLoads: 1, durationUs: 67 * SECOND });
      await settle();
      expect(shown().control).toBe("not playable");
      act(() => connection.reconnect());
      await settle();
      expect(shown()).toEqual({ control: "Play", time: "01:07", text: "I was flying over the sea" });
      // A loaded recording stays as it is on the next reconnection.
      act(() => connection.reconnect());
      await settle();
      // Two calls in all: the failed load and the retry after the first reconnection. A third
      // would mean that a loaded recording was loaded again.
      expect(players[0].calls).toEqual([`setUrl ${SOURCE}`, `setUrl ${SOURCE}`]);
    } finally {
      // Restored here because `afterEach` does not reset the connectivity.
      connectivity.set(undefined);
    }
  });

  // Needs a real navigator for the screen to lose and regain focus, so it renders its own tree
  // instead of using `mount`.
  test("a recording that failed to load loads again when its screen is shown again", async () => {
    playerFactory.set(() => {
      const player = new FakePlayer({ loadFailure: new Error("offline"), failedLoads: 1 });
      players.push(player);
      return player;
    });
    const Stack = createNativeStackNavigator<RootStackParamList>();
    render(
      <I18nextProvider i18n={en}>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: "none" }}>
            <Stack.Screen name="/home">{() => <DreamLogSessionCard session={session()} />}</Stack.Screen>
            <Stack.Screen name="/about">{() => null}</Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      </I18nextProvider>,
    );
    await settle();
    expect(shown().control).toBe("not playable");
    act(() => navigationRef.navigate("/about"));
    await settle();
    // Still one call while the other screen is on top: leaving does not retry, only coming back
    // does.
    expect(players[0].calls).toEqual([`setUrl ${SOURCE}`]);
    act(() => navigationRef.goBack());
    await settle();
    expect(shown().control).toBe("Play");
    expect(players[0].calls).toEqual([`setUrl ${SOURCE}`, `setUrl ${SOURCE}`]);
  });

  test("a transcribed session without a source loads nothing and is not playable", async () => {
    mount(session({ source: null }));
    await settle();
    expect(shown().control).toBe("not playable");
    expect(players[0].calls).toEqual([]);
  });
});

// The first transcription alone decides: if it has no text the answer is null, even when a later
// one has some. Its status plays no part, so a pending one still yields "partial".
test.each([
  ["only other analyses", [{ analysis_type: "sentiment", result: { text: "no" } }], null],
  ["no analysis list", null, null],
  ["the first of two transcriptions", [transcription("first"), transcription("second")], "first"],
  ["a transcription without a result", [transcription(null), transcription("later")], null],
  ["a result without text", [{ analysis_type: "transcription", result: { algo: "x" } }], null],
  ["a pending transcription with text", [transcription("partial", "pending")], "partial"],
])("transcription text with %s", (_, analysis, expected) => {
  expect(transcriptionText(session({ analysis }))).toBe(expected);
});

/**
 * Stands in for the creation date when that is null or unreadable; such rows expect 2 January 2030
 * with no clock time.
 */
const today = Temporal.PlainDate.from("2030-01-02");
// A text without a zone keeps its own date and time whatever the device's zone; one with Z or an
// offset is converted. So 01:00+02:00 on 5 March is 23:00Z on the 4th, and Lisbon, on UTC in
// winter, shows 3/4/2024 23:00. The locale changes the order of the date parts but not the 24-hour
// clock, and seconds are cut off, not rounded: 23:59:59 stays 23:59.
test.each([
  ["2024-03-05T10:00:00", "America/Los_Angeles", "pt-BR", "05/03/2024 10:00"],
  ["2024-03-05T10:00:00", "America/Los_Angeles", "en-US", "3/5/2024 10:00"],
  ["2023-12-25T23:59:59.123456", "UTC", "pt-BR", "25/12/2023 23:59"],
  ["2023-12-25T23:59:59.123456", "UTC", "en-US", "12/25/2023 23:59"],
  ["2023-12-25T23:59:59.123456", "UTC", "es-ES", "25/12/2023 23:59"],
  // Sunday 20:57 in Los Angeles is Monday in UTC: the card keeps Sunday.
  ["2024-03-04T04:57:00Z", "America/Los_Angeles", "en-US", "3/3/2024 20:57"],
  ["2024-03-04T04:57:00Z", "UTC", "pt-BR", "04/03/2024 04:57"],
  // Early in the morning east of UTC is still the day before in UTC.
  ["2024-03-04T20:30:00Z", "Pacific/Kiritimati", "pt-BR", "05/03/2024 10:30"],
  ["2024-03-05T01:00:00+02:00", "Europe/Lisbon", "en-US", "3/4/2024 23:00"],
  ["2024-03-05", "UTC", "pt-BR", "05/03/2024 00:00"],
  ["yesterday", "UTC", "en-US", "1/2/2030"],
  [null, "UTC", "pt-BR", "02/01/2030"],
])("%j in %s is shown in %s as %s", (createdAt, zone, locale, expected) => {
  expect(sessionDateText(createdAt, today, new DateFormat(locale), zone)).toBe(expected);
});

test.each([
  ["positive", "image"],
  ["dream", "moon"],
])("a %s session shows the %s glyph", async (type, glyph) => {
  mount(session({ type }));
  await settle();
  // This query throws unless exactly one such icon is rendered, so it also checks that no second
  // one appears.
  expect(screen.UNSAFE_getByType(FontAwesome5).props.name).toBe(glyph);
});

/**
 * Only the parts of the queued navigation action that the test below reads.
 */
type Push = { type: string; payload?: { name?: string; params?: { session?: Session } } };

test.each(["the card", "the kind icon"])(
  "tapping %s while playing stops playback and opens the dream screen",
  async (target) => {
    const s = session();
    mount(s);
    await settle();
    fireEvent.press(screen.getByTestId("play-button"));
    await settle();
    fireEvent.press(
      within(screen.getByTestId("session-card-s-1")).getByTestId(
        target === "the card" ? "session-open" : "session-kind",
      ),
    );
    await settle();
    expect(players[0].calls.slice(-1)).toEqual(["stop"]);
    // No navigator is mounted in this test, so the push is held as pending and can be read from
    // there.
    const [action] = pendingNavigation() as Push[];
    expect(action.type).toBe("PUSH");
    expect(action.payload?.name).toBe("/dream");
    // `toBe` compares identity: the dream screen receives the very session object the card was
    // given.
    expect(action.payload?.params?.session).toBe(s);
  },
);

describe("a dream the server could not transcribe, and one written", () => {
  test.each([
    ["pt", "Not transcribed: this server has no Portuguese"],
    ["es-MX", "Not transcribed: this server has no Spanish"],
  ])(
    "a recording in %s the server has no engine for says so and offers the recording",
    async (lang, text) => {
      // The notice names the language from `lang` without its region, so "es-MX" reads as Spanish.
      // The status "unavailable" gets this text, while "failed" gets the general one.
      const unavailable = {
        analysis_type: "transcription",
        status: "unavailable",
        result: { lang, error: "x" },
      };
      mount(session({ analysis: [unavailable] }), { durationUs: 4 * SECOND });
      await settle();
      expect(shown()).toEqual({ control: "Play", time: "00:04", text });
    },
  );

  test("a written dream shows a pen, no play control or length, and loads nothing", async () => {
    mount(session({ written: true, has_audio: false, source: null }));
    await settle();
    expect(screen.getByTestId("written-mark")).toBeTruthy();
    for (const id of ["play-button", "card-loading", "card-not-playable", "session-time"]) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    expect(screen.getByTestId("session-text").props.children).toBe("I was flying over the sea");
    // Collecting the calls of all players passes whether the card made no player or made one and
    // left it idle; `players[0]` would throw in the first case.
    expect(players.flatMap((p) => p.calls)).toEqual([]);
  });
});

describe("the feelings picked, as marks", () => {
  // Gives one entry per mark, emotion first: null when the mark is absent, otherwise its
  // accessibility label and its visible name, taken from the last text that contains a word
  // character.
  const marks = () =>
    ["session-emotion", "session-mood"].map((id) => {
      const mark = screen.queryByTestId(id);
      return mark && [mark.props.accessibilityLabel, within(mark).getAllByText(/\w/).at(-1)?.props.children];
    });

  // Values must match exactly: "Fear" with a capital and the score "9" produce no mark. When a
  // name is repeated the first entry wins, so score "1" gives "Very sad" although a "5" follows.
  test.each([
    [
      "both",
      [
        { name: "sentiment", value: "fear" },
        { name: "score", value: "4" },
      ],
      [
        ["Emotion: Fear", "Fear"],
        ["Mood: Happy", "Happy"],
      ],
    ],
    [
      "the first of each name",
      [
        { name: "score", value: "1" },
        { name: "sentiment", value: "joy" },
        { name: "sentiment", value: "anger" },
        { name: "score", value: "5" },
      ],
      [
        ["Emotion: Joy", "Joy"],
        ["Mood: Very sad", "Very sad"],
      ],
    ],
    [
      "a mood only",
      [
        { name: "score", value: "3" },
        { name: "image", value: "x.png" },
      ],
      [null, ["Mood: Neutral", "Neutral"]],
    ],
    [
      "values that are no step of the vocabulary",
      [
        { name: "sentiment", value: "Fear" },
        { name: "score", value: "9" },
      ],
      [null, null],
    ],
    ["none", [], [null, null]],
  ])("%s", async (_, meta, expected) => {
    mount(session({ meta }));
    await settle();
    expect(marks()).toEqual(expected);
  });

  test("in the reader's language", async () => {
    const pt = await shippedTranslation("pt");
    // Rendered by hand because `mount` always supplies the English texts.
    playerFactory.set(() => new FakePlayer());
    render(
      <I18nextProvider i18n={pt}>
        <DreamLogSessionCard
          session={session({
            meta: [
              { name: "sentiment", value: "sadness" },
              { name: "score", value: "2" },
            ],
          })}
        />
      </I18nextProvider>,
    );
    await settle();
    expect(marks()).toEqual([
      [`Emoção: ${pt.t("Sadness")}`, pt.t("Sadness")],
      [`Humor: ${pt.t("Sad")}`, pt.t("Sad")],
    ]);
    // i18next returns the key itself when a translation is missing, which would let the checks
    // above pass on English words; this line rules that out for the emotion.
    expect(pt.t("Sadness")).not.toBe("Sadness");
  });
});
