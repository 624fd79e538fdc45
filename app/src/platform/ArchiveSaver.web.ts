import type { ArchiveSaver } from "./ArchiveSaver";
import { facility } from "./facility";

export type { ArchiveSaver } from "./ArchiveSaver";

/**
 * Browsers: read with fetch so that the request can carry the token and the bytes can be counted against
 * the size the backend estimates, then handed over as a download of the finished file.
 */
export class WebArchiveSaver implements ArchiveSaver {
  async save(
    url: string,
    headers: Record<string, string>,
    fileName: string,
    onProgress: (fraction: number) => void,
  ): Promise<void> {
    const response = await fetch(url, { headers });
    if (!response.ok || !response.body) throw new Error(`the export answered ${response.status}`);
    const estimate = Number(response.headers.get("x-export-size-estimate")) || 0;
    const reader = response.body.getReader();
    const parts: BlobPart[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      received += value.length;
      // The estimate may fall short: the bar waits at the end rather than run past it.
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
  }
}

export const archiveSaver = facility<ArchiveSaver>(() => new WebArchiveSaver());
