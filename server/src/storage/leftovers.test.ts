import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { incomingDir, prepareWorkFolders, scratchDir } from "./leftovers.ts";

const HOUR = 3600_000;

test("the start-up sweep removes partial uploads and scratch folders older than the upload lifetime, and nothing younger", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "oniq-sweep-"));
  try {
    const incoming = incomingDir(dataDir);
    const scratch = scratchDir(dataDir);
    mkdirSync(incoming, { recursive: true });
    const old = (path: string) =>
      utimesSync(path, new Date(Date.now() - 2 * HOUR), new Date(Date.now() - 2 * HOUR));

    writeFileSync(join(incoming, "old-upload"), "half a recor");
    old(join(incoming, "old-upload"));
    writeFileSync(join(incoming, "live-upload"), "still arriv");
    // A killed job's copy of a recording, in its own folder.
    mkdirSync(join(scratch, "job-old"), { recursive: true });
    writeFileSync(join(scratch, "job-old", "recording"), "copy");
    old(join(scratch, "job-old", "recording"));
    old(join(scratch, "job-old"));
    // An old folder whose file is still being written belongs to a job that is running.
    mkdirSync(join(scratch, "job-running"));
    writeFileSync(join(scratch, "job-running", "recording"), "copy");
    old(join(scratch, "job-running"));

    const lines: string[] = [];
    const made = await prepareWorkFolders(dataDir, HOUR, (line) => lines.push(line));

    assert.equal(made, scratch);
    assert.equal(statSync(scratch).mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(incoming), ["live-upload"]);
    assert.deepEqual(readdirSync(scratch), ["job-running"]);
    assert.deepEqual(lines, [
      "Start-up sweep: removed 2 partial upload or scratch entries older than 3600 s",
    ]);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
