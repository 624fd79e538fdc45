// The player over expo-audio, on every platform. expo-audio reports a flat status; the playback store wants
// separate duration, position, buffered position and state reports, with "playing" meaning that playback was
// asked for (it stays set when the recording reaches its end, which shows as the completed state).
import { createAudioPlayer, type AudioPlayer, type AudioStatus } from "expo-audio";

import { CONNECTION_ABORTED } from "./connectionAborted";
import { playableUri, type PlayableUri } from "./PlayableFile";
import type { Player, PlayerState, ProcessingState, Subscription } from "./Player";

/** A load that has heard nothing after this long fails rather than spin for ever. */
export const LOAD_TIMEOUT_MS = 30_000;
const STATUS_INTERVAL_MS = 200;

type Listener<T> = (value: T) => void;

class Channel<T> {
  private readonly listeners = new Set<Listener<T>>();

  add(listener: Listener<T>): Subscription {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  clear(): void {
    this.listeners.clear();
  }
}

interface PendingLoad {
  resolve(duration: number | null): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

const toMicros = (seconds: number): number => Math.round(seconds * 1_000_000);

export type AudioPlayerFactory = (uri: string) => AudioPlayer;

export class DevicePlayer implements Player {
  private audio: AudioPlayer | null = null;
  private statusSubscription: { remove(): void } | null = null;
  private source: PlayableUri | null = null;
  private pending: PendingLoad | null = null;
  private duration: number | null = null;
  private loaded = false;
  private playing = false;
  private processing: ProcessingState = "idle";
  private disposed = false;
  private lastPosition: number | null = null;
  private rate = 1;
  private readonly durations = new Channel<number | null>();
  private readonly positions = new Channel<number | null>();
  private readonly buffered = new Channel<number | null>();
  private readonly states = new Channel<PlayerState>();

  constructor(
    private readonly makeAudio: AudioPlayerFactory = (uri) =>
      createAudioPlayer({ uri }, { updateInterval: STATUS_INTERVAL_MS }),
  ) {}

  get playerState(): PlayerState {
    return { playing: this.playing, processingState: this.processing };
  }

  setUrl(url: string): Promise<number | null> {
    return this.load({ uri: url, release: () => {} });
  }

  async setFilePath(path: string): Promise<number | null> {
    this.abortPending();
    return this.load(await playableUri(path));
  }

  async play(): Promise<void> {
    const audio = this.requireAudio();
    if (this.processing === "completed") await audio.seekTo(0);
    this.playing = true;
    // A new source starts at the normal speed on some platforms.
    audio.setPlaybackRate(this.rate, "high");
    audio.play();
    this.processing = !this.loaded ? "loading" : audio.isBuffering ? "buffering" : "ready";
    // A stop forgets the duration on the listener's side; announce it again, as a reloading player would.
    this.durations.emit(this.duration);
    this.emitState();
  }

  async stop(): Promise<void> {
    if (!this.audio) return;
    const wasCompleted = this.processing === "completed";
    this.audio.pause();
    this.playing = false;
    this.processing = "idle";
    if (wasCompleted) await this.audio.seekTo(0);
    this.emitState();
  }

  async seek(positionUs: number): Promise<void> {
    const audio = this.requireAudio();
    const target = Math.max(0, positionUs);
    if (target === toMicros(audio.currentTime)) return;
    await audio.seekTo(target / 1_000_000);
  }

  setRate(rate: number): Promise<void> {
    this.rate = rate;
    this.audio?.setPlaybackRate(rate, "high");
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    this.abortPending();
    this.statusSubscription?.remove();
    this.audio?.remove();
    this.audio = null;
    this.source?.release();
    this.source = null;
    for (const channel of [this.durations, this.positions, this.buffered, this.states]) channel.clear();
    return Promise.resolve();
  }

  onDuration(listener: (durationUs: number | null) => void): Subscription {
    const subscription = this.durations.add(listener);
    listener(this.duration);
    return subscription;
  }

  onPosition(listener: (positionUs: number | null) => void): Subscription {
    return this.positions.add(listener);
  }

  onBufferedPosition(listener: (positionUs: number | null) => void): Subscription {
    return this.buffered.add(listener);
  }

  onPlayerState(listener: (state: PlayerState) => void): Subscription {
    return this.states.add(listener);
  }

  toString(): string {
    return "DevicePlayer";
  }

  private load(source: PlayableUri): Promise<number | null> {
    if (this.disposed) {
      source.release();
      return Promise.reject(CONNECTION_ABORTED);
    }
    this.abortPending();
    this.source?.release();
    this.source = source;
    this.duration = null;
    this.lastPosition = null;
    this.loaded = false;
    this.playing = false;
    this.processing = "loading";
    const result = new Promise<number | null>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.processing = "idle";
        this.failPending(new Error("the recording did not load in time"));
        this.emitState();
      }, LOAD_TIMEOUT_MS);
      this.pending = { resolve, reject, timer };
    });
    if (this.audio) {
      this.audio.replace({ uri: source.uri });
    } else {
      this.audio = this.makeAudio(source.uri);
      this.statusSubscription = this.audio.addListener("playbackStatusUpdate", (status) =>
        this.onStatus(status),
      );
    }
    this.emitState();
    return result;
  }

  private onStatus(status: AudioStatus): void {
    if (this.disposed) return;
    if (status.error) {
      this.loaded = false;
      this.playing = false;
      this.processing = "idle";
      this.failPending(new Error(status.error));
      this.emitState();
      return;
    }
    const before = this.playerState;
    const duration = status.duration > 0 ? toMicros(status.duration) : null;
    const durationChanged = duration !== this.duration;
    this.duration = duration;
    if (status.isLoaded && !this.loaded) this.loaded = true;
    if (status.didJustFinish && this.playing) this.processing = "completed";
    else if (this.processing !== "completed" && this.processing !== "idle") {
      // "completed" and "idle" are left only through play, stop or a new load.
      this.processing = !this.loaded ? "loading" : status.isBuffering ? "buffering" : "ready";
    }

    if (durationChanged) {
      this.durations.emit(duration);
      this.buffered.emit(duration);
    }
    if (this.loaded) this.emitPosition(toMicros(status.currentTime));
    if (this.loaded && this.pending) {
      const pending = this.pending;
      this.pending = null;
      clearTimeout(pending.timer);
      pending.resolve(duration);
    }
    const after = this.playerState;
    if (after.playing !== before.playing || after.processingState !== before.processingState)
      this.emitState();
  }

  // Every status while playing is a report; otherwise only a move is, so that a seek to where the player
  // already stands cannot feed a listener that answers reports with seeks.
  private emitPosition(position: number): void {
    if (!this.playing && position === this.lastPosition) return;
    this.lastPosition = position;
    this.positions.emit(position);
  }

  private emitState(): void {
    this.states.emit(this.playerState);
  }

  private requireAudio(): AudioPlayer {
    if (!this.audio || this.disposed) throw new Error("no recording is loaded");
    return this.audio;
  }

  private failPending(error: unknown): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    clearTimeout(pending.timer);
    pending.reject(error);
  }

  private abortPending(): void {
    this.failPending(CONNECTION_ABORTED);
  }
}
