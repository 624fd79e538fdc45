import { facility } from "./facility";
import type { Files, UploadPart } from "./Files";

export type { Files, UploadPart } from "./Files";

// Browsers give no real temporary directory: recordings live in the origin-private file system under it.
const TEMPORARY_DIRECTORY = "/tmp";

/** Recordings in the origin-private file system; a path like "/tmp/x.wav" names its directories and file. */
export class WebFiles implements Files {
  temporaryDirectory(): Promise<string> {
    return Promise.resolve(TEMPORARY_DIRECTORY);
  }

  async uploadPart(path: string, contentType: string): Promise<UploadPart> {
    const handle = await opfsFileHandle(path, false);
    const file = await handle.getFile();
    return { value: new Blob([file], { type: contentType }), fileName: file.name, size: file.size };
  }
}

/** The handle of the file at `path` in the origin-private file system; `create` makes it and its directories. */
export async function opfsFileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = path.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.length === 0 || parts.includes("..")) throw new Error(`not a file path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  try {
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create });
    return await dir.getFileHandle(parts[parts.length - 1], { create });
  } catch (e) {
    if (e instanceof DOMException && e.name === "NotFoundError") throw new Error(`no recording at ${path}`);
    throw e;
  }
}

export const files = facility<Files>(() => new WebFiles());
