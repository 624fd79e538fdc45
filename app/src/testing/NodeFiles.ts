import { mkdtempSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";

import type { Files, UploadPart } from "../platform/Files";

/** Files on this machine's disk under a fresh temporary directory; file parts are Blobs, as on web. */
export class NodeFiles implements Files {
  readonly directory = mkdtempSync(join(tmpdir(), "recordings-"));

  temporaryDirectory(): Promise<string> {
    return Promise.resolve(this.directory);
  }

  async uploadPart(path: string, contentType: string): Promise<UploadPart> {
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) throw new Error(`no recording at ${path}`);
    const bytes = await readFile(path);
    return { value: new Blob([bytes], { type: contentType }), fileName: basename(path), size: info.size };
  }
}
