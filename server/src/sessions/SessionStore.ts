// The one owner of a dream's rows: a session, its tags, its analyses and its stored answer are written
// here and nowhere else (the routes, the workers, the import and deletion all come here; a test checks
// that no other file writes those tables). Every write is one transaction, through `change`, which
//  - takes the user's row first, so that writers of one user's sessions queue up instead of deadlocking;
//  - keeps the user's numbers `seq` 1…count in the list's order, and session_count equal to the count;
//  - rebuilds the stored answer (and its search entry) of each session it changed, once, before commit.
// Reads are scoped to the owner, so another user's session is simply not found. The answers the app
// reads are built in SessionAnswers.
import { randomUUID } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import type { Database, SessionRow } from "../db/schema.ts";
import { recordingKey, type Storage } from "../storage/Storage.ts";
import { sentimentEntry } from "../analysis/analyzeSentiment.ts";
import { isPostgres } from "../db/portable.ts";
import { invalid } from "../validation/ValidationError.ts";
import { JOURNAL_NAMES, markBits, tagKey, type MetaEntry } from "./meta.ts";
import { parseResult, refreshAnswer } from "./sessionDetail.ts";
import { placeNew, renumber } from "./sessionOrder.ts";

/** The tags a user's save may change; the picture and others stay as the session was made. */
export const UPDATABLE_META = ["sentiment", "score", "title", "tag", "kind"] as const;
const MAX_META = 30;
const SELECTION = ["sentiment", "score"];
/** The "algo" of a written dream's transcription: nobody transcribed it. */
export const WRITTEN_ALGO = "written";

/** One analysis entry as a worker leaves it: the result is kept as it was when not given. */
export interface AnalysisWrite {
  type: string;
  status: string;
  result?: Record<string, unknown>;
}

/** A session as an import brings it, checked already, with the recording stored under `object_key`. */
export interface ImportedRows {
  uuid: string;
  type: string;
  lang: string;
  created_at: string;
  updated_at: string;
  recorded_at: string | null;
  /** Written instead of recorded: it has no recording. */
  written: boolean;
  object_key: string;
  has_audio: boolean;
  meta: MetaEntry[];
  analysis: {
    analysis_type: string;
    status: string;
    result: string | null;
    created_at: string;
    updated_at: string;
  }[];
}

/** What a deletion took away. */
export type GoneSession = Pick<SessionRow, "uuid" | "object_key">;

interface Change {
  trx: Transaction<Database>;
  /** The user's number of sessions, after the change's own additions. */
  count: number;
  /** The session's stored answer is rebuilt before the transaction commits. */
  touch(sessionId: number): void;
}

export class SessionStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly storage: Storage,
  ) {}

  /**
   * Runs `write` in a transaction that holds the user's row, with `added` sessions counted (negative
   * for removed ones), and rebuilds the stored answer of every session it touched once at its end.
   */
  private change<T>(userId: number, added: number, write: (change: Change) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      const count = await takeUser(trx, userId, added);
      const touched = new Set<number>();
      const value = await write({ trx, count, touch: (id) => touched.add(id) });
      for (const id of touched) await refreshAnswer(trx, id);
      return value;
    });
  }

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
    return this.change(userId, 1, async ({ trx, count, touch }) => {
      const seq = await placeNew(trx, userId, count, input.recordedAt ?? now);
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
      await writeMeta(trx, row.id, input.meta);
      if (input.written !== undefined) await insertWritten(trx, row, input.written);
      touch(row.id);
      return row;
    });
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
    const owners = await this.db
      .selectFrom("sessions")
      .select("user_id")
      .distinct()
      .where("object_key", "=", objectKey)
      .where("has_audio", "=", 0)
      .execute();
    for (const { user_id } of owners) {
      await this.change(user_id, 0, async ({ trx, touch }) => {
        const marked = await trx
          .updateTable("sessions")
          .set({ has_audio: 1, updated_at: new Date().toISOString() })
          .where("object_key", "=", objectKey)
          .where("user_id", "=", user_id)
          .where("has_audio", "=", 0)
          .returning("id")
          .execute();
        for (const { id } of marked) touch(id);
      });
    }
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
    return this.change(row.user_id, 0, async ({ trx, touch }) => {
      const existing = await trx
        .selectFrom("analyses")
        .selectAll()
        .where("session_id", "=", row.id)
        .execute();
      let changed = false;
      for (const type of ["transcription", "sentiment"]) {
        const entry = existing.find((a) => a.analysis_type === type);
        if (!entry) {
          await insertPending(trx, row.id, type, now);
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
        touch(row.id);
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
    // Two requests at once: the second waits for the user's row and then finds the first's job.
    return this.change(row.user_id, 0, async ({ trx, touch }) => {
      if (!(await queueJob(trx))) return false;
      for (const type of ["transcription", "sentiment"]) {
        const updated = await trx
          .updateTable("analyses")
          .set({ status: "pending", updated_at: now })
          .where("session_id", "=", row.id)
          .where("analysis_type", "=", type)
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) === 0) await insertPending(trx, row.id, type, now);
      }
      await trx.updateTable("sessions").set({ lang, updated_at: now }).where("id", "=", row.id).execute();
      touch(row.id);
      return true;
    });
  }

  /**
   * The user's correction. The emotion and mood sent replace those there (none sent, none kept); the
   * title, tags and kinds sent replace those of their name (repeated names as a set, one empty value
   * clears the name), and those not sent stay, like the picture. The text, when
   * sent, becomes the transcription's text; `recordedAt`, when sent, moves the dream in the list.
   */
  async applyCorrection(
    row: SessionRow,
    meta: MetaEntry[],
    text: string | undefined,
    /** Called in the same transaction when the text changed. */
    queueReanalysis?: (trx: Transaction<Database>) => Promise<void>,
    recordedAt?: string,
  ): Promise<void> {
    const now = new Date().toISOString();
    await this.change(row.user_id, 0, async ({ trx, touch }) => {
      // The emotion and mood are the save's whole selection, as they always were: left out, they are
      // cleared. The journal's names are replaced only when carried.
      const carried = [...new Set([...meta.map((m) => m.name), ...SELECTION])];
      const kept = await trx
        .selectFrom("session_meta")
        .select(["name", "value"])
        .where("session_id", "=", row.id)
        .where("name", "not in", carried)
        .orderBy("position")
        .execute();
      const cleared = (m: MetaEntry) =>
        m.value === "" && (JOURNAL_NAMES as readonly string[]).includes(m.name);
      const merged = [...meta.filter((m) => !cleared(m)), ...kept];
      if (merged.length > MAX_META) throw invalid(`meta may hold at most ${MAX_META} entries`);
      const current = await trx
        .selectFrom("sessions")
        .selectAll()
        .where("id", "=", row.id)
        .executeTakeFirstOrThrow();
      await trx.deleteFrom("session_meta").where("session_id", "=", row.id).execute();
      await writeMeta(trx, row.id, merged, current.marks ?? 0);

      if (recordedAt !== undefined && recordedAt !== current.recorded_at) {
        await trx.updateTable("sessions").set({ recorded_at: recordedAt }).where("id", "=", row.id).execute();
        await renumber(trx, row.user_id);
        // Its words now count in the days it was moved to.
        await trx
          .insertInto("word_changes")
          .values({ session_id: row.id, user_id: row.user_id })
          .onConflict((oc) => oc.column("session_id").doUpdateSet({ user_id: row.user_id }))
          .execute();
      }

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
      touch(row.id);
    });
  }

  /**
   * A worker's results: each entry's status (and result, when given), the entry made when the session
   * has none; all of them in one transaction. False, with nothing written, when the session is gone.
   */
  async writeAnalyses(sessionId: number, entries: readonly AnalysisWrite[]): Promise<boolean> {
    const owner = await this.db
      .selectFrom("sessions")
      .select("user_id")
      .where("id", "=", sessionId)
      .executeTakeFirst();
    if (!owner) return false;
    const now = new Date().toISOString();
    return this.change(owner.user_id, 0, async ({ trx, touch }) => {
      // Deleted while the user's row was waited for.
      const still = await trx
        .selectFrom("sessions")
        .select("id")
        .where("id", "=", sessionId)
        .executeTakeFirst();
      if (!still) return false;
      for (const { type, status, result } of entries) {
        const json = result === undefined ? undefined : JSON.stringify(result);
        await trx
          .insertInto("analyses")
          .values({
            session_id: sessionId,
            analysis_type: type,
            status,
            result: json ?? null,
            created_at: now,
            updated_at: now,
          })
          .onConflict((oc) =>
            oc
              .columns(["session_id", "analysis_type"])
              .doUpdateSet(
                json === undefined ? { status, updated_at: now } : { status, result: json, updated_at: now },
              ),
          )
          .execute();
      }
      touch(sessionId);
      return true;
    });
  }

  /**
   * Adds the sessions of an import, each at its place in the list by when it was dreamt. `first` runs
   * in the same transaction before anything is written (the import takes its recordings back there).
   */
  async importSessions(
    userId: number,
    sessions: readonly ImportedRows[],
    first: (trx: Transaction<Database>) => Promise<void>,
  ): Promise<void> {
    if (sessions.length === 0) return;
    await this.change(userId, sessions.length, async ({ trx, count, touch }) => {
      await first(trx);
      let seq = -count - 1;
      for (const s of sessions) {
        const { id } = await trx
          .insertInto("sessions")
          .values({
            uuid: s.uuid,
            user_id: userId,
            seq: seq--, // placeholders out of the way of the numbers in use; renumbered below
            type: s.type,
            lang: s.lang,
            algo: "import",
            object_key: s.object_key,
            has_audio: s.has_audio ? 1 : 0,
            created_at: s.created_at,
            updated_at: s.updated_at,
            recorded_at: s.recorded_at,
            written: s.written ? 1 : 0,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        await writeMeta(trx, id, s.meta);
        for (const a of s.analysis)
          await trx
            .insertInto("analyses")
            .values({ session_id: id, ...a })
            .execute();
        touch(id);
      }
      await renumber(trx, userId);
    });
  }

  /**
   * Deletes the user's session (its tags, analyses and search entry go with it by cascade) and closes
   * the gap in the numbers; `alongside` runs in the same transaction with what went. Undefined when
   * the user has no such session (another user's, or deleted already).
   */
  async deleteOne<T>(
    userId: number,
    uuid: string,
    alongside: (trx: Transaction<Database>, gone: GoneSession) => Promise<T>,
  ): Promise<{ value: T } | undefined> {
    try {
      return await this.change(userId, -1, async ({ trx }) => {
        const gone = await trx
          .deleteFrom("sessions")
          .where("user_id", "=", userId)
          .where("uuid", "=", uuid)
          .returning(["seq", "uuid", "object_key"])
          .executeTakeFirst();
        if (!gone) throw new NothingToDelete();
        // The list pages by these numbers, so they must stay 1…count without gaps. The unique index
        // on (user, number) is checked row by row: move the later ones out of the way, then back.
        await trx
          .updateTable("sessions")
          .set((eb) => ({ seq: eb.neg(eb.ref("seq")) }))
          .where("user_id", "=", userId)
          .where("seq", ">", gone.seq)
          .execute();
        await trx
          .updateTable("sessions")
          .set((eb) => ({ seq: eb(eb.neg(eb.ref("seq")), "-", 1) }))
          .where("user_id", "=", userId)
          .where("seq", "<", 0)
          .execute();
        return { value: await alongside(trx, gone) };
      });
    } catch (err) {
      if (err instanceof NothingToDelete) return undefined;
      throw err;
    }
  }

  /** Deletes the user with every session; `alongside` runs first in the same transaction with them. */
  async deleteUser<T>(
    userId: number,
    alongside: (trx: Transaction<Database>, gone: GoneSession[]) => Promise<T>,
  ): Promise<T> {
    return this.change(userId, 0, async ({ trx }) => {
      const sessions = await trx
        .selectFrom("sessions")
        .select(["uuid", "object_key"])
        .where("user_id", "=", userId)
        .execute();
      const value = await alongside(trx, sessions);
      await trx.deleteFrom("sessions").where("user_id", "=", userId).execute();
      await trx.deleteFrom("users").where("id", "=", userId).execute();
      return value;
    });
  }
}

class NothingToDelete extends Error {}

/**
 * Takes the user's row for the transaction, counting `added` sessions; the count afterwards. Every
 * writer of a user's sessions starts here, so that they queue up in one order.
 */
async function takeUser(trx: Transaction<Database>, userId: number, added: number): Promise<number> {
  if (added === 0) {
    // SQLite's transactions hold the whole database already; PostgreSQL locks the row as an update would.
    let q = trx.selectFrom("users").select("session_count").where("id", "=", userId);
    if (isPostgres(trx)) q = q.forNoKeyUpdate();
    return (await q.executeTakeFirst())?.session_count ?? 0;
  }
  const counted = await trx
    .updateTable("users")
    .set((eb) => ({ session_count: eb("session_count", "+", added) }))
    .where("id", "=", userId)
    .returning("session_count")
    .executeTakeFirst();
  // No such user: nothing of theirs is found to delete, and a session for them breaks its foreign key.
  return counted?.session_count ?? 0;
}

/** The session's tags, in place of none, with the tags' keys and its marks' bits beside them. */
async function writeMeta(
  trx: Transaction<Database>,
  sessionId: number,
  meta: readonly MetaEntry[],
  /** The marks' bits the session has now (a new one has none). */
  had = 0,
) {
  const marks = markBits(meta);
  if (marks !== had) await trx.updateTable("sessions").set({ marks }).where("id", "=", sessionId).execute();
  if (meta.length === 0) return;
  await trx
    .insertInto("session_meta")
    .values(
      meta.map((m, position) => ({
        session_id: sessionId,
        position,
        name: m.name,
        value: m.value,
        tag_key: m.name === "tag" ? tagKey(m.value) : null,
      })),
    )
    .execute();
}

async function insertPending(trx: Transaction<Database>, sessionId: number, type: string, now: string) {
  await trx
    .insertInto("analyses")
    .values({
      session_id: sessionId,
      analysis_type: type,
      status: "pending",
      result: null,
      created_at: now,
      updated_at: now,
    })
    .execute();
}

/** A written dream's analyses: the text as its transcription, and its sentiment, at once. */
async function insertWritten(trx: Transaction<Database>, row: SessionRow, text: string): Promise<void> {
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
