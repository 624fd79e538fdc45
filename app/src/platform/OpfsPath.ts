// Web recordings live in the origin-private file system; a path names a file there by its folders.
const SCHEME = /^opfs:\/*/i;

/** The folder names and the file name of `path`; a leading "opfs:" scheme and empty segments are ignored. */
export function opfsSegments(path: string): string[] {
  const parts = path.replace(SCHEME, "").split("/").filter(Boolean);
  if (parts.length === 0 || parts.some((p) => p === "." || p === "..")) {
    throw new Error(`not a file path: ${path}`);
  }
  return parts;
}

/** The handle of the file at `path`, made with its folders when `create` is set. */
export async function opfsFileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = opfsSegments(path);
  let dir = await navigator.storage.getDirectory();
  for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create });
  return dir.getFileHandle(parts[parts.length - 1], { create });
}
