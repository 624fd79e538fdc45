import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";

/** The text a session is found by: its transcription, as corrected when the user corrected it. */
export function searchableText(result: string | null): string | undefined {
  if (result === null) return undefined;
  let text: unknown;
  try {
    text = (JSON.parse(result) as { text?: unknown } | null)?.text;
  } catch {
    return undefined;
  }
  return typeof text === "string" && text.trim() !== "" ? text : undefined;
}

/** The sessions with their transcription beside them (a.result holds the text, when there is one). */
export function withTranscription(db: Kysely<Database>) {
  return db
    .selectFrom("sessions as s")
    .leftJoin("analyses as a", (j) =>
      j.onRef("a.session_id", "=", "s.id").on("a.analysis_type", "=", "transcription"),
    );
}
