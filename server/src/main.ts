// Starts the backend with the settings from the environment (see README, "Backend").
import { existsSync } from "node:fs";
import { join } from "node:path";
import { loadConfig } from "./config.ts";
import { createDb, migrateToLatest } from "./db/createDb.ts";
import { indexMissing } from "./search/indexMissing.ts";
import { refreshCleared } from "./sessions/sessionDetail.ts";
import { createStorage } from "./storage/createStorage.ts";
import { prepareWorkFolders } from "./storage/leftovers.ts";
import { buildServer } from "./app.ts";
import { createAnalysisQueue } from "./jobs/createAnalysisQueue.ts";
import { DEMO_CREDENTIALS_FILE, UserAccounts } from "./accounts/UserAccounts.ts";

const config = loadConfig();
const db = await createDb(config);
await migrateToLatest(db);
// Migrations leave the stored answers they touch cleared: built here by today's code, not on first read.
await refreshCleared(db);
await indexMissing(db);
const storage = createStorage(config);
// What a killed upload or transcription left behind; nothing younger than an upload link can be.
const scratchDir = await prepareWorkFolders(config.dataDir, config.uploadUrlTtlSeconds * 1000);
if (config.demoAccount) {
  const created = await new UserAccounts(db).ensureDemoAccount(config.dataDir);
  const file = join(config.dataDir, DEMO_CREDENTIALS_FILE);
  // Only where to look: the password itself never reaches the log.
  if (created) console.log(`Created the demo account; its e-mail and password are in ${created}`);
  else if (existsSync(file)) console.log(`The demo account's e-mail and password are in ${file}`);
}
const { queue, describe } = createAnalysisQueue(db, storage, scratchDir);
for (const line of describe) console.log(line);
const app = await buildServer(config, { db, storage, queue });
await queue.start();
await app.listen({ host: config.host, port: config.port });
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : config.port;
const shown = config.host === "0.0.0.0" || config.host === "::" ? "127.0.0.1" : config.host;
console.log(`Backend listening on http://${shown.includes(":") ? `[${shown}]` : shown}:${port}/`);

let closing = false;
async function shutDown(): Promise<void> {
  await app.close();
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
