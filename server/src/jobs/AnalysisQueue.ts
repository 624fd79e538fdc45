// What the HTTP layer needs of the analysis pipeline. The HTTP layer writes the pending
// analysis rows itself; the queue makes sure they are worked on. Jobs are queued in the same
// transaction as those rows, so that a crash leaves either both or neither.
import type { Transaction } from "kysely";
import type { Database } from "../db/schema.ts";

export interface AnalysisQueue {
  /** Base codes of the languages its transcriber transcribes, sorted. */
  readonly languages: readonly string[];
  /**
   * Queues transcription and sentiment analysis of a session whose upload is stored; adds nothing
   * when a job for it is queued already, or with `ifIdle` (the analyses were waiting before) running.
   */
  enqueueProcess(
    sessionUuid: string,
    lang: string,
    trx: Transaction<Database>,
    ifIdle?: boolean,
  ): Promise<void>;
  /** Queues the sentiment analysis again after the user corrected the transcription text. */
  enqueueReanalysis(sessionUuid: string, trx: Transaction<Database>): Promise<void>;
  /**
   * Queues a new transcription of the recording, whose text replaces the current one, then its
   * sentiment; false (nothing added) when one is queued or running already.
   */
  enqueueRetranscription(sessionUuid: string, lang: string, trx: Transaction<Database>): Promise<boolean>;
  /** Looks for work now; called once the transaction that queued some has committed. */
  wake(): void;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** Leaves queued analyses pending: used where no worker runs. */
export class PendingOnlyQueue implements AnalysisQueue {
  constructor(readonly languages: readonly string[] = []) {}
  async enqueueProcess(): Promise<void> {}
  async enqueueReanalysis(): Promise<void> {}
  enqueueRetranscription(): Promise<boolean> {
    return Promise.resolve(true);
  }
  wake(): void {}
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
}
