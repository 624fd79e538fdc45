// Sessions of one user in the database, and the JSON the app reads for them. Every query is scoped
// to the owner, so another user's session is simply not found.
import { randomUUID } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import { hotQuery, type HotQuery } from "../db/hotQuery.ts";
import type { Database, SessionRow, UserRow } from "../db/schema.ts";
import { recordingKey, type Storage } from "../storage/Storage.ts";
import type { MetaEntry } from "./meta.ts";
import { answerRecording, buildAnswers, fillAnswer, parseResult, refreshAnswer } from "./sessionDetail.ts";

export const UPDATABLE_META = ["sentiment", "score"] as const;

/** A session's answer without "meta" and "analysis" (the list without "detailed"). */
interface SessionHead {
  uuid: string;
  type: string;
  lang: string;
  has_audio: boolean;
  user_id: number;
  created_at: string;
  updated_at: string;
  source?: string;
}

export interface PageMeta {
  perPage: number;
  start: number;
  end: number;
  total: number;
}

/** What an answer needs of a session's row: the stored answer, and the id to rebuild it by. */
type ListedRow = Pick<SessionRow, (typeof LISTED)[number]>;
const LISTED = ["id", "answer_json"] as const;
type PlainRow = Pick<SessionRow, (typeof PLAIN)[number]>;
const PLAIN = [
  "uuid",
  "type",
  "lang",
  "has_audio",
  "user_id",
  "created_at",
  "updated_at",
  "object_key",
] as const;

/** Pages kept per query until the next commit: about 6 KB each. */
const PAGES_KEPT = 1000;

export class SessionStore {
  /**
   * The page queries: the list is the busiest request. Their parameters are the user's id, the
   * highest number to show, the count.
   */
  private readonly pageDetailed: HotQuery<ListedRow>;
  private readonly pagePlain: HotQuery<PlainRow>;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly storage: Storage,
    private readonly sourceTtlSeconds: number,
  ) {
    const pageSql = (columns: readonly (keyof SessionRow)[]) =>
      db
        .selectFrom("sessions")
        .select(columns)
        .where("user_id", "=", 0)
        .where("seq", "<=", 0)
        .orderBy("seq", "desc")
        .limit(1)
        .compile().sql;
    this.pageDetailed = hotQuery(db, pageSql(LISTED), PAGES_KEPT);
    this.pagePlain = hotQuery(db, pageSql(PLAIN), PAGES_KEPT);
  }

  async create(
    userId: number,
    input: { type: string; lang: string; algo: string; meta: MetaEntry[] },
  ): Promise<SessionRow> {
    const uuid = randomUUID();
    const now = new Date().toISOString();
    return this.db.transaction().execute(async (trx) => {
      // Taking the next number locks the user's row, so two sessions made at once get distinct ones.
      const { session_count: seq } = await trx
        .updateTable("users")
        .set((eb) => ({ session_count: eb("session_count", "+", 1) }))
        .where("id", "=", userId)
        .returning("session_count")
        .executeTakeFirstOrThrow();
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
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await this.insertMeta(trx, row.id, input.meta);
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
   * Newest first, as the JSON text of the answer; `user` is the row read for this request, whose
   * count fixes the page's total.
   */
  async page(
    user: UserRow,
    offset: number,
    perPage: number,
    detailed: boolean,
    baseUrl: string,
  ): Promise<string> {
    const total = user.session_count;
    const top = total - offset;
    let items: string[] = [];
    if (top > 0) {
      const parameters = [user.id, top, perPage];
      items = detailed
        ? await this.present(await this.pageDetailed(parameters), baseUrl)
        : await this.presentPlain(await this.pagePlain(parameters), baseUrl);
    }
    const meta: PageMeta = { perPage, start: offset, end: offset + items.length, total };
    return `{"items":[${items.join(",")}],"meta":${JSON.stringify(meta)}}`;
  }

  /** One of the user's sessions, detailed, as JSON text; undefined when not the user's. */
  async presentOne(userId: number, uuid: string, baseUrl: string): Promise<string | undefined> {
    const row = await this.find(userId, uuid);
    return row && (await this.present([row], baseUrl))[0];
  }

  /** Made fresh on every answer: the links expire. */
  private async source(row: Readonly<Pick<SessionRow, "has_audio" | "object_key">>, baseUrl: string) {
    if (row.has_audio !== 1 && !(await this.confirmUpload(row))) return undefined;
    return this.storage.signedGetUrl(row.object_key, { ttlSeconds: this.sourceTtlSeconds, baseUrl });
  }

  private async present(rows: readonly Readonly<ListedRow>[], baseUrl: string): Promise<string[]> {
    // Answers cleared by a write elsewhere are built from the rows.
    const cleared = rows.filter((r) => r.answer_json === null).map((r) => r.id);
    const built = await buildAnswers(this.db, cleared);
    const items: string[] = [];
    for (const row of rows) {
      let text = row.answer_json ?? built.get(row.id)!;
      const recording = answerRecording(text);
      const has_audio = recording.uploaded ? 1 : 0;
      const source = await this.source({ has_audio, object_key: recording.key }, baseUrl);
      // Confirming the upload just now changed the answer ("has_audio", "updated_at").
      if (source !== undefined && !recording.uploaded)
        text = (await buildAnswers(this.db, [row.id])).get(row.id)!;
      items.push(fillAnswer(text, source));
    }
    return items;
  }

  private async presentPlain(rows: readonly Readonly<PlainRow>[], baseUrl: string): Promise<string[]> {
    const items: string[] = [];
    for (const row of rows) {
      const source = await this.source(row, baseUrl);
      const head: SessionHead = {
        uuid: row.uuid,
        type: row.type,
        lang: row.lang,
        // Also true once the upload was confirmed just now.
        has_audio: source !== undefined,
        user_id: row.user_id,
        created_at: row.created_at,
        updated_at: row.updated_at,
      };
      if (source !== undefined) head.source = source;
      items.push(JSON.stringify(head));
    }
    return items;
  }

  /**
   * Makes sure a "transcription" and a "sentiment" entry wait for the workers. Entries that exist
   * stay as they are, except failed ones, which are tried again. True when anything is to be done.
   */
  async queueAnalyses(row: SessionRow): Promise<boolean> {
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
      return changed;
    });
  }

  /**
   * The user's correction: the sentiment and score tags are replaced by those sent (other tags such as
   * the picture stay), and the text, when sent, becomes the transcription's text.
   */
  async applyCorrection(row: SessionRow, meta: MetaEntry[], text: string | undefined): Promise<void> {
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
        if (transcription) {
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
      await trx.updateTable("sessions").set({ updated_at: now }).where("id", "=", row.id).execute();
      await refreshAnswer(trx, row.id);
    });
  }
}
