// The build half of `npm start` (scripts/start.sh): builds the web app and the backend when their
// sources changed. start.sh then becomes the backend, which serves the API under /api/ and the web
// app at /, so that nothing of the build stays running beside it.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

import { compressWebBuild } from "./compressWeb.mjs";
import { addOfflineSupport } from "./offlineWeb.mjs";
import { preloadFirstScreen } from "./preloadWeb.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..");
const app = join(root, "app");
const dist = join(app, "dist");
const stamp = join(dist, ".source-hash");

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist" || entry.name.startsWith(".")) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (!/\.test\.tsx?$/.test(entry.name)) yield path;
  }
}

/**
 * Settings of the production web build: Metro drops the exports nothing imports, which keeps unused parts
 * of the libraries out of the bundle. Shared with the benchmark so that it measures the build users get.
 */
export const webBuildEnv = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: "1", EXPO_UNSTABLE_TREE_SHAKING: "1" };

export function webSourceHash() {
  const hash = createHash("sha256");
  hash.update(JSON.stringify(webBuildEnv)).update("\0");
  const inputs = [
    ...files(join(app, "src")),
    ...files(join(app, "assets")),
    ...files(join(app, "scripts")),
  ].sort();
  for (const extra of ["app.json", "index.ts", "metro.config.js", "babel.config.js", "package.json"]) {
    inputs.push(join(app, extra));
  }
  inputs.push(join(root, "package-lock.json"));
  // The build steps themselves.
  for (const script of ["start.mjs", "compressWeb.mjs", "preloadWeb.mjs", "offlineWeb.mjs"])
    inputs.push(join(here, script));
  inputs.push(...files(join(here, "offline")));
  for (const path of inputs) {
    if (!existsSync(path) || !statSync(path).isFile()) continue;
    hash.update(relative(root, path)).update("\0").update(readFileSync(path)).update("\0");
  }
  return hash.digest("hex");
}

/** Steps after `expo export`, shared with the benchmark; compression last, so that it sees the final files. */
export async function finishWebBuild(dir) {
  preloadFirstScreen(dir);
  await addOfflineSupport(dir);
  await compressWebBuild(dir);
}

export async function buildWeb({ force = false } = {}) {
  const wanted = webSourceHash();
  if (!force && existsSync(stamp) && readFileSync(stamp, "utf8") === wanted) return;
  console.log("Building the web app (expo export)…");
  const result = spawnSync("npx", ["expo", "export", "--platform", "web", "--output-dir", "dist"], {
    cwd: app,
    stdio: "inherit",
    env: { ...process.env, ...webBuildEnv, EXPO_NO_TELEMETRY: "1", EXPO_OFFLINE: "1", CI: "1" },
  });
  if (result.status !== 0) throw new Error("web build failed");
  await finishWebBuild(dist);
  writeFileSync(stamp, wanted);
}

/** The backend into server/dist/ (its `npm run build`), unless that already holds today's sources. */
export function buildServer() {
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", join(root, "server", "scripts", "build.ts")],
    {
      cwd: join(root, "server"),
      stdio: "inherit",
    },
  );
  if (result.status !== 0) throw new Error("backend build failed");
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildWeb();
  buildServer();
}
