// The audio recorder: one WAV recording at a time into a given file. This file holds the interface and the
// iOS adapter (expo-audio's linear PCM recorder); Android and web have their own files (see facility.ts).
import {
  AudioModule,
  AudioQuality,
  IOSOutputFormat,
  setAudioModeAsync,
  type AudioRecorder,
} from "expo-audio";
import { File } from "expo-file-system";
import { AppState, type NativeEventSubscription } from "react-native";

import { facility } from "./facility";
import { wavSizePatches } from "./wav";

// The native module object (its classes are not module exports, which the import linter expects).
const nativeAudio: typeof AudioModule = AudioModule;

export interface RecordingSettings {
  encoder: "wav";
  sampleRate: number;
  numChannels: number;
  bitRate: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface Recorder {
  /** Starts recording into the file at `path` (replacing any file there); settles once sound is captured. */
  start(settings: RecordingSettings, path: string): Promise<void>;
  /** Ends the recording; on completion the file is a complete WAV. Answers the file's path (null if none ran). */
  stop(): Promise<string | null>;
}

export type RecorderFactory = () => Recorder;

const fileOf = (path: string) => new File(path.startsWith("/") ? `file://${path}` : path);

/**
 * Makes the WAV size fields agree with the file's length: a writer stopped by the system (the app went away
 * mid-recording) may leave the sizes it wrote at the start.
 */
export function repairWavFile(file: File): void {
  const handle = file.open();
  try {
    const size = handle.size ?? 0;
    handle.offset = 0;
    const patches = wavSizePatches(handle.readBytes(Math.min(size, 4096)), size);
    for (const patch of patches ?? []) {
      handle.offset = patch.offset;
      handle.writeBytes(patch.bytes);
    }
  } finally {
    handle.close();
  }
}

/** AVAudioRecorder writing linear PCM; the file moves to the asked path when the recording ends. */
export class IosRecorder implements Recorder {
  private recorder: AudioRecorder | null = null;
  private target: string | null = null;
  private finishing: Promise<string | null> | null = null;
  private appState: NativeEventSubscription | null = null;

  async start(settings: RecordingSettings, path: string): Promise<void> {
    if (this.recorder) await this.stop();
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
    const options = {
      extension: ".wav",
      sampleRate: settings.sampleRate,
      numberOfChannels: settings.numChannels,
      bitRate: settings.bitRate,
      isMeteringEnabled: false,
      outputFormat: IOSOutputFormat.LINEARPCM,
      audioQuality: AudioQuality.MAX,
      linearPCMBitDepth: 16,
      linearPCMIsBigEndian: false,
      linearPCMIsFloat: false,
    };
    const recorder = new nativeAudio.AudioRecorder(options);
    try {
      await recorder.prepareToRecordAsync();
      recorder.record();
    } catch (error) {
      recorder.release();
      await setAudioModeAsync({ allowsRecording: false, playsInSilentMode: true }).catch(() => {});
      throw error;
    }
    this.recorder = recorder;
    this.target = path;
    this.finishing = null;
    // Leaving the app ends capture; finish the file now so that what was said is kept.
    this.appState = AppState.addEventListener("change", (state) => {
      if (state === "background") void this.stop();
    });
  }

  stop(): Promise<string | null> {
    this.finishing ??= this.finish();
    return this.finishing;
  }

  private async finish(): Promise<string | null> {
    const recorder = this.recorder;
    const target = this.target;
    this.appState?.remove();
    this.appState = null;
    if (!recorder || !target) return null;
    try {
      await recorder.stop();
      const written = recorder.uri;
      if (!written) throw new Error("the recorder wrote no file");
      const source = fileOf(written);
      const destination = fileOf(target);
      if (destination.exists) destination.delete();
      // The move is asynchronous: the header is repaired only once the file is at its destination.
      await source.move(destination);
      repairWavFile(destination);
      return target;
    } finally {
      recorder.release();
      this.recorder = null;
      await setAudioModeAsync({ allowsRecording: false, playsInSilentMode: true }).catch(() => {});
    }
  }

  toString(): string {
    return "IosRecorder";
  }
}

/** Makes the recorder of the recording store. See facility.ts for the pattern. */
export const recorderFactory = facility<RecorderFactory>(() => () => new IosRecorder());
