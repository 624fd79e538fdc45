// Reads a file as a player would: a RIFF/WAVE with a 16-bit PCM format chunk and sizes that agree with its length.
import { readFileSync } from "node:fs";

export interface PlayableWav {
  sampleRate: number;
  channels: number;
  seconds: number;
}

export function readPlayableWav(path: string): PlayableWav {
  const bytes = readFileSync(path);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => bytes.toString("latin1", at, at + 4);
  if (bytes.length < 44 || tag(0) !== "RIFF" || tag(8) !== "WAVE" || tag(12) !== "fmt ")
    throw new Error(`${path} is not a WAV file`);
  if (view.getUint32(4, true) !== bytes.length - 8)
    throw new Error(`RIFF size ${view.getUint32(4, true)} of ${bytes.length} bytes`);
  if (view.getUint16(20, true) !== 1 || view.getUint16(34, true) !== 16) throw new Error("not 16-bit PCM");
  if (tag(36) !== "data") throw new Error("no data chunk after the format");
  const dataBytes = view.getUint32(40, true);
  if (dataBytes !== bytes.length - 44)
    throw new Error(`data size ${dataBytes} of ${bytes.length - 44} bytes`);
  const sampleRate = view.getUint32(24, true);
  const channels = view.getUint16(22, true);
  if (view.getUint32(28, true) !== sampleRate * channels * 2) throw new Error("byte rate does not match");
  return { sampleRate, channels, seconds: dataBytes / (sampleRate * channels * 2) };
}
