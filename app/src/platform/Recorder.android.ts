// Android has no WAV encoder: expo-audio's PCM stream is written into the WAV file chunk by chunk, and the
// header's sizes follow every chunk, so the file is a valid WAV however the recording ends.
import { AudioModule, type AudioStream, type AudioStreamBuffer } from "expo-audio";
import { File, type FileHandle } from "expo-file-system";
import { AppState, type NativeEventSubscription } from "react-native";

import { facility } from "./facility";
import type { Recorder, RecorderFactory, RecordingSettings } from "./Recorder";
import {
  DATA_SIZE_OFFSET,
  RIFF_SIZE_OFFSET,
  u32le,
  WAV_HEADER_BYTES,
  wavHeader,
  type PcmFormat,
} from "./wav";

// The native module object (its classes are not module exports, which the import linter expects).
const nativeAudio: typeof AudioModule = AudioModule;

export type { Recorder, RecorderFactory, RecordingSettings } from "./Recorder";

const BITS = 16;

export class AndroidRecorder implements Recorder {
  private stream: AudioStream | null = null;
  private subscription: { remove(): void } | null = null;
  private appState: NativeEventSubscription | null = null;
  private handle: FileHandle | null = null;
  private path: string | null = null;
  private format: PcmFormat | null = null;
  private dataBytes = 0;
  private failure: unknown = null;

  async start(settings: RecordingSettings, path: string): Promise<void> {
    if (this.stream) await this.stop();
    const file = new File(path.startsWith("/") ? `file://${path}` : path);
    file.create({ overwrite: true, intermediates: true });
    this.handle = file.open();
    this.path = path;
    this.format = { sampleRate: settings.sampleRate, channels: settings.numChannels, bitsPerSample: BITS };
    this.dataBytes = 0;
    this.failure = null;
    this.handle.writeBytes(wavHeader(this.format, 0));

    const stream = new nativeAudio.AudioStream({
      sampleRate: settings.sampleRate,
      channels: settings.numChannels,
      encoding: "int16",
    });
    this.stream = stream;
    this.subscription = stream.addListener("audioStreamBuffer", (buffer) => this.append(buffer));
    this.appState = AppState.addEventListener("change", (state) => {
      if (state === "background") void this.stop();
    });
    try {
      await stream.start();
    } catch (error) {
      // Nothing ran: no recording to answer, and no empty file left behind.
      this.close();
      this.path = null;
      if (file.exists) file.delete();
      throw error;
    }
  }

  /** Also after the app went to the background, which already ended capture: then it only reports. */
  stop(): Promise<string | null> {
    this.close();
    const failure = this.failure;
    this.failure = null;
    // What a file write threw while recording.
    if (failure) return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
    return Promise.resolve(this.path);
  }

  toString(): string {
    return "AndroidRecorder";
  }

  private append(buffer: AudioStreamBuffer): void {
    const handle = this.handle;
    if (!handle || !this.format) return;
    try {
      // The hardware may deliver another rate or channel count than asked for: the header says what came.
      if (
        this.dataBytes === 0 &&
        (buffer.sampleRate !== this.format.sampleRate || buffer.channels !== this.format.channels)
      ) {
        this.format = { sampleRate: buffer.sampleRate, channels: buffer.channels, bitsPerSample: BITS };
        handle.offset = 0;
        handle.writeBytes(wavHeader(this.format, 0));
      }
      handle.offset = WAV_HEADER_BYTES + this.dataBytes;
      handle.writeBytes(new Uint8Array(buffer.data));
      this.dataBytes += buffer.data.byteLength;
      handle.offset = RIFF_SIZE_OFFSET;
      handle.writeBytes(u32le(36 + this.dataBytes));
      handle.offset = DATA_SIZE_OFFSET;
      handle.writeBytes(u32le(this.dataBytes));
    } catch (error) {
      this.failure = error;
      this.close();
    }
  }

  private close(): void {
    this.appState?.remove();
    this.appState = null;
    this.subscription?.remove();
    this.subscription = null;
    try {
      this.stream?.stop();
    } catch {
      // Already stopped by the system.
    }
    this.stream?.release();
    this.stream = null;
    this.handle?.close();
    this.handle = null;
  }
}

export const recorderFactory = facility<RecorderFactory>(() => () => new AndroidRecorder());
