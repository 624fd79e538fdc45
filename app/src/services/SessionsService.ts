import type { Journal } from "../models/journal";
import { log } from "../log";
import { isJsonObject, type JsonObject } from "../shared/json";
import type { OutboxProgress } from "../models/OutboxEntry";
import type { SessionType } from "../models/Session";
import { registry } from "../registry";
import { SessionsRepository } from "../repository/SessionsRepository";
import { Api } from "../shared/api";
import { ok, type Result } from "../shared/result";
import { SettingsStore } from "../stores/SettingsStore";

/** How far a recording got on its way, told before the next step starts. */
export type AudioSessionProgress = Pick<OutboxProgress, "stage" | "sessionUuid">;

export type AudioSessionOptions = {
  /** The language the dream is told in; the speech language by default. */
  lang?: string;
  /** With a key, asking again answers the same session (with a fresh upload target). */
  idempotencyKey?: string;
  /** When the recording was made. */
  recordedAt?: string;
  /** Title, tags and kinds, sent with the prepare request. */
  journal?: Journal;
  /** The session an earlier attempt prepared and uploaded into: only processing is left. */
  uploadedAs?: string | null;
  progress?: (change: AudioSessionProgress) => Promise<void>;
};

/** Answers of a storage that could not take the recording now: out of room, or unavailable. */
const STORAGE_BUSY = [503, 507];

export class SessionsService {
  constructor(private readonly repository = () => new SessionsRepository(registry.get(Api))) {}

  /**
   * Sends a recording: prepare the session, upload the file to the presigned storage URL, start
   * processing. The session's id, or the backend failure of the step that stopped it (logged), so that the
   * caller can keep the recording and try again. Faults other than backend failures (a recording that
   * cannot be read, a prepare answer without a usable upload target) throw.
   */
  async createAudioSession(
    filePath: string,
    image: string | null,
    score: string | null,
    sentiment: string | null,
    type: SessionType,
    options: AudioSessionOptions = {},
  ): Promise<Result<string>> {
    const { idempotencyKey, recordedAt, journal } = options;
    const lang = options.lang ?? registry.get(SettingsStore).spokenLanguage();
    const progress = options.progress ?? (() => Promise.resolve());
    const repository = this.repository();
    let uuid = options.uploadedAs ?? null;
    if (uuid === null) {
      const prepared = await repository.prepareAudio(image, score, sentiment, type, lang, {
        idempotencyKey,
        recordedAt,
        journal,
      });
      if (!prepared.ok) return prepared;
      const target = presignedUpload(prepared.value);
      uuid = target.uuid;
      await progress({ sessionUuid: uuid });
      const uploaded = await repository.uploadAudio(target.fields, filePath, target.url);
      if (!uploaded.ok && !mayHoldEarlierUpload(uploaded.failure.status, idempotencyKey)) return uploaded;
      await progress({ stage: "uploaded" });
    }
    const processed = await repository.processAudio(uuid, lang);
    if (!processed.ok) {
      // The storage has no recording for the session: the next attempt uploads it again.
      if (processed.failure.status === 409) await progress({ stage: "waiting" });
      return processed;
    }
    return ok(uuid);
  }
}

/**
 * A storage that answered a repeated send may hold the recording already (an earlier upload whose answer was
 * lost): processing tells, with a 409 when it does not. A full or unavailable one (507, 503) stored nothing.
 */
function mayHoldEarlierUpload(status: number | undefined, idempotencyKey: string | undefined): boolean {
  if (idempotencyKey === undefined || status === undefined || STORAGE_BUSY.includes(status)) return false;
  log.error(`upload refused (${status}); asking whether the recording is there`);
  return true;
}

/** The session id and storage target of a prepare answer; an answer without a usable one throws. */
function presignedUpload(answer: JsonObject): { uuid: string; url: string; fields: JsonObject } {
  const uuid = answer["uuid"];
  const uploadUrl = answer["upload_url"];
  let upload: unknown;
  try {
    upload = typeof uploadUrl === "string" ? JSON.parse(uploadUrl) : undefined;
  } catch {
    upload = undefined;
  }
  if (
    typeof uuid === "string" &&
    uuid !== "" &&
    isJsonObject(upload) &&
    typeof upload["url"] === "string" &&
    upload["url"] !== "" &&
    isJsonObject(upload["fields"])
  ) {
    return { uuid, url: upload["url"], fields: upload["fields"] };
  }
  throw new TypeError('the prepare answer has no usable "uuid" and "upload_url"');
}
