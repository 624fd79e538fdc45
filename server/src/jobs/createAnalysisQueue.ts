import type { Kysely } from "kysely";
import { createTranscriber, transcriberSettingsFromEnv } from "../analysis/createTranscriber.ts";
import type { Database } from "../db/schema.ts";
import type { Storage } from "../storage/Storage.ts";
import { DbAnalysisQueue } from "./DbAnalysisQueue.ts";
import { jobSettingsFromEnv, type JobSettings } from "./jobSettings.ts";

export interface AnalysisSetup {
  queue: DbAnalysisQueue;
  settings: JobSettings;
  /** What the start-up banner says about transcription and workers. */
  describe: string[];
}

/** The queue with the transcriber and worker settings of the environment. */
export function createAnalysisQueue(
  db: Kysely<Database>,
  storage: Storage,
  scratchDir: string,
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<JobSettings> = {},
): AnalysisSetup {
  const transcriber = createTranscriber(transcriberSettingsFromEnv(env));
  const settings = { ...jobSettingsFromEnv(env), ...overrides };
  const queue = new DbAnalysisQueue({
    db,
    storage,
    transcriber,
    scratchDir,
    settings,
    log: (line) => console.log(`[analysis] ${line}`),
  });
  const describe = [
    `Transcription: ${transcriber.describe()}`,
    settings.concurrency > 0
      ? `Analysis workers in this process: ${settings.concurrency}`
      : "Analysis workers in this process: none (WORKER_CONCURRENCY=0; run `npm run worker -w server`)",
  ];
  return { queue, settings, describe };
}
