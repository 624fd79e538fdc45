// Sessions of one user in the database. Every query is scoped to the owner, so another user's session
// is simply not found. The answers the app reads are built in SessionAnswers.
import { randomUUID } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import type { Database, SessionRow } from "../db/schema.ts";
import { recordingKey, type Storage } from "../storage/Storage.ts";
import { sentimentEntry } from "../analysis/analyzeSentiment.ts";
import { isPostgres } from "../db/portable.ts";
import type { MetaEntry } from "./meta.ts";
import { parseResult, refreshAnswer } from "./sessionDetail.ts";
import { placeNew } from "./sessionOrder.ts";

export const UPDATABLE_META = ["sentiment", "score"] as const;
/** The "algo" of a written dream's transcription: nobody transcribed it. */
export const WRITTEN_ALGO = "written";

export class SessionStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly storage: Storage,
  ) {}

  /**
   * A new session, or, for a key the user sent before, the session made then (`repeated`): a client
   * whose answer was lost asks again with the same key.
   */
  async create(
    userId: number,
    input: {
      type: string;
      lang: string;
      algo: string;
      meta: MetaEntry[];
      recordedAt?: string;
      idempotencyKey?: string;
      /** The text of a written dream, which has no recording. */
      written?: string;
    },
  ): Promise<{ row: SessionRow; repeated: boolean }> {
    const key = input.idempotencyKey;
    if (key === undefined) return { row: await this.insert(userId, input), repeated: false };
    const earlier = await this.findByKey(userId, key);
    if (earlier) return { row: earlier, repeated: true };
    try {
      return { row: await this.insert(userId, input), repeated: false };
    } catch (error) {
      // The same key sent twice at once: one insert wins the unique index, the other answers its session.
      const winner = await this.findByKey(userId, key);
      if (winner) return { row: winner, repeated: true };
      throw error;
    }
  }

  private findByKey(userId: number, key: string): Promise<SessionRow | undefined> {
    return this.db
      .selectFrom("sessions")
      .selectAll()
      .where("user_id", "=", userId)
      .where("idempotency_key", "=", key)
      .executeTakeFirst();
  }

  private insert(
    userId: number,
    input: {
      type: string;
      lang: string;
      algo: string;
      meta: MetaEntry[];
      recordedAt?: string;
      idempotencyKey?: string;
      /** The text of a written dream, which has no recording. */
      written?: string;
    },
  ): Promise<SessionRow> {
    const uuid = randomUUID();
    const now = new Date().toISOString();
    return this.db.transaction().execute(async (trx) => {
      // Counting the session locks the user's row, so two sessions made at once get distinct numbers.
      const { session_count } = await trx
        .updateTable("users")
        .set((eb) => ({ session_count: eb("session_count", "+", 1) }))
        .where("id", "=", userId)
        .returning("session_count")
        .executeTakeFirstOrThrow();
      const seq = await placeNew(trx, userId, session_count, input.recordedAt ?? now);
      const row = await trx
        .insertInto("sessions")
        .values({
          uuid,
          user_id: userId,
          seq,
          type: input.type,
          lang: input.lang,
          algo: input.algo,
          object_key: recordingKey(uuid),
          has_audio: 0,
          created_at: now,
          updated_at: now,
          recorded_at: input.recordedAt ?? null,
          idempotency_key: input.idempotencyKey ?? null,
          written: input.written === undefined ? 0 : 1,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await this.insertMeta(trx, row.id, input.meta);
      if (input.written !== undefined) await this.insertWritten(trx, row, input.written);
      await refreshAnswer(trx, row.id);
      return row;
    });
  }

  private async insertMeta(trx: Transaction<Database>, sessionId: number, meta: MetaEntry[]): Promise<void> {
    if (meta.length === 0) return;
    await trx
      .insertInto("session_meta")
      .values(meta.map((m, position) => ({ session_id: sessionId, position, name: m.name, value: m.value })))
      .execute();
  }

  /** A written dream's analyses: the text as its transcription, and its sentiment, at once. */
  private async insertWritten(trx: Transaction<Database>, row: SessionRow, text: string): Promise<void> {
    const sentiment = sentimentEntry(text, row.lang);
    await trx
      .insertInto("analyses")
      .values([
        {
          session_id: row.id,
          analysis_type: "transcription",
          status: "completed",
          result: JSON.stringify({ text, lang: row.lang, algo: WRITTEN_ALGO }),
          created_at: row.created_at,
          updated_at: row.created_at,
        },
        {
          session_id: row.id,
          analysis_type: "sentiment",
          status: sentiment.status,
          result: JSON.stringify(sentiment.result),
          created_at: row.created_at,
          updated_at: row.created_at,
        },
      ])
      .execute();
  }

  find(userId: number, uuid: string): Promise<SessionRow | undefined> {
    return this.db
      .selectFrom("sessions")
      .selectAll()
      .where("uuid", "=", uuid)
      .where("user_id", "=", userId)
      .executeTakeFirst();
  }

  /** Called by the storage endpoint once a recording is stored. */
  async markUploaded(objectKey: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const marked = await trx
        .updateTable("sessions")
        .set({ has_audio: 1, updated_at: new Date().toISOString() })
        .where("object_key", "=", objectKey)
        .where("has_audio", "=", 0)
        .returning("id")
        .execute();
      for (const { id } of marked) await refreshAnswer(trx, id);
    });
  }

  /**
   * Whether the recording is stored. Uploads straight to S3 leave no trace in the database, so the
   * storage is asked for sessions not yet marked.
   */
  async confirmUpload(row: Readonly<Pick<SessionRow, "has_audio" | "object_key">>): Promise<boolean> {
    if (row.has_audio === 1) return true;
    if (!(await this.storage.stat(row.object_key))) return false;
    await this.markUploaded(row.object_key);
    return true;
  }

  /**
   * Makes sure a "transcription" and a "sentiment" entry wait for the workers. Entries that exist
   * stay as they are, except failed ones, which are tried again. While any entry is not done,
   * `queueJob` is called in the same transaction; `ifIdle` when the entries were waiting already and
   * need a job only if none runs. True when it was called.
   */
  async queueAnalyses(
    row: SessionRow,
    queueJob: (trx: Transaction<Database>, ifIdle: boolean) => Promise<void>,
  ): Promise<boolean> {
    const now = new Date().toISOString();
    return this.db.transaction().execute(async (trx) => {
      const existing = await trx
        .selectFrom("analyses")
        .selectAll()
        .where("session_id", "=", row.id)
        .execute();
      let changed = false;
      for (const type of ["transcription", "sentiment"]) {
        const entry = existing.find((a) => a.analysis_type === type);
        if (!entry) {
          await trx
            .insertInto("analyses")
            .values({
              session_id: row.id,
              analysis_type: type,
              status: "pending",
              result: null,
              created_at: now,
              updated_at: now,
            })
            .execute();
          changed = true;
        } else if (entry.status === "failed") {
          await trx
            .updateTable("analyses")
            .set({ status: "pending", updated_at: now })
            .where("id", "=", entry.id)
            .execute();
          changed = true;
        }
      }
      if (changed) {
        await trx.updateTable("sessions").set({ updated_at: now }).where("id", "=", row.id).execute();
        await refreshAnswer(trx, row.id);
      }
      // Also when nothing changed: entries left waiting by a crash get their job back.
      const waiting = changed || existing.some((a) => a.status === "pending" || a.status === "processing");
      if (waiting) await queueJob(trx, !changed);
      return waiting;
    });
  }

  /**
   * Sets the analyses waiting for a new transcription of the recording, in `lang` (which becomes the
   * session's), with `queueJob` in the same transaction. The current texts stay until the new ones
   * replace them. False, with nothing changed, when `queueJob` finds one queued or running already.
   */
  async queueRetranscription(
    row: SessionRow,
    lang: string,
    queueJob: (trx: Transaction<Database>) => Promise<boolean>,
  ): Promise<boolean> {
    const now = new Date().toISOString();
    return this.db.transaction().execute(async (trx) => {
      // Two requests at once on PostgreSQL: the second waits here and then finds the first's job.
      if (isPostgres(trx))
        await trx.selectFrom("sessions").select("id").where("id", "=", row.id).forUpdate().execute();
      if (!(await queueJob(trx))) return false;
      for (const type of ["transcription", "sentiment"]) {
        const updated = await trx
          .updateTable("analyses")
          .set({ status: "pending", updated_at: now })
          .where("session_id", "=", row.id)
          .where("analysis_type", "=", type)
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) === 0)
          await trx
            .insertInto("analyses")
            .values({
              session_id: row.id,
              analysis_type: type,
              status: "pending",
              result: null,
              created_at: now,
              updated_at: now,
            })
            .execute();
      }
      await trx.updateTable("sessions").set({ lang, updated_at: now }).where("id", "=", row.id).execute();
      await refreshAnswer(trx, row.id);
      return true;
    });
  }

  /**
   * The user's correction: the sentiment and score tags are replaced by those sent (other tags such as
   * the picture stay), and the text, when sent, becomes the transcription's text.
   */
  async applyCorrection(
    row: SessionRow,
    meta: MetaEntry[],
    text: string | undefined,
    /** Called in the same transaction when the text changed. */
    queueReanalysis?: (trx: Transaction<Database>) => Promise<void>,
  ): Promise<void> {
    const now = new Date().toISOString();
    await this.db.transaction().execute(async (trx) => {
      const kept = await trx
        .selectFrom("session_meta")
        .selectAll()
        .where("session_id", "=", row.id)
        .where("name", "not in", [...UPDATABLE_META])
        .orderBy("position")
        .execute();
      await trx.deleteFrom("session_meta").where("session_id", "=", row.id).execute();
      await this.insertMeta(trx, row.id, [...meta, ...kept.map((m) => ({ name: m.name, value: m.value }))]);

      if (text !== undefined) {
        const transcription = await trx
          .selectFrom("analyses")
          .selectAll()
          .where("session_id", "=", row.id)
          .where("analysis_type", "=", "transcription")
          .executeTakeFirst();
        // "corrected" tells the transcription worker not to overwrite the user's text.
        if (transcription?.status === "unavailable") {
          // Typed in where the server could not transcribe: that text is the transcription now.
          const { lang } = parseResult(transcription.result) ?? {};
          const result = { ...(typeof lang === "string" ? { lang } : {}), text, corrected: true };
          await trx
            .updateTable("analyses")
            .set({ status: "completed", result: JSON.stringify(result), updated_at: now })
            .where("id", "=", transcription.id)
            .execute();
        } else if (transcription) {
          const result = { ...(parseResult(transcription.result) ?? {}), text, corrected: true };
          await trx
            .updateTable("analyses")
            .set({ result: JSON.stringify(result), updated_at: now })
            .where("id", "=", transcription.id)
            .execute();
        } else {
          await trx
            .insertInto("analyses")
            .values({
              session_id: row.id,
              analysis_type: "transcription",
              status: "completed",
              result: JSON.stringify({ text, corrected: true }),
              created_at: now,
              updated_at: now,
            })
            .execute();
        }
      }
      if (text !== undefined) await queueReanalysis?.(trx);
      await trx.updateTable("sessions").set({ updated_at: now }).where("id", "=", row.id).execute();
      await refreshAnswer(trx, row.id);
    });
  }
}
