// A player that simulates playback in steps of simulated time, reporting in the order the device player
// does: the load settles before the duration may be known (null first), positions come every interval
// while playing, and the end shows as a last position report followed by the completed state.
import {
  CONNECTION_ABORTED,
  type Player,
  type PlayerState,
  type ProcessingState,
  type Subscription,
} from "../platform/Player";

export interface FakePlayerOptions {
  /** Length of the recording in microseconds. */
  durationUs?: number;
  /** When false the load completes with no duration; `announceDuration` reports it later. */
  durationAtLoad?: boolean;
  /** A load rejects with this value (an Error, or the bare "Connection aborted" text). */
  loadFailure?: unknown;
  /** With `loadFailure`: only this many loads fail, and the later ones load (all fail when unset). */
  failedLoads?: number;
  /** A play request fails with this value. */
  playFailure?: unknown;
  /** A stop request fails with this value. */
  stopFailure?: unknown;
  /** Simulated time between two position reports while playing. */
  intervalUs?: number;
}

type Listener<T> = (value: T) => void;

export class FakePlayer implements Player {
  /** Every operation asked of the player, in order ("setUrl <url>", "play", "seek 0", …). */
  readonly calls: string[] = [];
  position = 0;
  disposed = false;
  private duration: number | null = null;
  private loaded = false;
  private playing = false;
  private processing: ProcessingState = "idle";
  private lastPosition: number | null = null;
  private loadsFailed = 0;
  private readonly options: Required<
    Omit<FakePlayerOptions, "loadFailure" | "failedLoads" | "playFailure" | "stopFailure">
  > &
    FakePlayerOptions;
  private readonly listeners = {
    duration: new Set<Listener<number | null>>(),
    position: new Set<Listener<number | null>>(),
    buffered: new Set<Listener<number | null>>(),
    state: new Set<Listener<PlayerState>>(),
  };

  constructor(options: FakePlayerOptions = {}) {
    this.options = { durationUs: 3_000_000, durationAtLoad: true, intervalUs: 200_000, ...options };
  }

  get playerState(): PlayerState {
    return { playing: this.playing, processingState: this.processing };
  }

  /** How many listeners of each report are attached. */
  listenerCount(kind: "duration" | "position" | "buffered" | "state"): number {
    return this.listeners[kind].size;
  }

  setUrl(url: string): Promise<number | null> {
    this.calls.push(`setUrl ${url}`);
    return this.load();
  }

  setFilePath(path: string): Promise<number | null> {
    this.calls.push(`setFilePath ${path}`);
    return this.load();
  }

  play(): Promise<void> {
    this.calls.push("play");
    if (this.options.playFailure !== undefined) return Promise.reject(this.options.playFailure);
    if (this.processing === "completed") this.position = 0;
    this.playing = true;
    this.processing = this.loaded ? "ready" : "loading";
    this.emit(this.listeners.duration, this.duration);
    this.emitState();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push("stop");
    if (this.options.stopFailure !== undefined) return Promise.reject(this.options.stopFailure);
    if (this.processing === "completed") this.position = 0;
    this.playing = false;
    this.processing = "idle";
    this.emitState();
    return Promise.resolve();
  }

  seek(positionUs: number): Promise<void> {
    this.calls.push(`seek ${positionUs}`);
    if (positionUs === this.position) return Promise.resolve();
    this.position = positionUs;
    // The report of a seek arrives after the request returns, as the device's status event does.
    queueMicrotask(() => this.emitPosition(this.position));
    return Promise.resolve();
  }

  /** The speed last asked for. */
  rate = 1;

  setRate(rate: number): Promise<void> {
    this.calls.push(`rate ${rate}`);
    this.rate = rate;
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.calls.push("dispose");
    this.disposed = true;
    for (const set of Object.values(this.listeners)) set.clear();
    return Promise.resolve();
  }

  onDuration(listener: (durationUs: number | null) => void): Subscription {
    const subscription = this.add(this.listeners.duration, listener);
    listener(this.duration);
    return subscription;
  }

  onPosition(listener: (positionUs: number | null) => void): Subscription {
    return this.add(this.listeners.position, listener);
  }

  onBufferedPosition(listener: (positionUs: number | null) => void): Subscription {
    return this.add(this.listeners.buffered, listener);
  }

  onPlayerState(listener: (state: PlayerState) => void): Subscription {
    return this.add(this.listeners.state, listener);
  }

  /** The player learns the length of the recording (it reported none so far). */
  announceDuration(): void {
    this.duration = this.options.durationUs;
    this.emit(this.listeners.duration, this.duration);
    this.emit(this.listeners.buffered, this.duration);
  }

  /** The player starts waiting for data while playing. */
  buffer(): void {
    this.processing = "buffering";
    this.emitState();
  }

  /** Lets `us` of simulated time pass; while playing, the position moves and is reported every interval. */
  advance(us: number): void {
    let left = us;
    while (left > 0 && this.playing && this.processing !== "completed" && !this.disposed) {
      const step = Math.min(this.options.intervalUs, left);
      left -= step;
      this.position = Math.min(this.position + step, this.options.durationUs);
      this.emitPosition(this.position);
      if (this.position >= this.options.durationUs) {
        this.processing = "completed";
        this.emitPosition(this.position);
        this.emitState();
      }
    }
  }

  /** A raw report without a position, as some players send around a seek. */
  reportNoPosition(): void {
    this.emit(this.listeners.position, null);
  }

  toString(): string {
    return "FakePlayer";
  }

  private async load(): Promise<number | null> {
    if (this.disposed) return Promise.reject(CONNECTION_ABORTED);
    this.duration = null;
    this.loaded = false;
    this.playing = false;
    this.processing = "loading";
    this.lastPosition = null;
    this.position = 0;
    this.emitState();
    await Promise.resolve();
    if (
      this.options.loadFailure !== undefined &&
      (this.options.failedLoads === undefined || this.loadsFailed < this.options.failedLoads)
    ) {
      this.loadsFailed++;
      this.processing = "idle";
      this.emitState();
      return Promise.reject(this.options.loadFailure);
    }
    this.loaded = true;
    this.processing = "ready";
    if (this.options.durationAtLoad) this.duration = this.options.durationUs;
    this.emitState();
    return this.duration;
  }

  private emitPosition(position: number): void {
    if (!this.playing && position === this.lastPosition) return;
    this.lastPosition = position;
    this.emit(this.listeners.position, position);
  }

  private emitState(): void {
    this.emit(this.listeners.state, this.playerState);
  }

  private add<T>(set: Set<Listener<T>>, listener: Listener<T>): Subscription {
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  private emit<T>(set: Set<Listener<T>>, value: T): void {
    for (const listener of [...set]) listener(value);
  }
}
