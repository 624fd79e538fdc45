// A finished recording, or a written dream, kept on the device until the backend has it, and where its send
// has got to.
import { log } from "../log";
import { isDreamKind, type Journal } from "./journal";
import type { SessionType } from "./Session";

/**
 * - `waiting`: nothing sent yet (or the session is not known to exist).
 * - `uploaded`: the session `sessionUuid` holds the recording; only processing is left.
 */
export type OutboxStage = "waiting" | "uploaded";

/** Why an entry is no longer tried by itself: its file is gone, or the backend refused it. */
export type OutboxProblem = "missing-file" | "refused";

/** What entries stored before the language was kept were sent as. */
export const EARLIER_LANG = "pt";

interface OutboxEntryFields {
  /** A v4 UUID made with the entry; the prepare (or written dream) request's Idempotency-Key. */
  readonly id: string;
  /** The signed-in user the dream belongs to. */
  readonly userId: number;
  /** The language the dream was told in, as a base code ("pt"), sent with it however late. */
  readonly lang: string;
  readonly emotion: string | null;
  /** The mood's score, "1" to "5". */
  readonly mood: string | null;
  /** Title, tags and kinds given when it was told; absent when none was (and in entries kept before them). */
  readonly journal?: Journal;
  readonly sessionType: SessionType["name"];
  /** The picture prompt the dream was told about. */
  readonly image: string | null;
  /** ISO 8601 with offset. */
  readonly startedAt: string;
  readonly endedAt: string;
  /** For a written dream: `waiting` until the backend has it, which ends the entry. */
  stage: OutboxStage;
  sessionUuid: string | null;
  /** Failed attempts since the last success or the user's "Send now". */
  attempts: number;
  problem: OutboxProblem | null;
}

/** A spoken dream: a recording to upload, then to process. */
export interface RecordingEntry extends OutboxEntryFields {
  readonly kind: "recording";
  /** The kept recording (a path the platform's files and players understand). */
  readonly file: string;
  readonly text: null;
}

/** A written dream: its text, sent in one request; there is no file. */
export interface TextEntry extends OutboxEntryFields {
  readonly kind: "text";
  readonly file: null;
  readonly text: string;
}

export type OutboxEntry = RecordingEntry | TextEntry;

/** What a send step may change of an entry. */
export type OutboxProgress = Partial<
  Pick<OutboxEntryFields, "stage" | "sessionUuid" | "attempts" | "problem">
>;

const STAGES: readonly string[] = ["waiting", "uploaded"];
const PROBLEMS: readonly string[] = ["missing-file", "refused"];

/**
 * The entry in a stored record, or null when the record is not one (it is then left out, and logged). Records
 * stored before written dreams and the language was kept are recordings told in Portuguese.
 */
export function outboxEntryFrom(value: unknown): OutboxEntry | null {
  if (!value || typeof value !== "object") return null;
  const v: Record<string, unknown> = { kind: "recording", lang: EARLIER_LANG, ...value };
  const text = (k: string) => typeof v[k] === "string" && v[k] !== "";
  const textOrNull = (k: string) => v[k] === null || typeof v[k] === "string";
  const recording = v.kind === "recording";
  if (
    (v.kind !== "recording" && v.kind !== "text") ||
    !text("id") ||
    !Number.isInteger(v.userId) ||
    !(recording ? text("file") : v.file === null || v.file === undefined) ||
    !(recording ? v.text === null || v.text === undefined : text("text")) ||
    !text("lang") ||
    !textOrNull("emotion") ||
    !textOrNull("mood") ||
    (v.sessionType !== "dream" && v.sessionType !== "positive") ||
    !textOrNull("image") ||
    !text("startedAt") ||
    !text("endedAt") ||
    !STAGES.includes(v.stage as string) ||
    !textOrNull("sessionUuid") ||
    !Number.isInteger(v.attempts) ||
    !(v.problem === null || PROBLEMS.includes(v.problem as string)) ||
    !(v.journal === undefined || isJournal(v.journal))
  ) {
    return null;
  }
  return { ...v, file: v.file ?? null, text: v.text ?? null } as unknown as OutboxEntry;
}

function isJournal(value: unknown): value is Journal {
  if (!value || typeof value !== "object") return false;
  const j = value as Record<string, unknown>;
  return (
    typeof j.title === "string" &&
    Array.isArray(j.tags) &&
    j.tags.every((t) => typeof t === "string") &&
    Array.isArray(j.kinds) &&
    j.kinds.every(isDreamKind)
  );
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
