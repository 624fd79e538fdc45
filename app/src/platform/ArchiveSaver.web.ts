import type { ArchiveSaver, SaveOutcome } from "./ArchiveSaver";
import { facility } from "./facility";

export type { ArchiveSaver, SaveOutcome } from "./ArchiveSaver";

/** The parts of the File System Access API used here; not every browser has them. */
type SaveFilePicker = (options: {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}) => Promise<{ createWritable(): Promise<WritableStream<Uint8Array>> }>;

const isAbort = (error: unknown) => error instanceof DOMException && error.name === "AbortError";

/**
 * Browsers: read with fetch so that the request can carry the token and the bytes can be counted against
 * the size the backend estimates. Where the browser lets the page write a file the user picks, the archive
 * goes to it as it arrives (a recording alone may be 200 MiB); elsewhere it is held in memory, so the user
 * is told its size first, then handed the finished file as a download.
 */
export class WebArchiveSaver implements ArchiveSaver {
  async save(
    url: string,
    headers: Record<string, string>,
    fileName: string,
    onProgress: (fraction: number) => void,
    confirmSize: (bytes: number) => Promise<boolean>,
  ): Promise<SaveOutcome> {
    const picker = (globalThis as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
    if (picker) return this.toFile(picker, url, headers, fileName, onProgress);
    return this.inMemory(url, headers, fileName, onProgress, confirmSize);
  }

  private async toFile(
    picker: SaveFilePicker,
    url: string,
    headers: Record<string, string>,
    fileName: string,
    onProgress: (fraction: number) => void,
  ): Promise<SaveOutcome> {
    let file;
    try {
      // First, while the tap still counts as the user's: the picker needs one.
      file = await picker.call(globalThis, {
        suggestedName: fileName,
        types: [{ description: "ZIP", accept: { "application/zip": [".zip"] } }],
      });
    } catch (error) {
      if (isAbort(error)) return "cancelled";
      throw error;
    }
    const response = await fetch(url, { headers });
    if (!response.ok || !response.body) throw new Error(`the export answered ${response.status}`);
    const estimate = Number(response.headers.get("x-export-size-estimate")) || 0;
    let received = 0;
    const counted = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        received += chunk.length;
        // The estimate may fall short: the bar waits at the end rather than run past it.
        if (estimate > 0) onProgress(Math.min(0.99, received / estimate));
        controller.enqueue(chunk);
      },
    });
    // A failed transfer aborts the file's stream, which drops what was written instead of keeping a
    // cut archive under the chosen name.
    await response.body.pipeThrough(counted).pipeTo(await file.createWritable());
    onProgress(1);
    return "saved";
  }

  private async inMemory(
    url: string,
    headers: Record<string, string>,
    fileName: string,
    onProgress: (fraction: number) => void,
    confirmSize: (bytes: number) => Promise<boolean>,
  ): Promise<SaveOutcome> {
    const stop = new AbortController();
    const response = await fetch(url, { headers, signal: stop.signal });
    if (!response.ok || !response.body) throw new Error(`the export answered ${response.status}`);
    const estimate = Number(response.headers.get("x-export-size-estimate")) || 0;
    // Only the answer's head has come: the archive is read once the user agrees to its size (unless the
    // backend could not tell it).
    if (estimate > 0 && !(await confirmSize(estimate))) {
      stop.abort();
      return "cancelled";
    }
    const reader = response.body.getReader();
    const parts: BlobPart[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      received += value.length;
      if (estimate > 0) onProgress(Math.min(0.99, received / estimate));
    }
    onProgress(1);
    const link = document.createElement("a");
    link.href = URL.createObjectURL(new Blob(parts, { type: "application/zip" }));
    link.download = fileName;
    link.style.display = "none";
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The browser has taken the file once the click returned; the address can go a moment later.
    setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
    return "saved";
  }
}

export const archiveSaver = facility<ArchiveSaver>(() => new WebArchiveSaver());
