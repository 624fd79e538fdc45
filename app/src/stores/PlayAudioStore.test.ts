/*
 * Checks how `PlayAudioStore` turns a player's answers and reports into the state a view shows,
 * with `FakePlayer` standing in for real audio. A test usually awaits `prepareAudio`, because the
 * store attaches its listeners only after a successful load, then moves the fake with calls such
 * as `advance` and reads the store's fields. `player.calls` records what the store asked for, so
 * the order of requests can be checked as well as the resulting state. Log lines go into a list
 * renewed before each test, which lets the failure cases check what was reported.
 */
import { getDebugName, spy } from "mobx";

import { setLogSink, type LogLevel } from "../log";
import { FakePlayer, type FakePlayerOptions } from "../testing/FakePlayer";
import { formatDuration, PlayAudioStore, SKIP_US, type SpeedMemory } from "./PlayAudioStore";
import type { PlaybackSpeed } from "./SettingsStore";

/**
 * The store and the player count in microseconds; only `seekToSecond` takes milliseconds.
 */
const SECOND = 1_000_000;

function setup(options: FakePlayerOptions = {}) {
  const player = new FakePlayer(options);
  const store = new PlayAudioStore(player);
  return { player, store };
}

let logged: { level: LogLevel; message: string }[];
let restoreLog: () => void;
// The sink is swapped per test and put back afterwards, so an entry in `logged` can only come from
// the test that reads it.
beforeEach(() => {
  logged = [];
  restoreLog = setLogSink((level, message) => logged.push({ level, message }));
});
afterEach(() => restoreLog());

/**
 * Copies the five fields into a plain object. With `toEqual` all five are pinned, with
 * `toMatchObject` only those named; `speed` is left out and checked by its own tests.
 */
const snapshot = (s: PlayAudioStore) => ({
  timeProgress: s.timeProgress,
  audioDuration: s.audioDuration,
  isPlaying: s.isPlaying,
  playable: s.playable,
  loadingAudio: s.loadingAudio,
});

describe("PlayAudioStore", () => {
  it("starts unplayable and idle, with its text form and labels", () => {
    const { store } = setup();
    expect(snapshot(store)).toEqual({
      timeProgress: 0,
      audioDuration: 0,
      isPlaying: false,
      playable: false,
      loadingAudio: false,
    });
    expect(store.toString()).toBe(
      "timeProgress: 0:00:00.000000,\naudioDuration: 0:00:00.000000,\nisPlaying: false,\n" +
        "playable: false,\nloadingAudio: false,\nplayer: FakePlayer\n    ",
    );
    // The labels come from the `name` option given to `makeObservable`, not from the class name.
    for (const name of ["timeProgress", "audioDuration", "isPlaying", "playable", "loadingAudio", "player"]) {
      expect(getDebugName(store, name)).toBe(`_PlayAudioStoreBase.${name}`);
    }
  });

  it("formats durations as hours, minutes, seconds and microseconds", () => {
    expect(formatDuration(0)).toBe("0:00:00.000000");
    // 75 s is one minute and 15 s, and the remaining 900,123 microseconds fill the six digits
    // after the point.
    expect(formatDuration(75 * SECOND + 900_123)).toBe("0:01:15.900123");
    expect(formatDuration(125 * 60 * SECOND)).toBe("2:05:00.000000");
  });

  it.each([
    [true, "setUrl https://host/a.wav"],
    [false, "setFilePath https://host/a.wav"],
  ])("loads with isUrl %s through %s and reports the duration", async (isUrl, call) => {
    const { player, store } = setup({ durationUs: 4 * SECOND });
    // Not awaited yet: `prepareAudio` sets its first state before its first await, so the loading
    // state can be read here.
    const loading = store.prepareAudio("https://host/a.wav", isUrl);
    expect(snapshot(store)).toMatchObject({ playable: true, loadingAudio: true, audioDuration: 0 });
    await loading;
    expect(player.calls).toEqual([call]);
    // `prepareAudio` stores the returned duration but leaves `loadingAudio` set; it is the
    // duration listener that clears it.
    expect(snapshot(store)).toMatchObject({ playable: true, loadingAudio: false, audioDuration: 4 * SECOND });
  });

  it("waits for a duration reported after the load, resetting the progress meanwhile", async () => {
    const { player, store } = setup({ durationUs: 2 * SECOND, durationAtLoad: false });
    await store.prepareAudio("/tmp/r.wav", false);
    expect(snapshot(store)).toMatchObject({ playable: true, loadingAudio: true, audioDuration: 0 });
    // A null duration report makes the store subscribe to the buffered position as a substitute
    // length, hence exactly one listener.
    expect(player.listenerCount("buffered")).toBe(1);

    await store.playAudio();
    // With `audioDuration` still 0, the end check 0 >= 0 holds on each position report, so the
    // store seeks to 0 and shows no progress.
    player.advance(400_000);
    await Promise.resolve();
    expect(store.timeProgress).toBe(0);
    expect(player.calls.filter((c) => c === "seek 0").length).toBeGreaterThan(0);

    player.announceDuration();
    expect(snapshot(store)).toMatchObject({ audioDuration: 2 * SECOND, loadingAudio: false });
  });

  // The store compares the failure with `CONNECTION_ABORTED` by identity. Only the bare text
  // matches; an Error carrying the same message is another value and counts as a failed recording.
  it.each<[string, boolean, unknown]>([
    ["an error", false, new Error("404")],
    ["the bare text Connection aborted", true, "Connection aborted"],
    ["an error whose message is Connection aborted", false, new Error("Connection aborted")],
  ])("a load failing with %s leaves playable %s and stops loading", async (_, playable, failure) => {
    const { player, store } = setup({ loadFailure: failure });
    await expect(store.prepareAudio("https://host/missing.wav", true)).resolves.toBeUndefined();
    expect(snapshot(store)).toEqual({
      timeProgress: 0,
      audioDuration: 0,
      isPlaying: false,
      playable,
      loadingAudio: false,
    });
    // Listeners are attached after the load step, so a load that throws leaves none behind.
    expect(player.listenerCount("position") + player.listenerCount("duration")).toBe(0);
    expect(logged.some((l) => l.level === "error")).toBe(true);
  });

  it("follows playback and recognises the end one report late, then plays again from the start", async () => {
    const { player, store } = setup({ durationUs: SECOND, intervalUs: 250_000 });
    await store.prepareAudio("https://host/a.wav", true);
    await expect(store.playAudio()).resolves.toBe(true);
    expect(store.isPlaying).toBe(true);

    player.advance(500_000);
    expect(store.timeProgress).toBe(500_000);
    // The report of 1 s is first stored as progress; the next one finds progress equal to the
    // duration and seeks to 0. The completed state then stops the player and clears the duration,
    // which gives the order "seek 0", "stop".
    player.advance(500_000);
    expect(snapshot(store)).toEqual({
      timeProgress: 0,
      audioDuration: 0,
      isPlaying: false,
      playable: true,
      loadingAudio: false,
    });
    expect(player.calls.slice(-2)).toEqual(["seek 0", "stop"]);

    await store.playAudio();
    // Completion cleared the duration and nothing is loaded again, so this value must come from
    // the player's own reports.
    expect(snapshot(store)).toMatchObject({ isPlaying: true, audioDuration: SECOND });
    player.advance(250_000);
    expect(store.timeProgress).toBe(250_000);
  });

  it("stops (never pauses) while playing and keeps the progress", async () => {
    const { player, store } = setup();
    await store.prepareAudio("https://host/a.wav", true);
    await store.playAudio();
    player.advance(600_000);
    await expect(store.playAudio()).resolves.toBe(true);
    expect(player.calls.at(-1)).toBe("stop");
    expect(snapshot(store)).toMatchObject({ isPlaying: false, timeProgress: 600_000 });
  });

  it("shows loading while playback buffers, and a stop ends playing", async () => {
    const { player, store } = setup();
    await store.prepareAudio("https://host/a.wav", true);
    await store.playAudio();
    player.buffer();
    expect(store.loadingAudio).toBe(true);
    // Stopping writes only `isPlaying`, and a state report that is not playing is ignored, so the
    // loading mark set by buffering stays.
    await store.playAudio();
    expect(snapshot(store)).toMatchObject({ isPlaying: false, loadingAudio: true });
  });

  it("a position report without a position changes nothing unless the end holds", async () => {
    const { player, store } = setup();
    await store.prepareAudio("https://host/a.wav", true);
    await store.playAudio();
    player.advance(400_000);
    player.reportNoPosition();
    expect(store.timeProgress).toBe(400_000);
  });

  it.each<[string, FakePlayerOptions, boolean]>([
    ["play", { playFailure: new Error("device busy") }, false],
    ["stop", { stopFailure: new Error("device gone") }, true],
  ])("a failing %s resets the store and answers false", async (_, options, playFirst) => {
    const { player, store } = setup(options);
    await store.prepareAudio("https://host/a.wav", true);
    // `playAudio` reaches `stop` only while the player is playing, so the stop case has to start
    // playback first.
    if (playFirst) {
      await store.playAudio();
      player.advance(400_000);
    }
    await expect(store.playAudio()).resolves.toBe(false);
    expect(snapshot(store)).toMatchObject({
      isPlaying: false,
      timeProgress: 0,
      audioDuration: 0,
      playable: true,
    });
    expect(logged.at(-1)?.message).toMatch(/^audioPlayer error : device (busy|gone)$/);
  });

  it("seeks in milliseconds and disposes the player 50 ms after stopping it", () => {
    // Fake timers must be in place before `dispose` schedules its 50 ms timeout.
    jest.useFakeTimers();
    try {
      const { player, store } = setup();
      store.seekToSecond(1500);
      expect(player.calls).toEqual(["seek 1500000"]);
      store.dispose();
      expect(player.calls.at(-1)).toBe("stop");
      jest.advanceTimersByTime(49);
      expect(player.disposed).toBe(false);
      jest.advanceTimersByTime(1);
      expect(player.calls.at(-1)).toBe("dispose");
    } finally {
      jest.useRealTimers();
    }
  });

  it("reports its writes under the action names", async () => {
    // A set, because one load runs several steps under the same action name.
    const names = new Set<string>();
    const stopSpy = spy((event) => {
      if (event.type === "action") names.add(event.name);
    });
    try {
      const { store } = setup();
      await store.prepareAudio("https://host/a.wav", true);
      await store.playAudio();
      store.seekToSecond(10);
      store.dispose();
    } finally {
      // The spy hears every MobX event in the process, so it is removed even when the test fails.
      stopSpy();
    }
    expect([...names].sort()).toEqual([
      "_PlayAudioStoreBase.dispose",
      "_PlayAudioStoreBase.playAudio",
      "_PlayAudioStoreBase.prepareAudio",
      "_PlayAudioStoreBase.seekToSecond",
    ]);
  });

  describe("speed and skips", () => {
    /** A memory like the settings': what was chosen last. */
    const memory = (speed: PlaybackSpeed = 1) => {
      // Held in an object so that a test sees later writes through `kept.speed`.
      const kept = { speed };
      const speeds: SpeedMemory = { get: () => kept.speed, set: (s) => (kept.speed = s) };
      return { kept, speeds };
    };

    it("plays at the remembered speed from the load on, and a new choice is applied and remembered", async () => {
      const { kept, speeds } = memory(1.5);
      const player = new FakePlayer();
      const store = new PlayAudioStore(player, speeds);
      await store.prepareAudio("https://host/a.wav", true);
      expect([store.speed, player.rate]).toEqual([1.5, 1.5]);

      store.setSpeed(0.75);
      await Promise.resolve();
      expect([store.speed, player.rate, kept.speed]).toEqual([0.75, 0.75, 0.75]);
      // The next recording's store starts where this one was left.
      expect(new PlayAudioStore(new FakePlayer(), speeds).speed).toBe(0.75);
    });

    // NaN equals nothing under `===`, so the lookup among the offered speeds rejects it too.
    it.each([0, 3, 1.1, Number.NaN])("ignores the speed %s, which is none of the offered ones", (speed) => {
      const { kept, speeds } = memory(1.25);
      const player = new FakePlayer();
      const store = new PlayAudioStore(player, speeds);
      store.setSpeed(speed);
      expect([store.speed, kept.speed, player.calls]).toEqual([1.25, 1.25, []]);
    });

    it.each([
      ["forward from 5 s", 5, SKIP_US, 15],
      ["back from 25 s", 25, -SKIP_US, 15],
      ["back from 4 s stops at the start", 4, -SKIP_US, 0],
      ["forward from 55 s stops just short of the end", 55, SKIP_US, 59.999],
    ])("skips %s", async (_, fromSeconds, delta, toSeconds) => {
      const { player, store } = setup({ durationUs: 60 * SECOND, intervalUs: SECOND });
      await store.prepareAudio("https://host/a.wav", true);
      await store.playAudio();
      player.advance(fromSeconds * SECOND);
      store.skip(delta);
      expect(store.timeProgress).toBe(toSeconds * SECOND);
      expect(player.calls.at(-1)).toBe(`seek ${toSeconds * SECOND}`);
      await Promise.resolve();
      // The player's report of the seek agrees; playback goes on from there.
      expect(store.timeProgress).toBe(toSeconds * SECOND);
      expect(store.isPlaying).toBe(true);
    });

    it("two quick skips count from each other, before the player reports", async () => {
      const { player, store } = setup({ durationUs: 60 * SECOND });
      await store.prepareAudio("https://host/a.wav", true);
      store.skip(SKIP_US);
      store.skip(SKIP_US);
      expect(player.calls.slice(-2)).toEqual([`seek ${10 * SECOND}`, `seek ${20 * SECOND}`]);
    });

    it("a recording whose length is not known yet is not skipped forward", async () => {
      const { player, store } = setup({ durationAtLoad: false });
      await store.prepareAudio("/tmp/r.wav", false);
      store.skip(SKIP_US);
      // Without the guard for an unknown length, the cap would be 0 and a forward skip would jump
      // to the start.
      expect(player.calls.filter((c) => c.startsWith("seek"))).toEqual([]);
    });
  });
});
