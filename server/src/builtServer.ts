// The backend built into dist/ (scripts/build.ts): every source file as JavaScript at the same place
// under dist/ as under src/, with dist/.source-hash naming the sources it was built from. The server
// that `npm start` runs is dist/main.js, with no TypeScript loader (a loader runs on a thread of its
// own and costs tens of MB); code run from src/ uses a file of dist/ only while that hash still holds.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
/** The server folder, from src/ or from dist/ alike. */
export const SERVER_DIR = join(here, "..");
export const SOURCE_DIR = join(SERVER_DIR, "src");
export const DIST_DIR = join(SERVER_DIR, "dist");
export const STAMP_FILE = ".source-hash";

/** Whether this code is the built one (dist/*.js) rather than the sources run through a loader. */
export const runningBuilt = import.meta.url.endsWith(".js");

export function sourceFiles(sourceDir = SOURCE_DIR): string[] {
  return readdirSync(sourceDir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /(?<!\.test|\.d)\.ts$/.test(e.name))
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

export function sourceHash(sourceDir = SOURCE_DIR, files = sourceFiles(sourceDir)): string {
  const hash = createHash("sha256");
  for (const file of files) {
    hash.update(relative(sourceDir, file)).update("\0").update(readFileSync(file)).update("\0");
  }
  return hash.digest("hex");
}

/**
 * The built form of a source file (`search/readWorker.ts` → dist/search/readWorker.js) when dist/ holds
 * today's sources; undefined when it is missing or older than them.
 */
export function builtFile(
  source: string,
  { sourceDir = SOURCE_DIR, distDir = DIST_DIR, built = runningBuilt } = {},
): URL | undefined {
  const file = join(distDir, source.replace(/\.ts$/, ".js"));
  if (built) return pathToFileURL(file);
  try {
    if (readFileSync(join(distDir, STAMP_FILE), "utf8") !== sourceHash(sourceDir)) return undefined;
  } catch {
    return undefined;
  }
  return pathToFileURL(file);
}
