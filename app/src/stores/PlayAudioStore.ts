// Playback of one recording for the view that owns this store.
import { action, makeObservable, observable, observableRef } from "mobx";

import { log } from "../log";
import { CONNECTION_ABORTED, playerFactory, type Player, type PlayerState } from "../platform/Player";
import { registry } from "../registry";
import { PLAYBACK_SPEEDS, type PlaybackSpeed, SettingsStore } from "./SettingsStore";

/** Where the chosen speed is remembered. */
export interface SpeedMemory {
  get(): PlaybackSpeed;
  set(speed: PlaybackSpeed): void;
}

/** The settings' speed, where the settings exist (a view's store in a test may have none). */
const settingsSpeed: SpeedMemory = {
  get: () => (registry.isCreated(SettingsStore) ? registry.get(SettingsStore).playbackSpeed : 1),
  set: (speed) => {
    if (registry.isCreated(SettingsStore)) registry.get(SettingsStore).setPlaybackSpeed(speed);
  },
};

/** How far the skip controls move, in microseconds. */
export const SKIP_US = 10_000_000;

/** Durations are compared in whole milliseconds. */
const ms = (us: number): number => Math.trunc(us / 1000);

/** "H:MM:SS.ffffff", the text form of a duration of `us` microseconds. */
export function formatDuration(us: number): string {
  const sign = us < 0 ? "-" : "";
  const abs = Math.abs(Math.trunc(us));
  const micros = abs % 1_000_000;
  const seconds = Math.floor(abs / 1_000_000);
  const pad = (n: number, width: number) => String(n).padStart(width, "0");
  return `${sign}${Math.floor(seconds / 3600)}:${pad(Math.floor(seconds / 60) % 60, 2)}:${pad(seconds % 60, 2)}.${pad(micros, 6)}`;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Listeners attached by a load run as part of that load, as its other steps do.
const inPrepare = action("_PlayAudioStoreBase.prepareAudio", (step: () => void) => step());
const inPlay = action("_PlayAudioStoreBase.playAudio", (step: () => void) => step());

export class PlayAudioStore {
  timeProgress = 0;
  audioDuration = 0;
  isPlaying = false;
  playable = false;
  loadingAudio = false;
  /** The speed playback runs at; the one remembered when the store is made. */
  speed: PlaybackSpeed;
  readonly player: Player;

  constructor(
    player: Player = playerFactory.get()(),
    private readonly speeds: SpeedMemory = settingsSpeed,
  ) {
    this.player = player;
    this.speed = speeds.get();
    makeObservable(
      this,
      {
        timeProgress: observable,
        audioDuration: observable,
        isPlaying: observable,
        playable: observable,
        loadingAudio: observable,
        player: observableRef,
        speed: observable,
        setSpeed: action("_PlayAudioStoreBase.setSpeed"),
        skip: action("_PlayAudioStoreBase.skip"),
        seekToSecond: action("_PlayAudioStoreBase.seekToSecond"),
        dispose: action("_PlayAudioStoreBase.dispose"),
      },
      { name: "_PlayAudioStoreBase" },
    );
  }

  async prepareAudio(audioLocation: string, isUrl: boolean): Promise<void> {
    inPrepare(() => {
      this.audioDuration = 0;
      this.playable = true;
      this.loadingAudio = true;
    });
    try {
      const duration = isUrl
        ? await this.player.setUrl(audioLocation)
        : await this.player.setFilePath(audioLocation);
      inPrepare(() => {
        if (duration != null) this.audioDuration = duration;
      });
      if (this.speed !== 1) await this.player.setRate(this.speed);
      // Not detached one by one: they end with the player.
      this.player.onDuration((d) => inPrepare(() => this.onDuration(d)));
      this.player.onPosition((p) => inPrepare(() => this.onPosition(p)));
      this.player.onPlayerState((s) => inPrepare(() => this.onPlayerState(s)));
    } catch (error) {
      inPrepare(() => {
        // A load cut off by a newer one or by disposal is no verdict on the recording.
        if (error !== CONNECTION_ABORTED) this.playable = false;
        this.loadingAudio = false;
      });
      log.error(`audio load failed (${isUrl ? "url" : "file"}):`, describe(error));
    }
  }

  /** Starts playback, or stops it while playing; false when the player failed. */
  async playAudio(): Promise<boolean> {
    try {
      const state = this.player.playerState;
      if (state.processingState === "completed" || state.playing) {
        await this.player.stop();
        inPlay(() => {
          this.isPlaying = false;
        });
      } else {
        // The player's play settles once the request is taken, not at the end of playback.
        await this.player.play();
        inPlay(() => {
          this.isPlaying = true;
        });
      }
      return true;
    } catch (error) {
      inPlay(() => this.playFailed(error));
      return false;
    }
  }

  /** `position` is in milliseconds. */
  seekToSecond(position: number): void {
    this.player.seek(position * 1000).catch((error) => log.error("audio seek failed:", describe(error)));
  }

  /** Plays at `speed` from now on, and remembers it for the next recordings; others are ignored. */
  setSpeed(speed: number): void {
    const known = PLAYBACK_SPEEDS.find((s) => s === speed);
    if (known === undefined || known === this.speed) return;
    this.speed = known;
    this.speeds.set(known);
    this.player.setRate(known).catch((error) => log.error("audio speed failed:", describe(error)));
  }

  /**
   * Moves by `deltaUs` from the position shown, kept within the recording: back before the start goes to
   * the start, forward past the end stops short of it (the end is the player's to report).
   */
  skip(deltaUs: number): void {
    if (this.audioDuration <= 0 && deltaUs > 0) return;
    const target = Math.min(Math.max(0, this.timeProgress + deltaUs), Math.max(0, this.audioDuration - 1000));
    // Shown at once: the next skip, tapped before the player's report, counts from here.
    this.timeProgress = target;
    this.player.seek(target).catch((error) => log.error("audio seek failed:", describe(error)));
  }

  dispose(): void {
    this.player.stop().catch((error) => log.error("audio stop failed:", describe(error)));
    setTimeout(() => {
      this.player.dispose().catch((error) => log.error("audio dispose failed:", describe(error)));
    }, 50);
  }

  // The store's text form, part of every store's interface; nothing in the app prints it.
  toString(): string {
    return (
      `timeProgress: ${formatDuration(this.timeProgress)},\n` +
      `audioDuration: ${formatDuration(this.audioDuration)},\n` +
      `isPlaying: ${this.isPlaying},\n` +
      `playable: ${this.playable},\n` +
      `loadingAudio: ${this.loadingAudio},\n` +
      `player: ${String(this.player)}\n    `
    );
  }

  private playFailed(error: unknown): void {
    log.error(`audioPlayer error : ${describe(error)}`);
    this.audioDuration = 0;
    this.timeProgress = 0;
    this.isPlaying = false;
  }

  private onDuration(duration: number | null): void {
    if (duration != null) {
      this.audioDuration = duration;
      this.loadingAudio = false;
      return;
    }
    this.player.onBufferedPosition((buffered) =>
      inPrepare(() => {
        if (buffered != null) this.audioDuration = buffered;
      }),
    );
  }

  private onPosition(position: number | null): void {
    // The end is recognised on the report after the one that reached the duration.
    if (ms(this.timeProgress) >= ms(this.audioDuration)) {
      this.isPlaying = false;
      this.timeProgress = 0;
      this.player.seek(0).catch((error) => log.error("audio seek failed:", describe(error)));
    } else if (position != null) {
      this.timeProgress = position;
    }
  }

  private onPlayerState(state: PlayerState): void {
    if (!state.playing) return;
    this.isPlaying = true;
    switch (state.processingState) {
      case "idle":
      case "loading":
      case "buffering":
        this.loadingAudio = true;
        break;
      case "ready":
        this.loadingAudio = false;
        break;
      case "completed":
        this.loadingAudio = false;
        this.isPlaying = false;
        this.player.stop().catch((error) => log.error("audio stop failed:", describe(error)));
        this.timeProgress = 0;
        this.audioDuration = 0;
        break;
    }
  }
}
