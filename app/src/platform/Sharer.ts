import { Directory, File, Paths } from "expo-file-system";
import * as Sharing from "expo-sharing";
import { Share } from "react-native";

import { facility } from "./facility";

/** `copied`: there was no share sheet, and the text went to the clipboard instead. */
export type ShareOutcome = "shared" | "copied" | "cancelled";

/** Hands one dream to another app, always on the user's tap. See facility.ts for the pattern. */
export interface Sharer {
  /** Whether a recording can go too (the phones' share sheet takes files; the web's text share here does not). */
  readonly sharesFiles: boolean;
  /** Offers the text to the system's share sheet; where there is none, copies it. Throws when both fail. */
  shareText(title: string, text: string): Promise<ShareOutcome>;
  /** Fetches the recording at `url` and offers it as `fileName`. Throws when it cannot. */
  shareFile(url: string, fileName: string): Promise<void>;
}

/** Phones: React Native's share sheet for the text; the recording through expo-sharing, from the cache. */
export class NativeSharer implements Sharer {
  readonly sharesFiles = true;

  async shareText(title: string, text: string): Promise<ShareOutcome> {
    const result = await Share.share({ title, message: text }, { subject: title, dialogTitle: title });
    return result.action === Share.dismissedAction ? "cancelled" : "shared";
  }

  async shareFile(url: string, fileName: string): Promise<void> {
    const folder = new Directory(Paths.cache, "shared");
    if (!folder.exists) folder.create({ intermediates: true });
    const target = new File(folder, fileName);
    if (target.exists) target.delete();
    const file = await File.downloadFileAsync(url, target);
    await Sharing.shareAsync(file.uri, { mimeType: "audio/wav", UTI: "com.microsoft.waveform-audio" });
  }
}

export const sharer = facility<Sharer>(() => new NativeSharer());
