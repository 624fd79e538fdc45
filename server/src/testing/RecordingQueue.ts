import type { AnalysisQueue } from "../jobs/AnalysisQueue.ts";

/** Remembers what the HTTP layer asked of the analysis pipeline. */
export class RecordingQueue implements AnalysisQueue {
  readonly processed: [string, string][] = [];
  readonly reanalysed: string[] = [];
  readonly retranscribed: [string, string][] = [];
  constructor(readonly languages: readonly string[] = ["en"]) {}
  enqueueProcess(sessionUuid: string, lang: string): Promise<void> {
    this.processed.push([sessionUuid, lang]);
    return Promise.resolve();
  }
  enqueueReanalysis(sessionUuid: string): Promise<void> {
    this.reanalysed.push(sessionUuid);
    return Promise.resolve();
  }
  enqueueRetranscription(sessionUuid: string, lang: string): Promise<boolean> {
    if (this.retranscribed.some(([uuid]) => uuid === sessionUuid)) return Promise.resolve(false);
    this.retranscribed.push([sessionUuid, lang]);
    return Promise.resolve(true);
  }
  wake(): void {}
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
}
