import { existsSync, readdirSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { buildSrt, sentenceCase } from "./buildSrt.ts";
import { baseLanguage, baseLanguages, cannotTranscribe } from "./languages.ts";
import { runProcess } from "./runProcess.ts";
import { toSpeechWav } from "./toSpeechWav.ts";
import type { TimedWord, TranscribeRequest, Transcriber, Transcription, Utterance } from "./Transcriber.ts";
import { TranscriptionError } from "./TranscriptionError.ts";

/** One language the recogniser can listen for. Paths left out use the engine's built-in model. */
export interface PocketsphinxModel {
  lang: string;
  hmm?: string;
  lm?: string;
  dict?: string;
}

export interface PocketsphinxOptions {
  models: PocketsphinxModel[];
  /** Preferred among several models of one language (en-us over en-gb for "en"). */
  defaultLang: string;
  /** Time limit of one run: this much, plus `timeoutPerAudioSecond` for each second of audio. */
  timeoutMs: number;
  timeoutPerAudioSecond?: number;
  binary?: string;
  soxPath?: string;
}

// Recognition runs at about half real time here; twice real time leaves room for a busy machine.
const DEFAULT_PER_AUDIO_SECOND = 2;

export const DEFAULT_MODEL_DIR = "/usr/share/pocketsphinx/model";

const WORD_LINE = /^(\S+) (-?\d+(?:\.\d+)?) (-?\d+(?:\.\d+)?) (-?\d+(?:\.\d+)?(?:e[-+]?\d+)?)$/i;
const FILLER = /^(<.*>|\[.*\]|\+\+.*\+\+)$/;
const LOG_ERROR = /^(ERROR|FATAL)/;

/** Reads the engine's "-time yes" output: a hypothesis line, then one line per word with its times. */
export function parsePocketsphinxOutput(stdout: string): Utterance[] {
  const utterances: Utterance[] = [];
  let current: TimedWord[] | null = null;
  const close = () => {
    if (current?.length) {
      utterances.push({
        start: current[0].start,
        end: current[current.length - 1].end,
        text: sentenceCase(current.map((w) => w.word)),
        words: current,
      });
    }
    current = null;
  };
  for (const raw of stdout.split("\n")) {
    const line = raw.trim();
    const m = WORD_LINE.exec(line);
    if (!m) {
      // A hypothesis line opens the next utterance's word list.
      if (line) close();
      continue;
    }
    const token = m[1];
    if (token === "<s>") {
      close();
      current = [];
      continue;
    }
    if (token === "</s>") {
      close();
      continue;
    }
    if (FILLER.test(token)) continue;
    current ??= [];
    current.push({ word: token.replace(/\(\d+\)$/, ""), start: Number(m[2]), end: Number(m[3]) });
  }
  close();
  return utterances;
}

/**
 * Finds installed language models in the Debian layout: one folder per language tag holding
 * the acoustic model folder, a language model (*.lm.bin, *.lm, *.dmp) and a dictionary (*.dict).
 */
export function findPocketsphinxModels(dir: string = DEFAULT_MODEL_DIR): PocketsphinxModel[] {
  if (!existsSync(dir)) return [];
  const models: PocketsphinxModel[] = [];
  for (const lang of readdirSync(dir).sort()) {
    const base = join(dir, lang);
    if (!statSync(base).isDirectory()) continue;
    const entries = readdirSync(base);
    const hmmName =
      entries.find((e) => e === lang) ?? entries.find((e) => statSync(join(base, e)).isDirectory());
    const lm = entries.find((e) => /\.(lm\.bin|lm|dmp)$/i.test(e) && !e.includes("phone"));
    const dict = entries.find((e) => e === `cmudict-${lang}.dict`) ?? entries.find((e) => /\.dict$/.test(e));
    if (!hmmName || !lm || !dict) continue;
    models.push({
      lang: lang.toLowerCase(),
      hmm: join(base, hmmName),
      lm: join(base, lm),
      dict: join(base, dict),
    });
  }
  return models;
}

/** Debian's offline recogniser, run once per recording in its own process. */
export class PocketsphinxTranscriber implements Transcriber {
  readonly algo = "pocketsphinx";
  readonly languages: readonly string[];

  constructor(private readonly opts: PocketsphinxOptions) {
    this.languages = baseLanguages(opts.models.map((m) => m.lang));
  }

  describe(): string {
    const langs = this.opts.models.map((m) => m.lang).join(", ") || "none, no model was found";
    return `pocketsphinx (languages: ${langs}; default ${this.opts.defaultLang})`;
  }

  /**
   * The model for a requested language: the exact tag, else the default if it is that language,
   * else any of that language; none for a language without a model.
   */
  modelFor(requested: string): PocketsphinxModel | undefined {
    const want = requested.trim().toLowerCase().replace("_", "-");
    const base = baseLanguage(want);
    const { models, defaultLang } = this.opts;
    const ofBase = (m: PocketsphinxModel) => baseLanguage(m.lang) === base;
    return (
      models.find((m) => m.lang === want) ??
      models.find((m) => m.lang === defaultLang && ofBase(m)) ??
      models.find(ofBase)
    );
  }

  async transcribe(request: TranscribeRequest): Promise<Transcription> {
    const model = this.modelFor(request.lang);
    // Another language's model would hear its own words in this speech.
    if (!model) throw new TranscriptionError(cannotTranscribe(baseLanguage(request.lang)), false);
    const dir = await mkdtemp(join(request.workDir, "ps-"));
    try {
      const wav = join(dir, "speech.wav");
      const seconds = await toSpeechWav(request.audioPath, wav, {
        soxPath: this.opts.soxPath,
        signal: request.signal,
      });
      const limitMs = Math.round(
        this.opts.timeoutMs + seconds * 1000 * (this.opts.timeoutPerAudioSecond ?? DEFAULT_PER_AUDIO_SECOND),
      );
      const args = ["-infile", wav, "-time", "yes"];
      if (model.hmm) args.push("-hmm", model.hmm);
      if (model.lm) args.push("-lm", model.lm);
      if (model.dict) args.push("-dict", model.dict);
      const binary = this.opts.binary ?? "pocketsphinx_continuous";
      const r = await runProcess(binary, args, {
        timeoutMs: limitMs,
        errorLine: LOG_ERROR,
        signal: request.signal,
      });
      if (r.spawnError) {
        throw new TranscriptionError(
          `${binary} could not be started (${r.spawnError.message}); install it with: ` +
            "sudo apt-get install pocketsphinx pocketsphinx-en-us sox",
          false,
        );
      }
      if (r.aborted) throw new TranscriptionError("The transcription was cancelled", true);
      if (r.timedOut) {
        throw new TranscriptionError(
          `The recogniser took longer than ${Math.round(limitMs / 1000)} s and was stopped`,
          true,
        );
      }
      if (r.code !== 0) {
        const how = r.signal ? `signal ${r.signal}` : `exit status ${r.code}`;
        const detail = r.errorLines[0] ? `: ${r.errorLines[0]}` : "";
        throw new TranscriptionError(`The recogniser stopped unexpectedly (${how})${detail}`, true);
      }
      if (r.errorLines.length) {
        throw new TranscriptionError(`The recogniser reported an error: ${r.errorLines[0]}`, true);
      }
      const utterances = parsePocketsphinxOutput(r.stdout);
      if (!utterances.length)
        throw new TranscriptionError("No speech was recognised in the recording", false);
      return {
        text: utterances.map((u) => u.text).join(" "),
        lang: model.lang,
        algo: this.algo,
        srt: buildSrt(utterances),
      };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}
