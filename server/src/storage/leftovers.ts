import { chmod, lstat, mkdir, readdir, rm } from "node:fs/promises";
import { join } from "node:path";

/** Where the embedded storage writes an upload until the whole form has arrived. */
export const incomingDir = (dataDir: string) => join(dataDir, "storage", "incoming");

/** The server's own folder for transcription copies; the system's temporary folder is nobody's to sweep. */
export const scratchDir = (dataDir: string) => join(dataDir, "scratch");

/** The newest change inside an entry: a job folder is live as long as anything in it is being written. */
async function lastChange(path: string): Promise<number> {
  const info = await lstat(path);
  let newest = info.mtimeMs;
  if (info.isDirectory()) {
    for (const name of await readdir(path)) {
      newest = Math.max(newest, await lastChange(join(path, name)).catch(() => newest));
    }
  }
  return newest;
}

/**
 * Removes what a killed process left in the incoming and scratch folders. Only entries untouched
 * for longer than `maxAgeMs` go: an upload cannot outlive its link, so a younger file may still
 * be written by another process sharing this DATA_DIR. Answers how many entries were removed.
 */
export async function sweepLeftovers(dataDir: string, maxAgeMs: number, now = Date.now()): Promise<number> {
  let removed = 0;
  for (const dir of [incomingDir(dataDir), scratchDir(dataDir)]) {
    const names = await readdir(dir).catch((err: NodeJS.ErrnoException) => {
      if (err.code === "ENOENT") return [];
      throw err;
    });
    for (const name of names) {
      const path = join(dir, name);
      // Gone meanwhile (its own process finished): nothing to do.
      const changed = await lastChange(path).catch(() => now);
      if (now - changed <= maxAgeMs) continue;
      await rm(path, { recursive: true, force: true });
      removed++;
    }
  }
  return removed;
}

/** Makes the scratch folder (owner-only) and sweeps both folders, saying in the log what went. */
export async function prepareWorkFolders(
  dataDir: string,
  maxAgeMs: number,
  log: (line: string) => void = console.log,
): Promise<string> {
  const scratch = scratchDir(dataDir);
  await mkdir(scratch, { recursive: true, mode: 0o700 });
  // Copies of recordings: owner-only even where the folder came from an older install.
  await chmod(scratch, 0o700);
  const removed = await sweepLeftovers(dataDir, maxAgeMs);
  log(
    `Start-up sweep: removed ${removed} partial upload or scratch ${removed === 1 ? "entry" : "entries"} ` +
      `older than ${Math.round(maxAgeMs / 1000)} s`,
  );
  return scratch;
}
