// One attempt at sending one outbox entry, step by step, each step safe to repeat: prepare (or the written
// dream's one request) carries the entry's id as its idempotency key, so a lost answer never makes a second
// session.
import type { OutboxEntry, RecordingEntry, TextEntry } from "../models/OutboxEntry";
import { SessionType } from "../models/Session";
import { registry } from "../registry";
import { SessionsRepository } from "../repository/SessionsRepository";
import { Api } from "../shared/api";
import type { Result } from "../shared/result";
import { type AudioSessionProgress, SessionsService } from "./SessionsService";

export class OutboxSender {
  constructor(private readonly repository = () => new SessionsRepository(registry.get(Api))) {}

  /**
   * `progress` stores how far the entry got before the next step starts. The backend's answer as a Result;
   * a fault (a recording that cannot be read, a malformed answer) throws.
   */
  send(
    entry: OutboxEntry,
    progress: (change: AudioSessionProgress) => Promise<void>,
  ): Promise<Result<unknown>> {
    return entry.kind === "text" ? this.sendText(entry) : this.sendRecording(entry, progress);
  }

  private sendText(entry: TextEntry): Promise<Result<unknown>> {
    return this.repository().createTextSession({
      text: entry.text,
      lang: entry.lang,
      score: entry.mood,
      sentiment: entry.emotion,
      journal: entry.journal,
      type: sessionTypeOf(entry),
      idempotencyKey: entry.id,
      recordedAt: entry.startedAt,
    });
  }

  private sendRecording(
    entry: RecordingEntry,
    progress: (change: AudioSessionProgress) => Promise<void>,
  ): Promise<Result<unknown>> {
    return new SessionsService(this.repository).createAudioSession(
      entry.file,
      // A plain recording has no picture prompt, whatever an entry kept before said.
      entry.sessionType === "positive" ? entry.image : null,
      entry.mood,
      entry.emotion,
      sessionTypeOf(entry),
      {
        lang: entry.lang,
        journal: entry.journal,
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
  }
}

function sessionTypeOf(entry: OutboxEntry): SessionType {
  return entry.sessionType === "positive" ? SessionType.positive : SessionType.dream;
}
