import { Directory, File, Paths } from "expo-file-system";
import * as Sharing from "expo-sharing";

import { facility } from "./facility";

/** A download the user keeps: the journal's export. See facility.ts for the pattern. */
export interface ArchiveSaver {
  /**
   * Fetches `url` with the given headers and hands the file to the user: on the web as a download named
   * `fileName`, on phones saved and offered to the system's share sheet. `onProgress` gets 0…1 where the
   * platform can tell. Throws when the download fails.
   */
  save(
    url: string,
    headers: Record<string, string>,
    fileName: string,
    onProgress: (fraction: number) => void,
  ): Promise<void>;
}

/** Phones: into the cache folder, then the share sheet (save to Files, send to a computer, …). */
export class NativeArchiveSaver implements ArchiveSaver {
  async save(url: string, headers: Record<string, string>, fileName: string): Promise<void> {
    const folder = new Directory(Paths.cache, "exports");
    if (!folder.exists) folder.create({ intermediates: true });
    const target = new File(folder, fileName);
    if (target.exists) target.delete();
    const file = await File.downloadFileAsync(url, target, { headers });
    await Sharing.shareAsync(file.uri, { mimeType: "application/zip", UTI: "public.zip-archive" });
  }
}

export const archiveSaver = facility<ArchiveSaver>(() => new NativeArchiveSaver());
