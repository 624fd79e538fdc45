import { log } from "../log";
import { isJsonObject, type JsonObject } from "../models/json";
import type { SessionType } from "../models/Session";
import { registry } from "../registry";
import { SessionsRepository } from "../repository/SessionsRepository";
import { Api } from "../shared/api";
import { SettingsStore } from "../stores/SettingsStore";

export class SessionsService {
  /**
   * Sends a recording told in `lang` (the speech language by default): prepare the session, upload the file
   * to the presigned storage URL, start processing. True when the processing request was accepted; false when any step failed (already logged), so the
   * caller can keep the recording and offer a retry. Faults other than backend failures (a recording that
   * cannot be read, a malformed answer) throw.
   */
  async createAudioSession(
    filePath: string,
    image: string | null,
    score: string | null,
    sentiment: string | null,
    type: SessionType,
    lang: string = registry.get(SettingsStore).spokenLanguage(),
  ): Promise<boolean> {
    const repository = new SessionsRepository(registry.get(Api));
    const prepared = await repository.prepareAudio(image, score, sentiment, type, lang);
    if (prepared === null) return false;
    const target = presignedUpload(prepared);
    if (target === null) return false;
    if (!(await repository.uploadAudio(target.fields, filePath, target.url))) return false;
    return (await repository.processAudio(target.uuid, lang)) !== null;
  }
}

/** The session id and storage target of a prepare answer, or none (logged) when it lacks a usable one. */
export function presignedUpload(
  answer: JsonObject,
): { uuid: string; url: string; fields: JsonObject } | null {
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
  log.error('session prepare answer has no usable "uuid" and "upload_url"');
  return null;
}
