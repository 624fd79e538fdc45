import { execFileSync } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";

/**
 * Real English speech for tests and benchmarks: flite's kal16 voice, converted to what the app uploads
 * (44.1 kHz, 2 channels, 16 bit). Optional pauses split it into several utterances.
 */
export function makeSpeech(dir: string, name: string, sentences: string[], pauseSeconds = 1): string {
  const parts = sentences.map((text, i) => {
    const p = join(dir, `${name}.part${i}.wav`);
    execFileSync("flite", ["-voice", "kal16", "-t", text, "-o", p]);
    return p;
  });
  const out = join(dir, `${name}.wav`);
  // Pad every part but the last with silence, then concatenate.
  const withPause = parts.map((p, i) => {
    if (i === parts.length - 1) return p;
    const q = `${p}.pad.wav`;
    execFileSync("sox", [p, q, "pad", "0", String(pauseSeconds)]);
    return q;
  });
  execFileSync("sox", [...withPause, "-r", "44100", "-c", "2", "-b", "16", "-e", "signed-integer", out]);
  for (const p of [...parts, ...withPause]) rmSync(p, { force: true });
  return out;
}

/** Brazilian Portuguese speech from espeak-ng, in the format the app uploads. */
export function makePortugueseSpeech(dir: string, name: string, text: string): string {
  const raw = join(dir, `${name}.espeak.wav`);
  execFileSync("espeak-ng", ["-v", "pt-br", "-w", raw, text]);
  const out = join(dir, `${name}.wav`);
  execFileSync("sox", [raw, "-r", "44100", "-c", "2", "-b", "16", "-e", "signed-integer", out]);
  rmSync(raw, { force: true });
  return out;
}
