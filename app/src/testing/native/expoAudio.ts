// The parts of expo-audio that the phone recorders and permissions use, behaving as its declarations and
// documentation state: the iOS recorder (AVAudioRecorder) writes its WAV header when prepared and the sizes
// only when it is stopped, reports the end through "recordingStatusUpdate" events, and stop() is a promise;
// the Android stream delivers int16 PCM through "audioStreamBuffer" events at the rate the hardware gives,
// and reports being stopped through "audioStreamStatus". Nothing records without the microphone permission.
// The test speaks through `microphone`, and plays the system's part (a call, the app leaving) through it.
import { randomUUID } from "node:crypto";
import { appendFileSync, writeFileSync } from "node:fs";

import { wavHeader } from "../../platform/wav";
import { diskPath, Paths } from "./expoFileSystem";

type Listener = (payload: any) => void;

class Emitter {
  private readonly listeners = new Map<string, Set<Listener>>();
  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }
  emit(event: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }
}

export interface PermissionResponse {
  granted: boolean;
  status: "granted" | "denied" | "undetermined";
  canAskAgain: boolean;
  expires: "never";
}

const answer = (status: PermissionResponse["status"], canAskAgain: boolean): PermissionResponse => ({
  granted: status === "granted",
  status,
  canAskAgain,
  expires: "never",
});

/** 16-bit samples of a tone, `seconds` long. */
function tone(seconds: number, sampleRate: number, channels: number): Uint8Array {
  const frames = Math.round(seconds * sampleRate);
  const pcm = new Int16Array(frames * channels);
  for (let i = 0; i < frames; i++) {
    const sample = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate));
    for (let c = 0; c < channels; c++) pcm[i * channels + c] = sample;
  }
  return new Uint8Array(pcm.buffer);
}

const later = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

class FakeAudioRecorder extends Emitter {
  readonly id = randomUUID();
  uri: string | null = null;
  isRecording = false;
  currentTime = 0;
  private prepared = false;
  private released = false;
  private finished = false;

  constructor(readonly options: Record<string, any>) {
    super();
    microphone.recorders.push(this);
  }

  async prepareToRecordAsync(): Promise<void> {
    this.alive();
    await later();
    if (microphone.permission.status !== "granted")
      throw new Error("Recording permission has not been granted");
    const uri = `${Paths.cache.uri}recording-${this.id}${this.options.extension ?? ".wav"}`;
    // The header is written at once, its sizes as for no sound: they are set when the recording stops.
    writeFileSync(diskPath(uri), this.header(0));
    this.uri = uri;
    this.prepared = true;
  }

  record(): void {
    this.alive();
    if (!this.prepared) throw new Error("Recorder is not prepared");
    this.isRecording = true;
  }

  pause(): void {
    this.isRecording = false;
  }

  async stop(): Promise<void> {
    this.alive();
    await later();
    if (!this.prepared || this.finished) return;
    this.finished = true;
    this.isRecording = false;
    const bytes = Math.round(this.currentTime * this.options.sampleRate) * this.options.numberOfChannels * 2;
    writeFileSync(diskPath(this.uri!), this.header(bytes), { flag: "r+" });
    this.emit("recordingStatusUpdate", {
      id: this.id,
      isFinished: true,
      hasError: false,
      error: null,
      url: this.uri,
    });
  }

  release(): void {
    this.released = true;
  }

  /** The microphone's sound while recording. */
  capture(seconds: number): void {
    if (!this.isRecording) return;
    appendFileSync(
      diskPath(this.uri!),
      tone(seconds, this.options.sampleRate, this.options.numberOfChannels),
    );
    this.currentTime += seconds;
  }

  /**
   * The system takes the audio session away (a call, the app suspended): capture ends there, and the file
   * keeps the sizes it had, as stop() then finds the recording already ended.
   */
  interrupt(): void {
    if (!this.isRecording) return;
    this.isRecording = false;
    this.finished = true;
    this.emit("recordingStatusUpdate", {
      id: this.id,
      isFinished: true,
      hasError: true,
      error: "interrupted",
      url: this.uri,
    });
  }

  private header(dataBytes: number): Uint8Array {
    if (
      this.options.linearPCMBitDepth !== 16 ||
      this.options.linearPCMIsFloat ||
      this.options.linearPCMIsBigEndian
    )
      throw new Error("only 16-bit little-endian integer PCM is simulated");
    return wavHeader(
      { sampleRate: this.options.sampleRate, channels: this.options.numberOfChannels, bitsPerSample: 16 },
      dataBytes,
    );
  }

  private alive(): void {
    if (this.released) throw new Error("Cannot use shared object that was already released");
  }
}

class FakeAudioStream extends Emitter {
  readonly id = randomUUID();
  isStreaming = false;
  private released = false;
  /** What the hardware delivers, which may differ from what was asked. */
  readonly sampleRate: number;
  readonly channels: number;

  constructor(readonly options: { sampleRate: number; channels: number; encoding: string }) {
    super();
    this.sampleRate = microphone.hardware?.sampleRate ?? options.sampleRate;
    this.channels = microphone.hardware?.channels ?? options.channels;
    microphone.streams.push(this);
  }

  async start(): Promise<void> {
    this.alive();
    await later();
    if (microphone.permission.status !== "granted")
      throw new Error("RECORD_AUDIO permission has not been granted");
    if (this.options.encoding !== "int16") throw new Error("only int16 streams are simulated");
    this.isStreaming = true;
    this.emit("audioStreamStatus", { isStreaming: true });
  }

  stop(): void {
    this.alive();
    if (!this.isStreaming) return;
    this.isStreaming = false;
    this.emit("audioStreamStatus", { isStreaming: false });
  }

  release(): void {
    this.released = true;
  }

  /** The microphone's sound, in buffers of a tenth of a second. */
  capture(seconds: number): void {
    for (let left = seconds; left > 1e-9 && this.isStreaming; left -= 0.1) {
      const data = tone(Math.min(0.1, left), this.sampleRate, this.channels);
      this.emit("audioStreamBuffer", {
        data: data.buffer,
        sampleRate: this.sampleRate,
        channels: this.channels,
        timestamp: Date.now(),
      });
    }
  }

  /** The system ends the stream (a call takes the microphone, the app is stopped in the background). */
  interrupt(): void {
    if (!this.isStreaming) return;
    this.isStreaming = false;
    this.emit("audioStreamStatus", { isStreaming: false });
  }

  private alive(): void {
    if (this.released) throw new Error("Cannot use shared object that was already released");
  }
}

/** The test's side of the fake: the user's sound, the permission the user gives, the system's interruptions. */
export const microphone = {
  permission: answer("undetermined", true),
  /** What the user answers when asked. */
  userAnswer: "granted" as "granted" | "denied",
  hardware: undefined as { sampleRate: number; channels: number } | undefined,
  recorders: [] as FakeAudioRecorder[],
  streams: [] as FakeAudioStream[],
  audioModes: [] as Record<string, unknown>[],
  speak(seconds: number): void {
    for (const r of this.recorders) r.capture(seconds);
    for (const s of this.streams) s.capture(seconds);
  },
  interrupt(): void {
    for (const r of this.recorders) r.interrupt();
    for (const s of this.streams) s.interrupt();
  },
  reset(): void {
    this.permission = answer("undetermined", true);
    this.userAnswer = "granted";
    this.hardware = undefined;
    this.recorders = [];
    this.streams = [];
    this.audioModes = [];
  },
};

export const AudioModule = { AudioRecorder: FakeAudioRecorder, AudioStream: FakeAudioStream };

export async function setAudioModeAsync(mode: Record<string, unknown>): Promise<void> {
  await later();
  microphone.audioModes.push(mode);
}

export async function getRecordingPermissionsAsync(): Promise<PermissionResponse> {
  await later();
  return { ...microphone.permission };
}

/** Asks the user only while the system still may; a refusal that cannot be asked again stays. */
export async function requestRecordingPermissionsAsync(): Promise<PermissionResponse> {
  await later();
  if (
    microphone.permission.status === "undetermined" ||
    (microphone.permission.status === "denied" && microphone.permission.canAskAgain)
  )
    microphone.permission = answer(microphone.userAnswer, microphone.userAnswer === "granted");
  return { ...microphone.permission };
}

export const AudioQuality = { MIN: 0, LOW: 0x20, MEDIUM: 0x40, HIGH: 0x60, MAX: 0x7f } as const;
export const IOSOutputFormat = { LINEARPCM: "lpcm", MPEG4AAC: "aac " } as const;
