// One attempt at sending one outbox entry, step by step, each step safe to repeat: prepare (or the written
// dream's one request) carries the entry's id as its idempotency key, so a lost answer never makes a second
// session.
import { log } from "../log";
import type { OutboxEntry, RecordingEntry, TextEntry } from "../models/OutboxEntry";
import { SessionType } from "../models/Session";
import type { OutboxStorage } from "../platform/OutboxStorage";
import { registry } from "../registry";
import { SessionsRepository } from "../repository/SessionsRepository";
import { Api, type ApiException } from "../shared/api";
import { type AudioSessionProgress, SessionsService } from "./SessionsService";

/**
 * - `sent`: processing was accepted; the entry can go.
 * - `retry`: no answer, or one that may change (a busy or failing backend); try again later.
 * - `refused`: the backend will not take it as it is; trying again by itself would not help.
 * - `missing-file`: the kept recording is gone (never for a written dream, which has none).
 * - `signed-out`: the token was refused; the entry waits for its user.
 */
export type SendOutcome = "sent" | "retry" | "refused" | "missing-file" | "signed-out";

export class OutboxSender {
  constructor(private readonly repository = () => new SessionsRepository(registry.get(Api))) {}

  /** `progress` stores how far the entry got before the next step starts. */
  async send(
    entry: OutboxEntry,
    storage: OutboxStorage,
    progress: (change: AudioSessionProgress) => Promise<void>,
  ): Promise<SendOutcome> {
    const file = entry.kind === "recording" ? entry.file : null;
    if (file !== null && !(await storage.hasFile(file))) return "missing-file";
    try {
      const sent =
        entry.kind === "text" ? await this.sendText(entry) : await this.sendRecording(entry, progress);
      return sent === null ? "sent" : outcomeOf(sent);
    } catch (e) {
      // A fault while reading the recording may mean that it went.
      if (file !== null && !(await storage.hasFile(file))) return "missing-file";
      log.error("outbox: sending failed:", e);
      return "retry";
    }
  }

  private async sendText(entry: TextEntry): Promise<ApiException | null> {
    const sent = await this.repository().createTextSession({
      text: entry.text,
      lang: entry.lang,
      score: entry.mood,
      sentiment: entry.emotion,
      type: sessionTypeOf(entry),
      idempotencyKey: entry.id,
      recordedAt: entry.startedAt,
    });
    return sent.ok ? null : sent.failure;
  }

  private async sendRecording(
    entry: RecordingEntry,
    progress: (change: AudioSessionProgress) => Promise<void>,
  ): Promise<ApiException | null> {
    const sent = await new SessionsService(this.repository).createAudioSession(
      entry.file,
      // A plain recording has no picture prompt, whatever an entry kept before said.
      entry.sessionType === "positive" ? entry.image : null,
      entry.mood,
      entry.emotion,
      sessionTypeOf(entry),
      {
        lang: entry.lang,
        idempotencyKey: entry.id,
        recordedAt: entry.startedAt,
        // Prepared afresh on every attempt until uploaded: the upload target of an earlier one may have expired.
        uploadedAs: entry.stage === "uploaded" ? entry.sessionUuid : null,
        progress: (change) =>
          change.sessionUuid !== undefined && change.sessionUuid === entry.sessionUuid
            ? Promise.resolve()
            : progress(change),
      },
    );
    return sent.ok ? null : sent.failure;
  }
}

function sessionTypeOf(entry: OutboxEntry): SessionType {
  return entry.sessionType === "positive" ? SessionType.positive : SessionType.dream;
}

function outcomeOf(failure: ApiException): SendOutcome {
  log.error(`outbox: sending failed: ${failure.kind} ${failure.status ?? ""}`);
  // Processing found no recording for the session: it is uploaded again next time.
  if (failure.status === 409) return "retry";
  if (failure.kind === "tokenRefused") return "signed-out";
  if (failure.kind === "rejected") return "refused";
  return "retry";
}
