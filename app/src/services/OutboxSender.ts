// One attempt at sending one outbox entry, step by step, each step safe to repeat: prepare (or the written
// dream's one request) carries the entry's id as its idempotency key, so a lost answer never makes a second
// session.
import { log } from "../log";
import type { OutboxEntry, OutboxProgress, RecordingEntry, TextEntry } from "../models/OutboxEntry";
import { SessionType } from "../models/Session";
import type { OutboxStorage } from "../platform/OutboxStorage";
import { registry } from "../registry";
import { SessionsRepository } from "../repository/SessionsRepository";
import { Api, ApiException } from "../shared/api";
import { presignedUpload } from "./SessionsService";

/**
 * - `sent`: processing was accepted; the entry can go.
 * - `retry`: no answer, or one that may change (a busy or failing backend); try again later.
 * - `refused`: the backend will not take it as it is; trying again by itself would not help.
 * - `missing-file`: the kept recording is gone (never for a written dream, which has none).
 * - `signed-out`: the token was refused; the entry waits for its user.
 */
export type SendOutcome = "sent" | "retry" | "refused" | "missing-file" | "signed-out";

type Progress = Pick<OutboxProgress, "stage" | "sessionUuid">;

/** Answers of a storage that could not take the recording now: out of room, or unavailable. */
const STORAGE_BUSY = [503, 507];

export class OutboxSender {
  constructor(private readonly repository = () => new SessionsRepository(registry.get(Api))) {}

  /** `progress` stores how far the entry got before the next step starts. */
  send(
    entry: OutboxEntry,
    storage: OutboxStorage,
    progress: (change: Progress) => Promise<void>,
  ): Promise<SendOutcome> {
    return entry.kind === "text" ? this.sendText(entry) : this.sendRecording(entry, storage, progress);
  }

  private async sendText(entry: TextEntry): Promise<SendOutcome> {
    try {
      await this.repository().requestTextSession({
        text: entry.text,
        lang: entry.lang,
        score: entry.mood,
        sentiment: entry.emotion,
        type: entry.sessionType === "positive" ? SessionType.positive : SessionType.dream,
        idempotencyKey: entry.id,
        recordedAt: entry.startedAt,
      });
      return "sent";
    } catch (e) {
      return outcomeOf(e, null);
    }
  }

  private async sendRecording(
    entry: RecordingEntry,
    storage: OutboxStorage,
    progress: (change: Progress) => Promise<void>,
  ): Promise<SendOutcome> {
    if (!(await storage.hasFile(entry.file))) return "missing-file";
    const repository = this.repository();
    try {
      let uuid = entry.sessionUuid;
      if (entry.stage === "waiting" || uuid === null) {
        // Asked afresh on every attempt: the upload target of an earlier one may have expired.
        const target = presignedUpload(
          await repository.requestPrepare({
            // A plain recording has no picture prompt, whatever an entry kept before said.
            image: entry.sessionType === "positive" ? entry.image : null,
            score: entry.mood,
            sentiment: entry.emotion,
            type: entry.sessionType === "positive" ? SessionType.positive : SessionType.dream,
            lang: entry.lang,
            idempotencyKey: entry.id,
            recordedAt: entry.startedAt,
          }),
        );
        if (target === null) return "retry";
        uuid = target.uuid;
        if (uuid !== entry.sessionUuid) await progress({ sessionUuid: uuid });
        try {
          await repository.requestUpload(target.fields, entry.file, target.url);
        } catch (e) {
          // A storage that answered may hold the recording already (an earlier upload whose answer was
          // lost); processing tells, with a 409 when it does not. A full or unavailable one (507, 503)
          // stored nothing: tried again later, like a lost connection.
          if (
            !(e instanceof ApiException) ||
            e.response === undefined ||
            STORAGE_BUSY.includes(e.response.status)
          )
            throw e;
          log.error(`outbox: upload refused (${e.response.status}); asking whether the recording is there`);
        }
        await progress({ stage: "uploaded" });
      }
      try {
        await repository.requestProcess(uuid, entry.lang);
      } catch (e) {
        if (e instanceof ApiException && e.response?.status === 409) {
          await progress({ stage: "waiting" });
          return "retry";
        }
        throw e;
      }
      return "sent";
    } catch (e) {
      return outcomeOf(e, entry.file, storage);
    }
  }
}

/** `file`: the recording being sent, if any; a fault while reading it may mean that it went. */
async function outcomeOf(e: unknown, file: string | null, storage?: OutboxStorage): Promise<SendOutcome> {
  if (!(e instanceof ApiException)) {
    if (file !== null && storage && !(await storage.hasFile(file))) return "missing-file";
    log.error("outbox: sending failed:", e);
    return "retry";
  }
  log.error(`outbox: sending failed: ${e.kind} ${e.response?.status ?? ""}`);
  if (e.kind === "tokenRefused") return "signed-out";
  if (e.kind === "rejected") return "refused";
  return "retry";
}
