import type { Page } from "playwright-core";

export declare const recordingSettings: Record<string, unknown>;
export declare function openRecorderPage(
  speechFile: string,
): Promise<{ page: Page; errors: string[]; close(): Promise<void> }>;
export declare function startRecording(page: Page, path: string): Promise<void>;
export declare function stopRecording(page: Page): Promise<string | null>;
export declare function fileSize(page: Page, path: string): Promise<number>;
export declare function readFile(page: Page, path: string, length?: number): Promise<Buffer>;
export declare function describeWav(bytes: Buffer): {
  riff: string;
  wave: string;
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  riffSize: number;
  dataBytes: number;
  seconds: number;
  rms: number;
  peak: number;
};
