import type { AudioPlayer, AudioStatus } from "expo-audio";

import { DevicePlayer, LOAD_TIMEOUT_MS } from "./DevicePlayer";
import type { PlayerState } from "./Player";

/** Stands in for expo-audio's player: records what it is asked and sends the statuses a test scripts. */
class ScriptedAudio {
  readonly calls: string[] = [];
  currentTime = 0;
  isBuffering = false;
  playbackRate = 1;
  private listener: ((s: AudioStatus) => void) | null = null;

  addListener(_: string, listener: (s: AudioStatus) => void) {
    this.listener = listener;
    return { remove: () => (this.listener = null) };
  }
  replace(source: { uri: string }) {
    this.calls.push(`replace ${source.uri}`);
  }
  play() {
    this.calls.push("play");
  }
  pause() {
    this.calls.push("pause");
  }
  setPlaybackRate(rate: number) {
    this.playbackRate = rate;
  }
  seekTo(seconds: number) {
    this.calls.push(`seekTo ${seconds}`);
    this.currentTime = seconds;
    return Promise.resolve();
  }
  remove() {
    this.calls.push("remove");
  }
  status(s: Partial<AudioStatus>) {
    if (s.currentTime !== undefined) this.currentTime = s.currentTime;
    this.listener?.({
      duration: 0,
      currentTime: this.currentTime,
      isLoaded: true,
      isBuffering: false,
      didJustFinish: false,
      playing: false,
      error: null,
      ...s,
    } as AudioStatus);
  }
}

function setup() {
  const audio = new ScriptedAudio();
  const uris: string[] = [];
  const player = new DevicePlayer((uri) => {
    uris.push(uri);
    return audio as unknown as AudioPlayer;
  });
  const reports: string[] = [];
  const state = (s: PlayerState) => `state ${s.playing ? "playing" : "stopped"} ${s.processingState}`;
  return { audio, uris, player, reports, state };
}

describe("DevicePlayer", () => {
  it("turns expo-audio's statuses into duration, position and state reports", async () => {
    const { audio, uris, player, reports, state } = setup();
    const load = player.setFilePath("/cache/a.wav");
    await Promise.resolve();
    audio.status({ duration: 0 });
    await expect(load).resolves.toBeNull();
    expect(uris).toEqual(["file:///cache/a.wav"]);

    player.onDuration((d) => reports.push(`duration ${d}`));
    player.onBufferedPosition((b) => reports.push(`buffered ${b}`));
    player.onPosition((p) => reports.push(`position ${p}`));
    player.onPlayerState((s) => reports.push(state(s)));
    audio.status({ duration: 2.5 });
    await player.play();
    audio.status({ duration: 2.5, currentTime: 1.25, playing: true });
    audio.status({ duration: 2.5, currentTime: 2.5, playing: false, didJustFinish: true });
    await player.stop();
    await player.play();
    expect(reports).toEqual([
      "duration null",
      "duration 2500000",
      "buffered 2500000",
      "duration 2500000",
      "state playing ready",
      "position 1250000",
      "position 2500000",
      "state playing completed",
      "state stopped idle",
      "duration 2500000",
      "state playing ready",
    ]);
    expect(audio.calls).toEqual(["play", "pause", "seekTo 0", "play"]);
  });

  it("reports an unchanged position only while playing, and skips seeks to where it stands", async () => {
    const { audio, player, reports } = setup();
    const load = player.setUrl("https://host/a.wav");
    audio.status({ duration: 3 });
    await load;
    player.onPosition((p) => reports.push(`position ${p}`));
    audio.status({ duration: 3 });
    audio.status({ duration: 3 });
    await player.seek(0);
    await player.seek(1_500_000);
    audio.status({ duration: 3 });
    expect(reports).toEqual(["position 1500000"]);
    expect(audio.calls).toEqual(["seekTo 1.5"]);
  });

  it.each<[string, string, string | null]>([
    ["a failing status", "Playback error (code 4)", "idle"],
    ["a newer load", "Connection aborted", "loading"],
    ["disposal", "Connection aborted", null],
    ["silence", "the recording did not load in time", "idle"],
  ])("a load cut short by %s rejects with %s", async (how, failure, processingState) => {
    jest.useFakeTimers();
    try {
      const { audio, player } = setup();
      const outcome = player.setUrl("https://host/a.wav").then(
        () => "resolved",
        (e: unknown) => (e instanceof Error ? e.message : e),
      );
      if (how === "a failing status") audio.status({ isLoaded: false, error: "Playback error (code 4)" });
      if (how === "a newer load") void player.setUrl("https://host/b.wav").catch(() => {});
      if (how === "disposal") await player.dispose();
      if (how === "silence") jest.advanceTimersByTime(LOAD_TIMEOUT_MS);
      await expect(outcome).resolves.toBe(failure);
      if (processingState) expect(player.playerState).toEqual({ playing: false, processingState });
    } finally {
      jest.useRealTimers();
    }
  });
});

test("a speed chosen before the load holds for the recording loaded, and a new one at once", async () => {
  const { audio, player } = setup();
  await player.setRate(1.5);
  const load = player.setFilePath("/cache/a.wav");
  await Promise.resolve();
  audio.status({ duration: 2 });
  await load;
  // A new source may start at the normal speed: the speed is set again when playing starts.
  audio.playbackRate = 1;
  await player.play();
  expect(audio.playbackRate).toBe(1.5);
  await player.setRate(0.75);
  expect(audio.playbackRate).toBe(0.75);
});
