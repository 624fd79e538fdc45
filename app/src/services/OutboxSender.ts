// One attempt at sending one outbox entry, step by step, each step safe to repeat: prepare carries the
// entry's id as its idempotency key, so a lost answer never makes a second session.
import { log } from "../log";
import type { OutboxEntry } from "../models/OutboxEntry";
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
 * - `missing-file`: the kept recording is gone.
 * - `signed-out`: the token was refused; the entry waits for its user.
 */
export type SendOutcome = "sent" | "retry" | "refused" | "missing-file" | "signed-out";

type Progress = Partial<Pick<OutboxEntry, "stage" | "sessionUuid">>;

export class OutboxSender {
  constructor(private readonly repository = () => new SessionsRepository(registry.get(Api))) {}

  /** `progress` stores how far the entry got before the next step starts. */
  async send(
    entry: OutboxEntry,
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
            image: entry.image,
            score: entry.mood,
            sentiment: entry.emotion,
            type: entry.sessionType === "positive" ? SessionType.positive : SessionType.dream,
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
          // lost); processing tells, with a 409 when it does not.
          if (!(e instanceof ApiException) || e.response === undefined) throw e;
          log.error(`outbox: upload refused (${e.response.status}); asking whether the recording is there`);
        }
        await progress({ stage: "uploaded" });
      }
      try {
        await repository.requestProcess(uuid);
      } catch (e) {
        if (e instanceof ApiException && e.response?.status === 409) {
          await progress({ stage: "waiting" });
          return "retry";
        }
        throw e;
      }
      return "sent";
    } catch (e) {
      return outcomeOf(e, entry, storage);
    }
  }
}

async function outcomeOf(e: unknown, entry: OutboxEntry, storage: OutboxStorage): Promise<SendOutcome> {
  if (!(e instanceof ApiException)) {
    if (!(await storage.hasFile(entry.file))) return "missing-file";
    log.error("outbox: sending failed:", e);
    return "retry";
  }
  log.error(`outbox: sending failed: ${e.kind} ${e.response?.status ?? ""}`);
  if (e.kind === "tokenRefused") return "signed-out";
  if (e.kind === "rejected") return "refused";
  return "retry";
}
