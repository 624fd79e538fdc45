// Where recordings live. Two implementations share this interface: LocalStorage (files under
// DATA_DIR, with the backend's own upload endpoint) and S3Storage (S3 or MinIO). The app only ever
// sees the presigned POST ({url, fields}) and signed GET URLs, so both look the same to it.
import type { Readable } from "node:stream";

export interface PresignedPost {
  url: string;
  fields: Record<string, string>;
}

export interface ObjectInfo {
  size: number;
}

export interface Storage {
  /**
   * A browser-style POST upload of exactly `key` (1 to maxBytes bytes), valid for ttlSeconds.
   * `baseUrl` is the backend's own public origin, which local storage posts back to; S3 ignores it.
   */
  presignPost(
    key: string,
    options: { maxBytes: number; ttlSeconds: number; baseUrl: string },
  ): Promise<PresignedPost>;
  /** Size of the stored object, or null when it does not exist (yet). */
  stat(key: string): Promise<ObjectInfo | null>;
  /** The stored bytes; fails when the object does not exist. */
  read(key: string): Promise<Readable>;
  /**
   * Stores `size` bytes from `source` as the object (replacing one that exists); the object appears
   * only once all of them arrived. For the import, which writes recordings without an upload.
   */
  put(key: string, source: Readable, size: number): Promise<void>;
  /** Removes the object; no error when it is already gone. */
  delete(key: string): Promise<void>;
  /**
   * A URL that fetches the object without an Authorization header until it expires (the app's
   * player sends none). `baseUrl` as for presignPost. `generation` is the owner's key generation when
   * the caller knows it (the signed-in user's), which spares a lookup per link on the list's hot path.
   */
  signedGetUrl(
    key: string,
    options: { ttlSeconds: number; baseUrl: string; generation?: number },
  ): Promise<string>;
}

/** Keys look like "sessions/<uuid>/audio.wav": relative, no empty, dot or odd segments. */
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;
export function isSafeKey(key: string): boolean {
  if (key.length === 0 || key.length > 512) return false;
  return key.split("/").every((s) => SEGMENT.test(s) && s !== "." && s !== ".." && !s.startsWith(".."));
}

export function recordingKey(sessionUuid: string): string {
  return `sessions/${sessionUuid}/audio.wav`;
}
