// What the HTTP layer needs of the analysis pipeline. The HTTP layer writes the pending
// analysis rows itself; the queue makes sure they are worked on. Jobs are queued in the same
// transaction as those rows, so that a crash leaves either both or neither.
import type { Transaction } from "kysely";
import type { Database } from "../db/schema.ts";

export interface AnalysisQueue {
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
  /** Looks for work now; called once the transaction that queued some has committed. */
  wake(): void;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** Leaves queued analyses pending: used where no worker runs. */
export class PendingOnlyQueue implements AnalysisQueue {
  async enqueueProcess(): Promise<void> {}
  async enqueueReanalysis(): Promise<void> {}
  wake(): void {}
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
}
