// What the HTTP layer needs of the analysis pipeline. The HTTP layer writes the pending
// analysis rows itself; the queue makes sure they are worked on.
export interface AnalysisQueue {
  /** Queues transcription and sentiment analysis of a session whose upload is stored. */
  enqueueProcess(sessionUuid: string, lang: string): Promise<void>;
  /** Queues the sentiment analysis again after the user corrected the transcription text. */
  enqueueReanalysis(sessionUuid: string): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** Leaves queued analyses pending: used where no worker runs. */
export class PendingOnlyQueue implements AnalysisQueue {
  async enqueueProcess(): Promise<void> {}
  async enqueueReanalysis(): Promise<void> {}
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
}
