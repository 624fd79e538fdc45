import { mkdtemp, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { buildSrt } from "./buildSrt.ts";
import { baseLanguage, baseLanguages, cannotTranscribe } from "./languages.ts";
import { toSpeechWav } from "./toSpeechWav.ts";
import type { TranscribeRequest, Transcriber, Transcription, Utterance } from "./Transcriber.ts";
import { TranscriptionError } from "./TranscriptionError.ts";

export interface HttpTranscriberOptions {
  /** The server's base URL, its /v1 URL, or the full /v1/audio/transcriptions URL. */
  url: string;
  apiKey?: string;
  model?: string;
  /** What the server transcribes (TRANSCRIBER_LANGUAGES): it cannot be asked. */
  languages?: readonly string[];
  /** Time limit of one request: this much, plus `timeoutPerAudioSecond` for each second of audio. */
  timeoutMs: number;
  timeoutPerAudioSecond?: number;
  soxPath?: string;
}

interface VerboseJson {
  text?: unknown;
  language?: unknown;
  duration?: unknown;
  segments?: { start?: unknown; end?: unknown; text?: unknown }[];
  words?: { word?: unknown; start?: unknown; end?: unknown }[];
}

export const DEFAULT_HTTP_LANGUAGES = ["pt", "en", "es"];

// Some servers name the detected language in full rather than by its code.
const LANGUAGE_CODES: Record<string, string> = {
  english: "en",
  portuguese: "pt",
  spanish: "es",
  french: "fr",
  german: "de",
  italian: "it",
  dutch: "nl",
};

export function transcriptionEndpoint(url: string): string {
  const u = url.replace(/\/+$/, "");
  if (/\/audio\/transcriptions$/.test(u)) return u;
  if (/\/v1$/.test(u)) return `${u}/audio/transcriptions`;
  return `${u}/v1/audio/transcriptions`;
}

const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);

/** Cues from the server's segments, else from its words split at pauses, else one cue for all. */
function utterancesOf(body: VerboseJson, text: string, duration: number): Utterance[] {
  const segments = (Array.isArray(body.segments) ? body.segments : [])
    .map((s) => ({
      start: num(s.start),
      end: num(s.end),
      text: typeof s.text === "string" ? s.text.trim() : "",
    }))
    .filter((s) => s.start !== undefined && s.end !== undefined && s.text);
  if (segments.length) {
    return segments.map((s) => ({ start: s.start!, end: s.end!, text: s.text, words: [] }));
  }
  const words = (Array.isArray(body.words) ? body.words : [])
    .map((w) => ({
      word: typeof w.word === "string" ? w.word.trim() : "",
      start: num(w.start),
      end: num(w.end),
    }))
    .filter((w) => w.word && w.start !== undefined && w.end !== undefined)
    .map((w) => ({ word: w.word, start: w.start!, end: w.end! }));
  if (words.length) {
    const groups: (typeof words)[] = [];
    for (const w of words) {
      const g = groups[groups.length - 1];
      if (g && w.start - g[g.length - 1].end < 1) g.push(w);
      else groups.push([w]);
    }
    return groups.map((g) => ({
      start: g[0].start,
      end: g[g.length - 1].end,
      text: g.map((w) => w.word).join(" "),
      words: [],
    }));
  }
  return [{ start: 0, end: num(body.duration) ?? duration, text, words: [] }];
}

/** An OpenAI-compatible transcription server (a local whisper server or a hosted one). */
export class HttpTranscriber implements Transcriber {
  readonly algo: string;
  readonly languages: readonly string[];
  private readonly endpoint: string;

  constructor(private readonly opts: HttpTranscriberOptions) {
    this.endpoint = transcriptionEndpoint(opts.url);
    this.algo = opts.model ?? "whisper-1";
    this.languages = baseLanguages(opts.languages ?? DEFAULT_HTTP_LANGUAGES);
  }

  describe(): string {
    return `http (${new URL(this.endpoint).origin}, model ${this.algo}; languages: ${this.languages.join(", ")})`;
  }

  async transcribe(request: TranscribeRequest): Promise<Transcription> {
    const lang = baseLanguage(request.lang);
    if (!this.languages.includes(lang)) throw new TranscriptionError(cannotTranscribe(lang), false);
    const dir = await mkdtemp(join(request.workDir, "http-"));
    try {
      // 16 kHz mono is what the recognisers use anyway, and a fifth of the upload.
      const wav = join(dir, "speech.wav");
      const duration = await toSpeechWav(request.audioPath, wav, {
        soxPath: this.opts.soxPath,
        signal: request.signal,
      });
      const limitMs = Math.round(
        this.opts.timeoutMs + duration * 1000 * (this.opts.timeoutPerAudioSecond ?? 1),
      );
      const form = new FormData();
      form.append("file", new Blob([await readFile(wav)], { type: "audio/wav" }), "speech.wav");
      form.append("model", this.algo);
      form.append("language", lang);
      form.append("response_format", "verbose_json");
      form.append("timestamp_granularities[]", "segment");
      form.append("timestamp_granularities[]", "word");

      let res: Response;
      try {
        res = await fetch(this.endpoint, {
          method: "POST",
          body: form,
          headers: this.opts.apiKey ? { authorization: `Bearer ${this.opts.apiKey}` } : {},
          signal: request.signal
            ? AbortSignal.any([request.signal, AbortSignal.timeout(limitMs)])
            : AbortSignal.timeout(limitMs),
        });
      } catch (err) {
        const e = err as Error;
        if (request.signal?.aborted) throw new TranscriptionError("The transcription was cancelled", true);
        const why =
          e.name === "TimeoutError" ? "did not answer in time" : `could not be reached (${e.message})`;
        throw new TranscriptionError(`The transcription server ${why}`, true);
      }
      const raw = await res.text().catch(() => "");
      if (!res.ok) {
        let detail = raw.slice(0, 300);
        try {
          const parsed = JSON.parse(raw) as { error?: { message?: string }; detail?: string };
          detail = parsed.error?.message ?? parsed.detail ?? detail;
        } catch {
          // not JSON: keep the start of the body
        }
        const retryable = res.status === 429 || res.status >= 500;
        throw new TranscriptionError(
          `The transcription server answered ${res.status}: ${detail}`.trim(),
          retryable,
        );
      }
      let body: VerboseJson;
      try {
        body = JSON.parse(raw) as VerboseJson;
      } catch {
        throw new TranscriptionError(
          "The transcription server answered with something other than JSON",
          true,
        );
      }
      const text = typeof body.text === "string" ? body.text.trim() : "";
      if (!text) throw new TranscriptionError("No speech was recognised in the recording", false);
      const reported = typeof body.language === "string" ? body.language.toLowerCase() : "";
      return {
        text,
        lang: LANGUAGE_CODES[reported] ?? (reported || lang),
        algo: this.algo,
        srt: buildSrt(utterancesOf(body, text, duration)),
      };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}
