import { Directory, File, Paths } from "expo-file-system";
import * as Sharing from "expo-sharing";

import { facility } from "./facility";

/** "cancelled" when the user chose not to go on (no place picked, or the size declined). */
export type SaveOutcome = "saved" | "cancelled";

/** A download the user keeps: the journal's export. See facility.ts for the pattern. */
export interface ArchiveSaver {
  /**
   * Fetches `url` with the given headers and hands the file to the user: on the web written to disk as it
   * arrives where the browser can, else kept in memory and then downloaded as `fileName`; on phones saved
   * and offered to the system's share sheet. `onProgress` gets 0…1 where the platform can tell. Before a
   * download held in memory, `confirmSize` is told about how many bytes it will take and may decline.
   * Throws when the download fails; nothing half written is left as the file.
   */
  save(
    url: string,
    headers: Record<string, string>,
    fileName: string,
    onProgress: (fraction: number) => void,
    confirmSize: (bytes: number) => Promise<boolean>,
  ): Promise<SaveOutcome>;
}

/** Phones: into the cache folder, then the share sheet (save to Files, send to a computer, …). */
export class NativeArchiveSaver implements ArchiveSaver {
  async save(url: string, headers: Record<string, string>, fileName: string): Promise<SaveOutcome> {
    const folder = new Directory(Paths.cache, "exports");
    if (!folder.exists) folder.create({ intermediates: true });
    const target = new File(folder, fileName);
    if (target.exists) target.delete();
    const file = await File.downloadFileAsync(url, target, { headers });
    await Sharing.shareAsync(file.uri, { mimeType: "application/zip", UTI: "public.zip-archive" });
    return "saved";
  }
}

export const archiveSaver = facility<ArchiveSaver>(() => new NativeArchiveSaver());
