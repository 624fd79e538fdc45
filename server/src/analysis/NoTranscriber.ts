import type { TranscribeRequest, Transcriber, Transcription } from "./Transcriber.ts";
import { TranscriptionError } from "./TranscriptionError.ts";

export const INSTALL_HINT =
  "install pocketsphinx (sudo apt-get install pocketsphinx pocketsphinx-en-us sox) and restart, " +
  "or set TRANSCRIBER=http and TRANSCRIBE_URL to an OpenAI-compatible transcription server";

/** Stands in when no engine is available, so that every analysis ends with a reason the user can act on. */
export class NoTranscriber implements Transcriber {
  readonly algo = "none";
  readonly languages: readonly string[] = [];

  constructor(private readonly why = "No transcriber is configured") {}

  describe(): string {
    return `none, recordings will not be transcribed (${this.why}); ${INSTALL_HINT}`;
  }

  transcribe(_request: TranscribeRequest): Promise<Transcription> {
    return Promise.reject(new TranscriptionError(`${this.why}; ${INSTALL_HINT}`, false));
  }
}
