// Transcribes stored recordings again:  npm run retranscribe -w server -- [--user EMAIL] [--lang xx] [--only-unavailable]
// For an owner who has just put a better engine behind TRANSCRIBER=http. Uses the backend's settings
// (DATA_DIR, DATABASE_URL, S3_*, TRANSCRIBER…), so it works on the backend's dreams, and runs the jobs
// with its own workers (WORKER_CONCURRENCY) beside those of a running backend.
import { loadConfig } from "../config.ts";
import { createDb, migrateToLatest } from "../db/createDb.ts";
import { UserAccounts } from "../accounts/UserAccounts.ts";
import { createAnalysisQueue } from "../jobs/createAnalysisQueue.ts";
import { progressLine, retranscribeMany, type RetranscribeOptions } from "../jobs/retranscribeMany.ts";
import { createStorage } from "../storage/createStorage.ts";
import { prepareWorkFolders } from "../storage/leftovers.ts";

const USAGE = "usage: npm run retranscribe -w server -- [--user EMAIL] [--lang xx] [--only-unavailable]";

function parse(args: string[]): { email?: string; lang?: string; onlyUnavailable: boolean } | undefined {
  const out: { email?: string; lang?: string; onlyUnavailable: boolean } = { onlyUnavailable: false };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === "--only-unavailable") out.onlyUnavailable = true;
    else if ((a === "--user" || a === "--lang") && args[i + 1] && !args[i + 1].startsWith("-")) {
      if (a === "--user") out.email = args[++i];
      else out.lang = args[++i];
    } else return undefined;
  }
  if (out.lang !== undefined && !/^[a-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})?$/.test(out.lang)) return undefined;
  return out;
}

async function main(args: string[]): Promise<number> {
  const parsed = parse(args);
  if (!parsed) {
    console.error(USAGE);
    return 2;
  }
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const config = loadConfig();
  const db = await createDb(config);
  const analysis = { queue: undefined as undefined | ReturnType<typeof createAnalysisQueue>["queue"] };
  try {
    await migrateToLatest(db);
    const options: RetranscribeOptions = { lang: parsed.lang, onlyUnavailable: parsed.onlyUnavailable };
    if (parsed.email !== undefined) {
      const user = await new UserAccounts(db).findByEmail(parsed.email);
      if (!user) {
        console.error(`There is no user ${parsed.email}`);
        return 1;
      }
      options.userId = user.id;
    }
    const storage = createStorage(config);
    const scratchDir = await prepareWorkFolders(config.dataDir, config.uploadUrlTtlSeconds * 1000);
    const { queue, settings, describe } = createAnalysisQueue(db, storage, scratchDir);
    analysis.queue = queue;
    console.log(describe[0]);
    if (settings.concurrency < 1)
      console.log("WORKER_CONCURRENCY=0: the backend's workers do the transcriptions; this waits for them.");
    options.pollMs = Math.min(settings.pollMs, 500);
    await queue.start();
    // On a terminal the line is rewritten in place; in a log, one line per batch.
    const tty = process.stdout.isTTY;
    const result = await retranscribeMany({ db, storage, queue }, options, (p) =>
      tty ? process.stdout.write(`\r${progressLine(p)}`) : console.log(progressLine(p)),
    );
    if (tty) process.stdout.write("\n");
    return result.failed > 0 ? 1 : 0;
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  } finally {
    await analysis.queue?.stop();
    await db.destroy();
  }
}

process.exitCode = await main(process.argv.slice(2));
