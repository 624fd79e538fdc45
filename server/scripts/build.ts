// `npm run build -w server`: builds the backend into dist/ (see src/builtServer.ts), unless dist/
// already holds today's sources. Each file stays a module of its own; packages stay imports.
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { build, type Plugin } from "esbuild";
import { DIST_DIR, SOURCE_DIR, STAMP_FILE, sourceFiles, sourceHash } from "../src/builtServer.ts";

/** Relative imports name the .ts file; its built form beside it is .js. */
const sourceImports: Plugin = {
  name: "source-imports",
  setup(b) {
    b.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === "entry-point") return undefined;
      const path = /^\.\.?\//.test(args.path) ? args.path.replace(/\.ts$/, ".js") : args.path;
      return { path, external: true };
    });
  },
};

function stamped(): string | undefined {
  try {
    return readFileSync(join(DIST_DIR, STAMP_FILE), "utf8");
  } catch {
    return undefined;
  }
}

export async function buildServer(): Promise<boolean> {
  const files = sourceFiles();
  const hash = sourceHash(SOURCE_DIR, files);
  if (stamped() === hash) return false;
  // Built aside and swapped in whole, so that a server starting meanwhile never sees half of it.
  const next = `${DIST_DIR}.${process.pid}.part`;
  const old = `${DIST_DIR}.${process.pid}.old`;
  rmSync(next, { recursive: true, force: true });
  await build({
    entryPoints: files,
    outbase: SOURCE_DIR,
    outdir: next,
    bundle: true,
    plugins: [sourceImports],
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
  });
  writeFileSync(join(next, STAMP_FILE), hash);
  try {
    renameSync(DIST_DIR, old);
  } catch {
    /* none before */
  }
  try {
    renameSync(next, DIST_DIR);
  } catch (error) {
    // Another build of the same sources got there first.
    rmSync(next, { recursive: true, force: true });
    if (stamped() !== hash) throw error;
  }
  rmSync(old, { recursive: true, force: true });
  return true;
}

if (await buildServer()) console.log(`Built the backend into ${relative(process.cwd(), DIST_DIR) || "."}`);
