import { NavigationContainer } from "@react-navigation/native";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react-native";
import type { i18n as I18nInstance } from "i18next";
import { I18nextProvider } from "react-i18next";
import { runInAction } from "mobx";
import { RefreshControl } from "react-native";

import { SessionType } from "../../models/Session";
import { User } from "../../models/User";
import { FakePlayer } from "../../testing/FakePlayer";
import { playerFactory } from "../../platform/Player";
import { registry } from "../../registry";
import { GlobalStore } from "../../stores/GlobalStore";
import { OutboxStore } from "../../stores/OutboxStore";
import { TestApp } from "../../testing";
import { shippedTranslation } from "../../testing/translationFiles";
import { HomeStore } from "../home/HomeStore";
import { DreamLogPage } from "./DreamLogPage";
import { DreamLogStore } from "./DreamLogStore";

jest.setTimeout(20_000);

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
const sessionJson = (i: number, createdAt: string) => ({
  uuid: `s-${i}`,
  type: "dream",
  created_at: createdAt,
  source: `http://storage/rec-${i}.wav`,
  analysis: [{ analysis_type: "transcription", status: "done", result: { text: `dream number ${i}` } }],
});

let app: TestApp;
let en: I18nInstance;
let players: FakePlayer[];
async function startApp() {
  app = await TestApp.start();
  players = [];
  playerFactory.set(() => {
    const player = new FakePlayer();
    players.push(player);
    return player;
  });
}
async function stopApp() {
  playerFactory.set(undefined);
  await app.stop();
}

beforeAll(async () => {
  en = await shippedTranslation("en");
});
beforeEach(startApp);
afterEach(stopApp);

/** Serves `all` seven at a time, as the backend pages them, each answer after `delayMs` (read per request). */
function serve(all: object[], delayMs: number | (() => number) = 0) {
  app.server.on("GET", "/api/sessions", (request) => {
    const offset = Number(new URLSearchParams(request.query).get("offset") ?? 0);
    return {
      delayMs: typeof delayMs === "function" ? delayMs() : delayMs,
      json: { items: all.slice(offset, offset + 7), meta: { perPage: 7, start: offset, total: all.length } },
    };
  });
}

function renderLog() {
  return render(
    <I18nextProvider i18n={en}>
      <NavigationContainer>
        <DreamLogPage />
      </NavigationContainer>
    </I18nextProvider>,
  );
}

const cards = () => screen.queryAllByTestId(/^session-card-/).map((c) => c.props.testID);
const settled = (text: string) => screen.findByText(text, {}, { timeout: 5000 });

test("a slow first load shows only the progress indicator", async () => {
  serve([sessionJson(1, minutesAgo(5))], 1500);
  renderLog();
  expect(await screen.findByTestId("dream-log-loading")).toBeTruthy();
  expect(screen.getByText("Your dreams")).toBeTruthy();
  for (const text of ["This week", "Earlier", "See more"]) expect(screen.queryByText(text)).toBeNull();
  expect(await settled("dream number 1")).toBeTruthy();
  expect(screen.queryByTestId("dream-log-loading")).toBeNull();
});

test("a user without sessions sees the empty view, whose button switches to the recording tab", async () => {
  serve([]);
  const home = registry.get(HomeStore);
  home.setTab(0);
  renderLog();
  const empty = await screen.findByTestId("dream-log-empty", {}, { timeout: 5000 });
  expect(within(empty).getByText("My belly is empty")).toBeTruthy();
  fireEvent.press(within(empty).getByText("FEED ME YOUR DREAMS"));
  expect(home.tab).toBe(1);
});

test("three sessions of this week: one heading, three cards, no older section and no See more", async () => {
  serve([1, 2, 3].map((i) => sessionJson(i, minutesAgo(i))));
  renderLog();
  await settled("dream number 3");
  expect(screen.getByText("This week")).toBeTruthy();
  expect(screen.queryByText("Earlier")).toBeNull();
  expect(screen.queryByTestId("see-more")).toBeNull();
  expect(cards()).toEqual(["session-card-s-1", "session-card-s-2", "session-card-s-3"]);
});

test("twelve sessions page in with See more, and the split covers every loaded session", async () => {
  // The first page is all older; this week's sessions arrive only with the second.
  const all = [
    ...Array.from({ length: 7 }, (_, i) => sessionJson(i + 1, `2020-01-0${i + 1}T10:00:00Z`)),
    ...Array.from({ length: 5 }, (_, i) => sessionJson(i + 8, minutesAgo(i + 1))),
  ];
  serve(all);
  renderLog();
  await settled("dream number 7");
  expect(cards()).toHaveLength(7);
  expect(screen.getByText("Earlier")).toBeTruthy();
  expect(screen.queryByText("This week")).toBeNull();

  fireEvent.press(screen.getByTestId("see-more"));
  expect(screen.getByTestId("see-more-loading")).toBeTruthy();
  fireEvent.press(screen.getByTestId("see-more"));
  await settled("dream number 12");
  await act(async () => {});
  expect(screen.queryByTestId("see-more")).toBeNull();
  expect(screen.getByText("This week")).toBeTruthy();
  expect(registry.get(DreamLogStore).sessions).toHaveLength(12);
  // The second press while the page was loading asked for nothing more.
  const offsets = app.server
    .requestsTo("/api/sessions")
    .map((r) => new URLSearchParams(r.query).get("offset"));
  expect(offsets).toEqual(["0", "7"]);
});

test("pulling the list down reloads it from the first page, replacing what was shown", async () => {
  const all: object[] = [1, 2].map((i) => ({ ...sessionJson(i, minutesAgo(i)), analysis: [] }));
  // The reload answers late, so that its spinner is seen however fast the machine is.
  let delay = 0;
  serve(all, () => delay);
  renderLog();
  await screen.findAllByText("Processing…", {}, { timeout: 5000 });
  delay = 300;
  all[0] = sessionJson(1, minutesAgo(1));
  all.splice(1, 1);
  await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
  await settled("dream number 1");
  expect(cards()).toEqual(["session-card-s-1"]);
  expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
});

test("leaving the log stops and releases the playback a card started", async () => {
  serve([sessionJson(1, minutesAgo(1))]);
  const view = renderLog();
  await settled("dream number 1");
  await act(async () => {});
  fireEvent.press(screen.getByTestId("play-button"));
  await act(async () => {});
  expect(players[0].playerState.playing).toBe(true);
  view.unmount();
  expect(players[0].playerState.playing).toBe(false);
  await act(() => new Promise((r) => setTimeout(r, 80)));
  expect(players[0].disposed).toBe(true);
});

describe("dreams waiting on the device", () => {
  async function waitingEntry(minute: number) {
    const { writeFileSync } = await import("node:fs");
    const file = `${app.files.directory}/rec-${minute}.wav`;
    writeFileSync(file, Buffer.from("RIFF....WAVE"));
    const outbox = registry.get(OutboxStore);
    const startedAt = new Date(2026, 0, 5, 6, minute);
    return outbox.add({
      file,
      emotion: null,
      mood: null,
      sessionType: SessionType.dream,
      image: null,
      startedAt,
      endedAt: new Date(startedAt.getTime() + 60_000),
    });
  }

  beforeEach(() => {
    registry.lazySingleton(OutboxStore, () => new OutboxStore({ userId: () => 3 }));
  });

  test("show above the sessions, oldest first, with the local time they were recorded and a player", async () => {
    serve([sessionJson(1, minutesAgo(5))]);
    const later = await waitingEntry(40);
    const earlier = await waitingEntry(5);
    renderLog();
    expect(await settled("dream number 1")).toBeTruthy();
    const items = screen.getAllByTestId(/^outbox-item-/);
    expect(items.map((i) => i.props.testID)).toEqual([
      `outbox-item-${earlier.id}`,
      `outbox-item-${later.id}`,
    ]);
    expect(within(items[0]).getByText("Waiting to send")).toBeTruthy();
    expect(within(items[0]).getByTestId("outbox-recorded-at").props.children).toBe("1/5/2026 06:05");
    expect(await within(items[0]).findByTestId("play-button")).toBeTruthy();
    expect(screen.queryByText("My belly is empty")).toBeNull();
  });

  test("Discard asks first; keeping changes nothing, confirming forgets the dream", async () => {
    serve([]);
    const entry = await waitingEntry(5);
    renderLog();
    const item = await screen.findByTestId(`outbox-item-${entry.id}`);
    fireEvent.press(within(item).getByTestId("outbox-discard"));
    fireEvent.press(screen.getByTestId("outbox-keep"));
    expect(screen.queryByTestId("outbox-confirm")).toBeNull();
    fireEvent.press(within(item).getByTestId("outbox-discard"));
    expect(screen.getByText("Discard this dream? It has not been sent, so it will be lost.")).toBeTruthy();
    await act(() => Promise.resolve(fireEvent.press(screen.getByTestId("confirm-discard"))));
    expect(screen.queryByTestId(`outbox-item-${entry.id}`)).toBeNull();
    expect(await app.outbox.load()).toEqual([]);
  });

  test("Send now sends it, and the log then shows the new session in its place", async () => {
    const all: object[] = [];
    serve(all);
    app.server.on("POST", "/api/sessions/audio/prepare", () => ({
      json: { uuid: "s-9", upload_url: JSON.stringify({ url: `${app.server.url}bucket`, fields: {} }) },
    }));
    app.server.on("POST", "/bucket", { status: 204 });
    app.server.on("PUT", "/api/sessions/audio/process/s-9", () => {
      all.push(sessionJson(9, minutesAgo(0)));
      return { json: {} };
    });
    const entry = await waitingEntry(5);
    renderLog();
    fireEvent.press(await screen.findByTestId("outbox-send-now"));
    expect(await settled("dream number 9")).toBeTruthy();
    expect(screen.queryByTestId(`outbox-item-${entry.id}`)).toBeNull();
  });
});

test.each<[string, () => Promise<unknown>, string]>([
  ["a stopped backend", () => app.server.close(), "Can't reach the server"],
  [
    "a failing backend",
    () => Promise.resolve(app.server.on("GET", "/api/sessions", { status: 500 })),
    "Your dreams could not be loaded",
  ],
])("%s: the log says it could not load, never that it is empty", async (_, fault, message) => {
  await fault();
  renderLog();
  const notice = await screen.findByTestId("log-error", {}, { timeout: 5000 });
  expect(within(notice).getByText(new RegExp(`^${message}`))).toBeTruthy();
  expect(screen.queryByTestId("dream-log-empty")).toBeNull();
});

test("Retry after a failed first load shows the dreams; a failed See more keeps them and retries", async () => {
  const all = Array.from({ length: 9 }, (_, i) => sessionJson(i, minutesAgo(10 + i)));
  const page = (offset: number) => ({
    json: { items: all.slice(offset, offset + 7), meta: { perPage: 7, start: offset, total: all.length } },
  });
  app.server.on("GET", "/api/sessions", { status: 503 }, page(0), { status: 503 }, page(7));
  renderLog();
  fireEvent.press(await screen.findByTestId("log-retry", {}, { timeout: 5000 }));
  await settled("dream number 0");
  expect(screen.queryByTestId("log-error")).toBeNull();

  fireEvent.press(screen.getByTestId("see-more"));
  fireEvent.press(await screen.findByTestId("see-more-retry", {}, { timeout: 5000 }));
  expect(registry.get(DreamLogStore).sessions).toHaveLength(7);
  await waitFor(() => expect(registry.get(DreamLogStore).sessions).toHaveLength(9));
  expect(screen.queryByTestId("see-more-error")).toBeNull();
  expect(screen.queryByTestId("see-more")).toBeNull();
});

describe("the log kept on the device", () => {
  const ana = User.fromMap({ id: 5, email: "ana@example.com", access_token: "tok" });
  const bea = User.fromMap({ id: 6, email: "bea@example.com", access_token: "tok2" });
  const kept = () => app.settingsStorage.entries.get("log-snapshot");

  /** Loads the log once online as `user`, then forgets what the screen held, as a new start does. */
  async function loadOnceAs(user: User) {
    await registry.get(GlobalStore).setUser(user);
    serve([sessionJson(1, minutesAgo(5)), sessionJson(2, minutesAgo(50))]);
    const view = renderLog();
    await settled("dream number 2");
    await waitFor(() => expect(kept()).toBeDefined());
    view.unmount();
    runInAction(() => (registry.get(DreamLogStore).sessions = []));
  }

  test("a start with no backend lists the last loaded page, marked offline", async () => {
    await loadOnceAs(ana);
    await app.server.close();
    renderLog();
    expect(await screen.findByTestId("log-offline", {}, { timeout: 5000 })).toBeTruthy();
    expect(cards()).toEqual(["session-card-s-1", "session-card-s-2"]);
    expect(screen.getByTestId("log-error")).toBeTruthy();
  });

  test.each([
    ["another user's copy", () => registry.get(GlobalStore).setUser(bea)],
    [
      "a copy from before a sign-out",
      () => {
        registry.get(DreamLogStore).resetForSignOut();
        return registry.get(GlobalStore).setUser(ana);
      },
    ],
  ])("%s is never shown", async (_, nextStart) => {
    await loadOnceAs(ana);
    await nextStart();
    await app.server.close();
    renderLog();
    expect(await screen.findByTestId("log-error", {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByTestId("log-offline")).toBeNull();
    expect(cards()).toEqual([]);
  });

  test("an unreadable copy gives the error view, not a crash", async () => {
    await registry.get(GlobalStore).setUser(ana);
    app.settingsStorage.entries.set("log-snapshot", '{"userId":5,"answer":{"items":"no"}}');
    await app.server.close();
    renderLog();
    expect(await screen.findByTestId("log-error", {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByTestId("log-offline")).toBeNull();
  });
});
