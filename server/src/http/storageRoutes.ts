// The embedded storage endpoint: takes the presigned POST upload that S3 would take, and serves
// recordings behind signed, expiring links (with ranges, for seeking players).
import type { FastifyInstance } from "fastify";
import { usedAlready, type LocalStorage, type StagedUpload } from "../storage/LocalStorage.ts";
import { UploadRejected, type AcceptedUpload } from "../storage/PostPolicy.ts";
import { isSafeKey } from "../storage/Storage.ts";
import { formParts, malformedForm } from "./forms.ts";
import { HttpError, notFound } from "./HttpError.ts";

const tooLate = () =>
  new UploadRejected(403, "The upload took longer than its link allows; ask for a new one");

/** A timer set further ahead than this fires at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Room for the form fields and multipart framing around the file. */
const FORM_OVERHEAD = 64 * 1024;

export function storageRoutes(
  app: FastifyInstance,
  deps: {
    storage: LocalStorage;
    maxUploadBytes: number;
    onStored: (key: string) => Promise<void>;
    /** True for the recording of a deleted session: never stored again, never served. */
    isRemoved: (key: string) => Promise<boolean>;
  },
): void {
  const { storage, maxUploadBytes, onStored, isRemoved } = deps;

  app.post<{ Params: { bucket: string } }>("/api/storage/:bucket", async (request, reply) => {
    if (!request.isMultipart()) throw new UploadRejected(400, "The upload must be a multipart form");
    const declared = Number(request.headers["content-length"]);
    if (Number.isFinite(declared) && declared > maxUploadBytes + FORM_OVERHEAD) {
      throw new UploadRejected(413, `File larger than ${maxUploadBytes} bytes`);
    }
    const fields: Record<string, string> = {};
    let stored: AcceptedUpload | undefined;
    let staged: StagedUpload | undefined;
    let deadline: NodeJS.Timeout | undefined;
    try {
      for await (const part of formParts(request)) {
        if (part.type === "field") {
          // As with S3, fields after the file are not part of the upload.
          if (stored) continue;
          if (part.valueTruncated) throw new UploadRejected(400, `Form field ${part.fieldname} is too long`);
          fields[part.fieldname] = String(part.value);
          continue;
        }
        if (stored || part.fieldname !== "file") {
          part.file.resume();
          throw new UploadRejected(400, "The form must carry exactly one file part, named file");
        }
        let accepted: AcceptedUpload;
        try {
          accepted = await storage.verifyUpload(fields, request.params.bucket, maxUploadBytes);
        } catch (error) {
          part.file.resume();
          throw error;
        }
        if (await isRemoved(accepted.key)) {
          part.file.resume();
          throw new UploadRejected(404, "The session of this upload was deleted");
        }
        if (await storage.stat(accepted.key)) {
          part.file.resume();
          throw usedAlready();
        }
        // An upload lasts no longer than its policy: the removal of a deleted session's recording
        // waits that long for uploads begun before the delete, and no longer.
        const file = part.file;
        const left = Math.min(Math.max(0, accepted.expiresAt - Date.now()), MAX_TIMER_MS);
        deadline = setTimeout(() => file.destroy(tooLate()), left);
        try {
          staged = await storage.receive(accepted, part.file);
        } catch (error) {
          // The form turned out cut off or malformed while the file streamed in.
          throw error === part.file.errored ? malformedForm(error) : error;
        }
        stored = accepted;
      }
      if (!stored || !staged) throw new UploadRejected(400, "The form carries no file");
      // Only once the whole form was read within its limits, and only while the session still exists.
      if (await isRemoved(stored.key))
        throw new UploadRejected(404, "The session of this upload was deleted");
      if (Date.now() >= stored.expiresAt) throw tooLate();
      await staged.commit();
    } catch (error) {
      await staged?.discard();
      throw error;
    } finally {
      clearTimeout(deadline);
    }
    await onStored(stored.key);
    return reply.code(204).send();
  });

  const download = async (
    request: { params: { bucket: string; "*": string }; query: { expires?: string; signature?: string } },
    reply: { sendFile: (name: string, root: string, options: object) => unknown },
  ) => {
    const key = request.params["*"];
    if (request.params.bucket !== "recordings" || !isSafeKey(key)) throw notFound();
    // A deleted session's links are 404s, though no owner is left to check their signature against.
    if (await isRemoved(key)) throw notFound();
    if (!(await storage.checkDownload(key, request.query.expires, request.query.signature))) {
      throw new HttpError(403, "The link is invalid or has expired");
    }
    if (!(await storage.stat(key))) throw notFound();
    return reply.sendFile(key, storage.objectsDir, {
      acceptRanges: true,
      cacheControl: false,
      dotfiles: "deny",
    });
  };
  app.get<{ Params: { bucket: string; "*": string }; Querystring: { expires?: string; signature?: string } }>(
    "/api/storage/:bucket/*",
    download,
  );
}
