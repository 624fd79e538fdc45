// A recording in the origin-private file system, handed to the browser's player as an object URL.
import { opfsFileHandle } from "./Files.web";
import type { PlayableUri } from "./PlayableFile";

export type { PlayableUri } from "./PlayableFile";

export async function playableUri(path: string): Promise<PlayableUri> {
  if (/^(blob|data|https?):/i.test(path)) return { uri: path, release: () => {} };
  const file = await (await opfsFileHandle(path, false)).getFile();
  const uri = URL.createObjectURL(file);
  return { uri, release: () => URL.revokeObjectURL(uri) };
}
