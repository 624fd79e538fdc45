import type { Config } from "../config.ts";
import { loadOrCreateSecret } from "../secrets.ts";
import { LocalStorage } from "./LocalStorage.ts";
import { S3Storage } from "./S3Storage.ts";
import type { Storage } from "./Storage.ts";

/** S3 when configured; otherwise files under DATA_DIR with a secret generated once. */
export function createStorage(config: Config): Storage {
  if (config.s3) return new S3Storage(config.s3);
  return new LocalStorage(config.dataDir, loadOrCreateSecret(config.dataDir, "storage-secret"));
}
