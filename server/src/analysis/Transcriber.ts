/** A word the recogniser heard, with its place in the recording in seconds. */
export interface TimedWord {
  word: string;
  start: number;
  end: number;
}

/** One stretch of speech between pauses, as the recogniser split it. */
export interface Utterance {
  start: number;
  end: number;
  text: string;
  words: TimedWord[];
}

export interface Transcription {
  text: string;
  /** The language actually recognised, which may differ from the one asked for. */
  lang: string;
  /** The engine that produced it. */
  algo: string;
  srt: string;
}

export interface TranscribeRequest {
  /** A local audio file in any format sox reads. */
  audioPath: string;
  /** The language spoken, e.g. "pt"; one of `languages` (by its base code). */
  lang: string;
  /** A folder of the caller's where the engine keeps its scratch files (the system's temporary folder is not swept). */
  workDir: string;
  /** Stops the work (and kills its processes) when the job is abandoned. */
  signal?: AbortSignal;
}

/**
 * Turns a recording into text. Implementations run the heavy work in child processes or on
 * another machine, never on the caller's event loop, and throw `TranscriptionError`.
 */
export interface Transcriber {
  readonly algo: string;
  /**
   * The base language codes ("en", "pt") it really transcribes, sorted. A recording in any other
   * language is not given to it: it would come back as another language's words.
   */
  readonly languages: readonly string[];
  /** One line for the start-up banner. */
  describe(): string;
  transcribe(request: TranscribeRequest): Promise<Transcription>;
}
