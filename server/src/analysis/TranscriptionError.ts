/**
 * A transcription that did not succeed. `retryable` tells the queue whether trying again
 * later may help (a crash, a time-out, a busy server) or not (no speech, no engine, bad audio).
 */
export class TranscriptionError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
    this.name = "TranscriptionError";
  }
}
