import type { Kysely, Transaction } from "kysely";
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
  /** The folder for the jobs' copies of recordings. */
  scratchDir: string;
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
  private repairTimer?: NodeJS.Timeout;

  constructor(private readonly deps: DbAnalysisQueueDeps) {
    this.store = new JobStore(deps.db);
    this.pool = new WorkerPool(
      this.store,
      new AnalysisJobHandler(deps.db, deps.storage, deps.transcriber, deps.scratchDir),
      {
        ...deps.settings,
        log: deps.log,
      },
    );
  }

  async enqueueProcess(
    sessionUuid: string,
    lang: string,
    trx: Transaction<Database>,
    ifIdle = false,
  ): Promise<void> {
    await this.store.enqueue("process", sessionUuid, lang, this.deps.settings.maxAttempts, trx, ifIdle);
  }

  get languages(): readonly string[] {
    return this.deps.transcriber.languages;
  }

  async enqueueReanalysis(sessionUuid: string, trx: Transaction<Database>): Promise<void> {
    await this.store.enqueue("reanalysis", sessionUuid, "", this.deps.settings.maxAttempts, trx);
  }

  enqueueRetranscription(sessionUuid: string, lang: string, trx: Transaction<Database>): Promise<boolean> {
    return this.store.enqueue(
      "retranscription",
      sessionUuid,
      lang,
      this.deps.settings.maxAttempts,
      trx,
      true,
    );
  }

  wake(): void {
    this.pool.nudge();
  }

  /**
   * Gives every session whose analyses wait with no job to do them a job again (left so by a
   * crash of an earlier version, or by hand). Returns how many were queued.
   */
  async repair(): Promise<number> {
    const queued = await this.store.requeueOrphans(this.deps.settings.maxAttempts);
    if (queued > 0) {
      this.deps.log?.(`queued ${queued} session(s) whose analyses were waiting without a job`);
      this.pool.nudge();
    }
    return queued;
  }

  async start(): Promise<void> {
    await this.repair();
    this.repairTimer = setInterval(
      () => void this.repair().catch((err) => this.deps.log?.(`repair failed: ${(err as Error).message}`)),
      this.deps.settings.repairMs ?? 60_000,
    );
    this.repairTimer.unref();
    this.pool.start();
  }

  async stop(): Promise<void> {
    clearInterval(this.repairTimer);
    await this.pool.stop();
  }
}
