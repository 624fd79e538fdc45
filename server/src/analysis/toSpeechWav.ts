import { stat } from "node:fs/promises";
import { runProcess } from "./runProcess.ts";
import { TranscriptionError } from "./TranscriptionError.ts";

export const SPEECH_RATE = 16000;

/**
 * Converts any recording sox reads (the app sends 44.1 kHz stereo WAV) into the 16 kHz mono
 * 16-bit WAV that speech recognisers expect. Returns the length of the audio in seconds.
 */
export async function toSpeechWav(
  input: string,
  output: string,
  opts: { soxPath?: string; timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<number> {
  const r = await runProcess(
    opts.soxPath ?? "sox",
    [
      "-q",
      "-V1",
      input,
      "-r",
      String(SPEECH_RATE),
      "-c",
      "1",
      "-b",
      "16",
      "-e",
      "signed-integer",
      "-t",
      "wav",
      output,
    ],
    { timeoutMs: opts.timeoutMs ?? 120_000, signal: opts.signal },
  );
  if (r.spawnError) {
    throw new TranscriptionError(
      "sox is not installed; install it with: sudo apt-get install sox libsox-fmt-all",
      false,
    );
  }
  if (r.aborted) throw new TranscriptionError("The transcription was cancelled", true);
  if (r.timedOut) throw new TranscriptionError("Converting the recording took too long", true);
  if (r.code !== 0) {
    const why = r.stderr.trim().split("\n").pop() ?? `exit status ${r.code}`;
    throw new TranscriptionError(
      `The recording could not be read as audio (${why.replace(/^sox\s*/, "")})`,
      false,
    );
  }
  const { size } = await stat(output);
  return Math.max(0, size - 44) / 2 / SPEECH_RATE;
}
