import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { HttpTranscriber } from "./HttpTranscriber.ts";
import { NoTranscriber } from "./NoTranscriber.ts";
import {
  DEFAULT_MODEL_DIR,
  findPocketsphinxModels,
  PocketsphinxTranscriber,
} from "./PocketsphinxTranscriber.ts";
import type { Transcriber } from "./Transcriber.ts";

export interface TranscriberSettings {
  /** "pocketsphinx", "http" or "none"; unset picks http when a URL is given, else pocketsphinx when installed. */
  transcriber?: string;
  transcribeUrl?: string;
  transcribeApiKey?: string;
  transcribeModel?: string;
  /** What the HTTP engine's server transcribes; unset: pt, en, es. */
  transcriberLanguages?: string[];
  timeoutMs: number;
  pocketsphinxBin: string;
  pocketsphinxModelDir: string;
  pocketsphinxDefaultLang: string;
}

export function transcriberSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): TranscriberSettings {
  // Added to twice the recording's length (once for a server), so long dreams get longer.
  const timeout = Number(env.TRANSCRIBE_TIMEOUT_MS ?? 120_000);
  if (!Number.isFinite(timeout) || timeout <= 0)
    throw new Error("TRANSCRIBE_TIMEOUT_MS must be a positive number");
  return {
    transcriber: env.TRANSCRIBER?.trim().toLowerCase() || undefined,
    transcribeUrl: env.TRANSCRIBE_URL?.trim() || undefined,
    transcribeApiKey: env.TRANSCRIBE_API_KEY || undefined,
    transcribeModel: env.TRANSCRIBE_MODEL || undefined,
    transcriberLanguages: languageList(env.TRANSCRIBER_LANGUAGES),
    timeoutMs: timeout,
    pocketsphinxBin: env.POCKETSPHINX_BIN || "pocketsphinx_continuous",
    pocketsphinxModelDir: env.POCKETSPHINX_MODEL_DIR || DEFAULT_MODEL_DIR,
    pocketsphinxDefaultLang: (env.POCKETSPHINX_DEFAULT_LANG || "en-us").toLowerCase(),
  };
}

function languageList(text: string | undefined): string[] | undefined {
  if (text === undefined || text.trim() === "") return undefined;
  const tags = text
    .split(",")
    .map((t) => t.trim())
    .filter(Boolean);
  const bad = tags.find((t) => !/^[a-z]{2,3}(?:[-_][a-z0-9]{2,8})?$/i.test(t));
  if (bad !== undefined)
    throw new Error(
      `TRANSCRIBER_LANGUAGES must be language codes separated by commas (such as pt,en,es), not "${bad}"`,
    );
  return tags;
}

function onPath(program: string): boolean {
  const candidates = program.includes("/")
    ? [program]
    : (process.env.PATH ?? "").split(delimiter).map((d) => join(d, program));
  return candidates.some((p) => {
    try {
      accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Picks the engine from the settings; a missing engine becomes `NoTranscriber` saying what to install. */
export function createTranscriber(s: TranscriberSettings): Transcriber {
  const kind = s.transcriber ?? (s.transcribeUrl ? "http" : "pocketsphinx");
  switch (kind) {
    case "http":
      if (!s.transcribeUrl)
        throw new Error("TRANSCRIBER=http needs TRANSCRIBE_URL (the transcription server's URL)");
      try {
        new URL(s.transcribeUrl);
      } catch {
        throw new Error(`TRANSCRIBE_URL is not a URL: ${s.transcribeUrl}`);
      }
      return new HttpTranscriber({
        url: s.transcribeUrl,
        apiKey: s.transcribeApiKey,
        model: s.transcribeModel,
        languages: s.transcriberLanguages,
        timeoutMs: s.timeoutMs,
      });
    case "pocketsphinx": {
      if (!onPath(s.pocketsphinxBin)) return new NoTranscriber(`${s.pocketsphinxBin} is not installed`);
      if (!onPath("sox")) return new NoTranscriber("sox is not installed");
      return new PocketsphinxTranscriber({
        models: findPocketsphinxModels(s.pocketsphinxModelDir),
        defaultLang: s.pocketsphinxDefaultLang,
        timeoutMs: s.timeoutMs,
        binary: s.pocketsphinxBin,
      });
    }
    case "none":
      return new NoTranscriber("Transcription is switched off (TRANSCRIBER=none)");
    default:
      throw new Error(`TRANSCRIBER must be pocketsphinx, http or none, not "${s.transcriber}"`);
  }
}
