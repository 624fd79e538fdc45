// Dreams written straight into the tables, as a journal of many years would hold them: each session with its
// emotion and mood tags and a finished transcription (and, when asked, a finished sentiment analysis).
// The stored answers are left to be rebuilt, as the backend does on start (`refreshCleared`).
import { randomUUID } from "node:crypto";

const BATCH = 500;

/**
 * Adds `count` sessions to `userId`, in batches; session i is created at `at(i)` (ISO text), tagged
 * `emotion(i)` with mood `(i % 5) + 1`, and transcribed as `text(i)`. Sets the user's session count.
 */
export async function seedSessions(db, { userId, count, at, emotion, text, sentiment = null }) {
  for (let from = 0; from < count; from += BATCH) {
    const batch = Array.from({ length: Math.min(BATCH, count - from) }, (_, k) => {
      const i = from + k;
      const when = at(i);
      const uuid = randomUUID();
      return {
        uuid,
        user_id: userId,
        seq: i + 1,
        type: i % 3 ? "dream" : "positive",
        lang: "pt",
        algo: "aws",
        object_key: `sessions/${uuid}/audio.wav`,
        has_audio: 1,
        created_at: when,
        updated_at: when,
      };
    });
    const rows = await db.insertInto("sessions").values(batch).returning(["id", "created_at"]).execute();
    await db
      .insertInto("session_meta")
      .values(
        rows.flatMap((r, k) => [
          { session_id: r.id, position: 0, name: "sentiment", value: emotion(from + k) },
          { session_id: r.id, position: 1, name: "score", value: String(((from + k) % 5) + 1) },
        ]),
      )
      .execute();
    const finished = (r, analysis_type, result) => ({
      session_id: r.id,
      analysis_type,
      status: "completed",
      result: JSON.stringify(result),
      created_at: r.created_at,
      updated_at: r.created_at,
    });
    await db
      .insertInto("analyses")
      .values(
        rows.flatMap((r, k) => [
          finished(r, "transcription", { text: text(from + k), lang: "pt", algo: "pocketsphinx" }),
          ...(sentiment ? [finished(r, "sentiment", sentiment)] : []),
        ]),
      )
      .execute();
  }
  await db.updateTable("users").set({ session_count: count }).where("id", "=", userId).execute();
}
