// A recorder with a simulated microphone that writes real WAV files on this machine's disk: a valid, empty
// WAV on start, the simulated sound and final sizes on stop, as the device recorders leave them.
import { writeFileSync } from "node:fs";

import type { Recorder, RecordingSettings } from "../platform/Recorder";
import { wavHeader } from "../platform/wav";

export interface FakeRecorderOptions {
  /**
   * Tested against undefined, so any other value, even null, makes start() reject with exactly
   * that value.
   */
  startFailure?: unknown;
  stopFailure?: unknown;
  /** Simulated seconds of sound per recording. */
  seconds?: number;
}

export class FakeRecorder implements Recorder {
  readonly calls: string[] = [];
  readonly settings: RecordingSettings[] = [];
  private current: { path: string; settings: RecordingSettings } | null = null;

  constructor(private readonly options: FakeRecorderOptions = {}) {}

  get isRecording(): boolean {
    return this.current !== null;
  }

  start(settings: RecordingSettings, path: string): Promise<void> {
    this.calls.push(`start ${path}`);
    this.settings.push(settings);
    // The call and its settings are already logged, but no file is written and isRecording keeps
    // its value.
    if (this.options.startFailure !== undefined) return Promise.reject(this.options.startFailure);
    writeFileSync(path, wavHeader(this.format(settings), 0));
    this.current = { path, settings };
    return Promise.resolve();
  }

  stop(): Promise<string | null> {
    this.calls.push("stop");
    // Rejecting before current is cleared leaves isRecording true and the file as start() wrote
    // it, with a header for zero bytes of sound.
    if (this.options.stopFailure !== undefined) return Promise.reject(this.options.stopFailure);
    const current = this.current;
    if (!current) return Promise.resolve(null);
    this.current = null;
    const format = this.format(current.settings);
    // With the default 0.1 s at 16000 Hz this gives 1600 frames; in mono that is 3200 bytes of
    // sound and a 3244-byte file.
    const frames = Math.round((this.options.seconds ?? 0.1) * format.sampleRate);
    const pcm = new Int16Array(frames * format.channels);
    for (let i = 0; i < frames; i++) {
      // A 440 Hz sine peaking at 8000, well inside the 16-bit range, so nothing wraps when stored
      // in the Int16Array.
      const sample = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / format.sampleRate));
      // Samples are interleaved: every channel of a frame gets the same value.
      for (let c = 0; c < format.channels; c++) pcm[i * format.channels + c] = sample;
    }
    const data = new Uint8Array(pcm.buffer);
    const file = new Uint8Array(44 + data.length);
    file.set(wavHeader(format, data.length));
    file.set(data, 44);
    // Replaces the whole file from start(), so header sizes and sound agree.
    writeFileSync(current.path, file);
    return Promise.resolve(current.path);
  }

  toString(): string {
    return "FakeRecorder";
  }

  private format(settings: RecordingSettings) {
    return { sampleRate: settings.sampleRate, channels: settings.numChannels, bitsPerSample: 16 };
  }
}
