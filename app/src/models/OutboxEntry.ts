// A finished recording kept on the device until the backend has it, and where its send has got to.
import { log } from "../log";
import type { SessionType } from "./Session";

/**
 * - `waiting`: nothing sent yet (or the session is not known to exist).
 * - `uploaded`: the session `sessionUuid` holds the recording; only processing is left.
 */
export type OutboxStage = "waiting" | "uploaded";

/** Why an entry is no longer tried by itself: its file is gone, or the backend refused it. */
export type OutboxProblem = "missing-file" | "refused";

export interface OutboxEntry {
  /** A v4 UUID made with the entry; the prepare request's Idempotency-Key. */
  readonly id: string;
  /** The signed-in user the recording belongs to. */
  readonly userId: number;
  /** The kept recording (a path the platform's files and players understand). */
  readonly file: string;
  readonly emotion: string | null;
  /** The mood's score, "1" to "5". */
  readonly mood: string | null;
  readonly sessionType: SessionType["name"];
  /** The picture prompt the dream was told about. */
  readonly image: string | null;
  /** ISO 8601 with offset. */
  readonly startedAt: string;
  readonly endedAt: string;
  stage: OutboxStage;
  sessionUuid: string | null;
  /** Failed attempts since the last success or the user's "Send now". */
  attempts: number;
  problem: OutboxProblem | null;
}

const STAGES: readonly string[] = ["waiting", "uploaded"];
const PROBLEMS: readonly string[] = ["missing-file", "refused"];

/** The entry in a stored record, or null when the record is not one (it is then left out, and logged). */
export function outboxEntryFrom(value: unknown): OutboxEntry | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  const text = (k: string) => typeof v[k] === "string" && v[k] !== "";
  const textOrNull = (k: string) => v[k] === null || typeof v[k] === "string";
  if (
    !text("id") ||
    !Number.isInteger(v.userId) ||
    !text("file") ||
    !textOrNull("emotion") ||
    !textOrNull("mood") ||
    (v.sessionType !== "dream" && v.sessionType !== "positive") ||
    !textOrNull("image") ||
    !text("startedAt") ||
    !text("endedAt") ||
    !STAGES.includes(v.stage as string) ||
    !textOrNull("sessionUuid") ||
    !Number.isInteger(v.attempts) ||
    !(v.problem === null || PROBLEMS.includes(v.problem as string))
  ) {
    return null;
  }
  return { ...(v as unknown as OutboxEntry) };
}

/** Oldest recording first; the id breaks ties so the order is the same on every load. */
export function recordingOrder(a: OutboxEntry, b: OutboxEntry): number {
  const at = Date.parse(a.startedAt) - Date.parse(b.startedAt);
  return at !== 0 ? at : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The valid entries of stored records; others are logged and left out. */
export function parsedEntries(records: unknown): OutboxEntry[] {
  if (!Array.isArray(records)) return [];
  const entries: OutboxEntry[] = [];
  for (const record of records) {
    const entry = outboxEntryFrom(record);
    if (entry) entries.push(entry);
    else log.error("outbox: a stored entry is not readable and is left out");
  }
  return entries;
}
