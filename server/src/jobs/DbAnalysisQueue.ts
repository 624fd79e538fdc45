import type { Kysely } from "kysely";
import type { Transcriber } from "../analysis/Transcriber.ts";
import type { Database } from "../db/schema.ts";
import type { Storage } from "../storage/Storage.ts";
import { AnalysisJobHandler } from "./AnalysisJobHandler.ts";
import type { AnalysisQueue } from "./AnalysisQueue.ts";
import type { JobSettings } from "./jobSettings.ts";
import { JobStore } from "./JobStore.ts";
import { WorkerPool } from "./WorkerPool.ts";

export interface DbAnalysisQueueDeps {
  db: Kysely<Database>;
  storage: Storage;
  transcriber: Transcriber;
  settings: JobSettings;
  log?: (line: string) => void;
}

/**
 * Jobs kept in the database, so queued analyses survive restarts and any number of worker
 * processes can share them. With a concurrency above 0 this process works on them too.
 */
export class DbAnalysisQueue implements AnalysisQueue {
  readonly store: JobStore;
  readonly pool: WorkerPool;

  constructor(private readonly deps: DbAnalysisQueueDeps) {
    this.store = new JobStore(deps.db);
    this.pool = new WorkerPool(this.store, new AnalysisJobHandler(deps.db, deps.storage, deps.transcriber), {
      ...deps.settings,
      log: deps.log,
    });
  }

  async enqueueProcess(sessionUuid: string, lang: string): Promise<void> {
    await this.store.enqueue("process", sessionUuid, lang, this.deps.settings.maxAttempts);
    this.pool.nudge();
  }

  async enqueueReanalysis(sessionUuid: string): Promise<void> {
    await this.store.enqueue("reanalysis", sessionUuid, "", this.deps.settings.maxAttempts);
    this.pool.nudge();
  }

  async start(): Promise<void> {
    this.pool.start();
  }

  async stop(): Promise<void> {
    await this.pool.stop();
  }
}
