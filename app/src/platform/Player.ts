// The audio player that a playback store owns: one recording at a time, from a URL or a local file.
import { DevicePlayer } from "./DevicePlayer";
import { facility } from "./facility";

/** Processing states, in the order a load and a playback go through them. */
export type ProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

export interface PlayerState {
  /** Playback was asked for and not stopped since; it stays true when the recording reaches its end. */
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

export interface Subscription {
  remove(): void;
}

/** Positions and durations are whole microseconds. */
export interface Player {
  /** Loads a remote recording; completes with its duration, or null while the player does not know it yet. */
  setUrl(url: string): Promise<number | null>;
  /** Loads a recording from a local path, as written by the recorder. */
  setFilePath(path: string): Promise<number | null>;
  /** Starts playback; the promise settles when the player has taken the request, not when playback ends. */
  play(): Promise<void>;
  stop(): Promise<void>;
  seek(positionUs: number): Promise<void>;
  /** The speed of playback (1 is as recorded), kept for every later load and play; the pitch stays. */
  setRate(rate: number): Promise<void>;
  /** Releases the player; no report follows. */
  dispose(): Promise<void>;
  readonly playerState: PlayerState;
  /** Delivers the current duration at once, then every later report of it. */
  onDuration(listener: (durationUs: number | null) => void): Subscription;
  /** Reports the position repeatedly while playing, and after seeks. */
  onPosition(listener: (positionUs: number | null) => void): Subscription;
  onBufferedPosition(listener: (positionUs: number | null) => void): Subscription;
  onPlayerState(listener: (state: PlayerState) => void): Subscription;
}

export type PlayerFactory = () => Player;

/** Makes the player of each playback store. See facility.ts for the pattern. */
export const playerFactory = facility<PlayerFactory>(() => () => new DevicePlayer());

export { CONNECTION_ABORTED } from "./connectionAborted";
