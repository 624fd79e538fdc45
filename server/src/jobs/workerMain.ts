// A worker process: takes analysis jobs from the shared database until stopped. Run as many as
// the machines allow (`npm run worker -w server`), with the API's DATABASE_URL and storage settings.
import { loadConfig } from "../config.ts";
import { createDb, migrateToLatest } from "../db/createDb.ts";
import { createStorage } from "../storage/createStorage.ts";
import { prepareWorkFolders } from "../storage/leftovers.ts";
import { createAnalysisQueue } from "./createAnalysisQueue.ts";

const config = loadConfig();
const db = await createDb(config);
await migrateToLatest(db);
const storage = createStorage(config);
const scratchDir = await prepareWorkFolders(config.dataDir, config.uploadUrlTtlSeconds * 1000);
const { queue, settings, describe } = createAnalysisQueue(db, storage, scratchDir);
if (settings.concurrency < 1) {
  console.error("WORKER_CONCURRENCY must be at least 1 for a worker process");
  process.exit(2);
}
for (const line of describe) console.log(line);
await queue.start();
console.log(`Worker ${queue.pool.workerId} is waiting for jobs`);

let closing = false;
async function shutDown(): Promise<void> {
  // Running jobs are handed back, so another worker starts them without waiting for the lease.
  await queue.stop();
  await db.destroy();
}
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    // A failure while closing still ends the process, with the reason in the log.
    shutDown().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("shutting down failed:", error);
        process.exit(1);
      },
    );
  });
}
