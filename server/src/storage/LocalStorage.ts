// Recordings as files under DATA_DIR/storage. Uploads arrive at the backend's own storage endpoint
// (http/storageRoutes.ts), which checks the same SigV4 POST policy S3 would; downloads use URLs
// signed with the storage secret.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { link, mkdir, open, rm, rmdir, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Writable, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { S3Client } from "@aws-sdk/client-s3";
import { createPresignedPost } from "@aws-sdk/s3-presigned-post";
import { UploadRejected, verifyPostPolicy, type AcceptedUpload } from "./PostPolicy.ts";
import { isSafeKey, type ObjectInfo, type PresignedPost, type Storage } from "./Storage.ts";
import { incomingDir } from "./leftovers.ts";

export const LOCAL_BUCKET = "recordings";
export const LOCAL_REGION = "local";
export const LOCAL_ACCESS_KEY_ID = "oniq-local";
export const LOCAL_KEY_PREFIX = "sessions/";
const WRITE_BATCH = 256 * 1024;

/** A received file not yet in place. */
export interface StagedUpload {
  size: number;
  /** Puts the file in place; refused with 409 when the object exists already. */
  commit(): Promise<void>;
  discard(): Promise<void>;
}

/**
 * The generation of the keys of a recording's owner, undefined when no session has the recording.
 * Links and upload policies are signed for the generation current then, and stop working once it
 * moves on (a new password, an account deleted).
 */
export type KeyGenerationOf = (key: string) => Promise<number | undefined>;

/** The upload form's field that names the generation its policy was signed for. */
export const GENERATION_FIELD = "x-amz-meta-key-generation";

export const usedAlready = () =>
  new UploadRejected(409, "This upload has been used already; the recording is stored");

export class LocalStorage implements Storage {
  readonly objectsDir: string;
  private readonly tmpDir: string;
  private readonly signer: S3Client;
  private readonly uploadSecret: string;
  private readonly downloadKey: Buffer;
  /**
   * The links of the current expiry (see linkExpiry): a link is a pure function of key, expiry and
   * key generation, and the session list signs the same keys over and over.
   */
  private signed = { expires: 0, byKey: new Map<string, string>() };
  /** Unset, links and policies are bound to nothing but their key and expiry. */
  private generationOf?: KeyGenerationOf;

  constructor(dataDir: string, secret: string) {
    this.objectsDir = join(dataDir, "storage", "objects");
    this.tmpDir = incomingDir(dataDir);
    // Separate keys for upload policies and download links, both derived from the one stored secret.
    this.uploadSecret = createHmac("sha256", secret).update("upload-policy").digest("base64url");
    this.downloadKey = createHmac("sha256", secret).update("download-url").digest();
    // Nothing is sent to AWS from here; the client only signs policies locally.
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= "true";
    this.signer = new S3Client({
      region: LOCAL_REGION,
      endpoint: "http://127.0.0.1",
      forcePathStyle: true,
      credentials: { accessKeyId: LOCAL_ACCESS_KEY_ID, secretAccessKey: this.uploadSecret },
    });
  }

  pathFor(key: string): string {
    if (!isSafeKey(key)) throw new UploadRejected(403, "Key outside its folder");
    return join(this.objectsDir, ...key.split("/"));
  }

  /** Binds every link and upload policy signed from now on to its owner's key generation. */
  useKeyGenerations(generationOf: KeyGenerationOf): void {
    this.generationOf = generationOf;
  }

  async presignPost(
    key: string,
    options: { maxBytes: number; ttlSeconds: number; baseUrl: string },
  ): Promise<PresignedPost> {
    const generation = this.generationOf && (await this.generationOf(key));
    const { fields } = await createPresignedPost(this.signer, {
      Bucket: LOCAL_BUCKET,
      Key: key,
      Conditions: [["content-length-range", 1, options.maxBytes]],
      // Signed into the policy like every field, so that it cannot be changed.
      Fields: generation === undefined ? undefined : { [GENERATION_FIELD]: String(generation) },
      Expires: options.ttlSeconds,
    });
    return { url: `${options.baseUrl}/api/storage/${LOCAL_BUCKET}`, fields };
  }

  /** Checks the policy, then that it was signed for the key generation of the recording's owner now. */
  async verifyUpload(
    fields: Record<string, string>,
    bucket: string,
    maxBytes: number,
    now = new Date(),
  ): Promise<AcceptedUpload> {
    const accepted = verifyPostPolicy(fields, bucket, {
      accessKeyId: LOCAL_ACCESS_KEY_ID,
      secretAccessKey: this.uploadSecret,
      region: LOCAL_REGION,
      bucket: LOCAL_BUCKET,
      keyPrefix: LOCAL_KEY_PREFIX,
      maxBytes,
      now,
    });
    if (this.generationOf) {
      const signedFor = Object.entries(fields).find(([name]) => name.toLowerCase() === GENERATION_FIELD)?.[1];
      const generation = await this.generationOf(accepted.key);
      // With no session left, the upload route's check for a deleted session answers.
      if (generation !== undefined && signedFor !== String(generation))
        throw new UploadRejected(403, "This upload link is no longer valid; ask for a new one");
    }
    return accepted;
  }

  /**
   * Streams the file to a temporary name; it is moved into place by commit() once it is complete and
   * within bounds and the rest of the form is read, so a refused or broken upload leaves nothing
   * behind and never half-replaces an object.
   */
  async receive(
    upload: Pick<AcceptedUpload, "key" | "minBytes" | "maxBytes">,
    source: Readable,
  ): Promise<StagedUpload> {
    const target = this.pathFor(upload.key);
    await mkdir(this.tmpDir, { recursive: true });
    const tmp = join(this.tmpDir, randomBytes(12).toString("hex"));
    let size = 0;
    const file = await open(tmp, "wx", 0o600);
    // Gathers the parser's small chunks into large writes: one system call per MiB instead of one
    // per chunk keeps the upload close to the speed of the socket.
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const chunks = pending;
      const total = pendingBytes;
      pending = [];
      pendingBytes = 0;
      let { bytesWritten } = await file.writev(chunks);
      if (bytesWritten < total) {
        const rest = Buffer.concat(chunks).subarray(bytesWritten);
        for (let at = 0; at < rest.length; at += bytesWritten)
          ({ bytesWritten } = await file.write(rest, at));
      }
    };
    const sink = new Writable({
      highWaterMark: WRITE_BATCH,
      write(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > upload.maxBytes)
          return done(new UploadRejected(413, `File larger than ${upload.maxBytes} bytes`));
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes < WRITE_BATCH) return done();
        flush().then(() => done(), done);
      },
      final(done) {
        flush().then(() => done(), done);
      },
    });
    try {
      try {
        await pipeline(source, sink);
      } finally {
        await file.close();
      }
      if ((source as Readable & { truncated?: boolean }).truncated) {
        throw new UploadRejected(413, `File larger than ${upload.maxBytes} bytes`);
      }
      if (size < Math.max(1, upload.minBytes))
        throw new UploadRejected(400, "The uploaded file is empty or too small");
    } catch (error) {
      await rm(tmp, { force: true });
      throw error;
    }
    const discard = () => rm(tmp, { force: true });
    return {
      size,
      discard,
      async commit() {
        try {
          await mkdir(dirname(target), { recursive: true });
          // A link, unlike a rename, fails when the object exists: an upload is stored once.
          await link(tmp, target);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === "EEXIST") throw usedAlready();
          throw error;
        } finally {
          await discard();
        }
      },
    };
  }

  async put(key: string, source: Readable, size: number): Promise<void> {
    const staged = await this.receive({ key, minBytes: size, maxBytes: size }, source);
    if (staged.size !== size) {
      await staged.discard();
      throw new Error(`${key}: ${staged.size} bytes arrived of ${size}`);
    }
    await staged.commit();
  }

  async stat(key: string): Promise<ObjectInfo | null> {
    try {
      const info = await stat(this.pathFor(key));
      return info.isFile() ? { size: info.size } : null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  }

  async read(key: string): Promise<Readable> {
    // Opened here, so that a recording removed meanwhile is refused now rather than failing the
    // stream once its reader has started on it; once open, it reads whole even if removed.
    const file = await open(this.pathFor(key), "r");
    return file.createReadStream();
  }

  async delete(key: string): Promise<void> {
    const path = this.pathFor(key);
    await rm(path, { force: true });
    // Each session's recording has a folder of its own; an empty one is left behind otherwise.
    await rmdir(dirname(path)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== "ENOENT" && err.code !== "ENOTEMPTY" && err.code !== "EEXIST") throw err;
    });
  }

  private downloadSignature(key: string, expires: number, generation: number | undefined): string {
    const signed = generation === undefined ? `${key}\n${expires}` : `${key}\n${expires}\n${generation}`;
    return createHmac("sha256", this.downloadKey).update(signed).digest("base64url");
  }

  async signedGetUrl(
    key: string,
    options: { ttlSeconds: number; baseUrl: string; generation?: number },
  ): Promise<string> {
    const generation = this.generationOf && (options.generation ?? (await this.generationOf(key)));
    const expires = linkExpiry(Date.now(), options.ttlSeconds);
    if (this.signed.expires !== expires) this.signed = { expires, byKey: new Map() };
    const kept = `${generation ?? ""}/${key}`;
    let link = this.signed.byKey.get(kept);
    if (link === undefined) {
      const path = key.split("/").map(encodeURIComponent).join("/");
      link = `/api/storage/${LOCAL_BUCKET}/${path}?expires=${expires}&signature=${this.downloadSignature(key, expires, generation)}`;
      if (this.signed.byKey.size < KEPT_LINKS) this.signed.byKey.set(kept, link);
    }
    return options.baseUrl + link;
  }

  /**
   * True when the link was made by signedGetUrl for this key, has not expired and was signed for the
   * key generation of the recording's owner now.
   */
  async checkDownload(
    key: string,
    expires: string | undefined,
    signature: string | undefined,
    now = Date.now(),
  ): Promise<boolean> {
    if (!expires || !signature || !/^\d{1,12}$/.test(expires)) return false;
    if (Number(expires) * 1000 <= now) return false;
    let generation: number | undefined;
    if (this.generationOf) {
      generation = await this.generationOf(key);
      if (generation === undefined) return false;
    }
    const want = Buffer.from(this.downloadSignature(key, Number(expires), generation));
    const got = Buffer.from(signature);
    return want.length === got.length && timingSafeEqual(want, got);
  }
}

/** Links kept for one expiry: a journal's pages at any offset. */
const KEPT_LINKS = 20_000;

/**
 * When a link made at `now` (ms) for `ttlSeconds` expires, in seconds: rounded up to a step of a sixtieth
 * of its lifetime (at most a minute), so that a link is made once a step and then answered again from
 * the kept ones. A link thus lives between its lifetime and a sixtieth more.
 */
export function linkExpiry(now: number, ttlSeconds: number): number {
  const step = Math.max(1, Math.min(60, Math.floor(ttlSeconds / 60)));
  return Math.ceil((Math.floor(now / 1000) + ttlSeconds) / step) * step;
}
