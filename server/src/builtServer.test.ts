import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import { builtFile, sourceHash, STAMP_FILE } from "./builtServer.ts";

test("a built file is used from the sources only while the build holds today's sources", () => {
  const cases: [string, (sourceDir: string, distDir: string) => void, boolean][] = [
    ["as built", () => {}, true],
    ["a test changed", (src) => writeFileSync(join(src, "search", "a.test.ts"), "changed"), true],
    ["a source changed", (src) => writeFileSync(join(src, "search", "readWorker.ts"), "changed"), false],
    ["a source added", (src) => writeFileSync(join(src, "new.ts"), "export {}"), false],
    ["a source removed", (src) => rmSync(join(src, "main.ts")), false],
    ["no stamp", (_, dist) => rmSync(join(dist, STAMP_FILE)), false],
  ];
  for (const [name, change, used] of cases) {
    const root = mkdtempSync(join(tmpdir(), "oniq-built-"));
    try {
      const sourceDir = join(root, "src");
      const distDir = join(root, "dist");
      mkdirSync(join(sourceDir, "search"), { recursive: true });
      mkdirSync(distDir);
      writeFileSync(join(sourceDir, "main.ts"), "export const a = 1;");
      writeFileSync(join(sourceDir, "search", "readWorker.ts"), "export const b = 2;");
      writeFileSync(join(sourceDir, "search", "a.test.ts"), "test");
      writeFileSync(join(distDir, STAMP_FILE), sourceHash(sourceDir));
      change(sourceDir, distDir);
      const found = builtFile("search/readWorker.ts", { sourceDir, distDir, built: false });
      assert.equal(
        found?.href,
        used ? pathToFileURL(join(distDir, "search", "readWorker.js")).href : undefined,
        name,
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
});
