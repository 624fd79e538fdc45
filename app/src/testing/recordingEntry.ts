import { randomUUID } from "node:crypto";

import type { RecordingEntry } from "../models/OutboxEntry";

/** An outbox entry of a recording at `file`, waiting for its first attempt, as the send view keeps one. */
export function recordingEntry(file: string, fields: Partial<RecordingEntry> = {}): RecordingEntry {
  return {
    kind: "recording",
    id: randomUUID(),
    userId: 7,
    lang: "en",
    emotion: null,
    mood: null,
    sessionType: "dream",
    image: null,
    startedAt: "2026-01-05T06:10:00.000Z",
    endedAt: "2026-01-05T06:11:00.000Z",
    stage: "waiting",
    sessionUuid: null,
    attempts: 0,
    problem: null,
    file,
    text: null,
    ...fields,
  };
}
