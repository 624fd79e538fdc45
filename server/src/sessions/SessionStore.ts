// Sessions of one user in the database, and the JSON the app reads for them. Every query is scoped
// to the owner, so another user's session is simply not found.
import { randomUUID } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import type { AnalysisRow, Database, SessionRow, UserRow } from "../db/schema.ts";
import { recordingKey, type Storage } from "../storage/Storage.ts";
import type { MetaEntry } from "./meta.ts";

export const UPDATABLE_META = ["sentiment", "score"] as const;

export interface AnalysisJson {
  session_id: string;
  analysis_type: string;
  status: string;
  result: Record<string, unknown> | null;
  id: number;
  created_at: string;
  updated_at: string;
}

export interface SessionJson {
  uuid: string;
  type: string;
  lang: string;
  has_audio: boolean;
  user_id: number;
  created_at: string;
  updated_at: string;
  source?: string;
  meta?: MetaEntry[];
  analysis?: AnalysisJson[];
}

export interface Page {
  items: SessionJson[];
  meta: { perPage: number; start: number; end: number; total: number };
}

function parseResult(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** Workers store "fileUrl" empty: a signed link kept in the database would expire, so the fresh one goes in. */
function withFileUrl(result: Record<string, unknown> | null, source: string | undefined) {
  if (result && "fileUrl" in result) result.fileUrl = source ?? null;
  return result;
}

export class SessionStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly storage: Storage,
    private readonly sourceTtlSeconds: number,
  ) {}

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
    await this.db
      .updateTable("sessions")
      .set({ has_audio: 1, updated_at: new Date().toISOString() })
      .where("object_key", "=", objectKey)
      .where("has_audio", "=", 0)
      .execute();
  }

  /**
   * Whether the recording is stored. Uploads straight to S3 leave no trace in the database, so the
   * storage is asked for sessions not yet marked.
   */
  async confirmUpload(row: SessionRow): Promise<boolean> {
    if (row.has_audio === 1) return true;
    if (!(await this.storage.stat(row.object_key))) return false;
    await this.markUploaded(row.object_key);
    row.has_audio = 1;
    return true;
  }

  /** Newest first; `user` is the row read for this request, whose count fixes the page's total. */
  async page(
    user: UserRow,
    offset: number,
    perPage: number,
    detailed: boolean,
    baseUrl: string,
  ): Promise<Page> {
    const total = user.session_count;
    const top = total - offset;
    const rows =
      top <= 0
        ? []
        : await this.db
            .selectFrom("sessions")
            .selectAll()
            .where("user_id", "=", user.id)
            .where("seq", "<=", top)
            .orderBy("seq", "desc")
            .limit(perPage)
            .execute();
    const items = await this.present(rows, detailed, baseUrl);
    return { items, meta: { perPage, start: offset, end: offset + items.length, total } };
  }

  /** One of the user's sessions, detailed, as the app reads it; undefined when not the user's. */
  async presentOne(userId: number, uuid: string, baseUrl: string): Promise<SessionJson | undefined> {
    const row = await this.find(userId, uuid);
    return row && (await this.present([row], true, baseUrl))[0];
  }

  private async present(rows: SessionRow[], detailed: boolean, baseUrl: string): Promise<SessionJson[]> {
    const ids = rows.map((r) => r.id);
    const [metaRows, analysisRows] =
      detailed && ids.length > 0
        ? await Promise.all([
            this.db
              .selectFrom("session_meta")
              .select(["session_id", "name", "value"])
              .where("session_id", "in", ids)
              .orderBy("position")
              .execute(),
            this.db.selectFrom("analyses").selectAll().where("session_id", "in", ids).orderBy("id").execute(),
          ])
        : [[], [] as AnalysisRow[]];
    const items: SessionJson[] = [];
    for (const row of rows) {
      await this.confirmUpload(row);
      const json: SessionJson = {
        uuid: row.uuid,
        type: row.type,
        lang: row.lang,
        has_audio: row.has_audio === 1,
        user_id: row.user_id,
        created_at: row.created_at,
        updated_at: row.updated_at,
      };
      if (row.has_audio === 1) {
        // Made fresh on every answer: the links expire.
        json.source = await this.storage.signedGetUrl(row.object_key, {
          ttlSeconds: this.sourceTtlSeconds,
          baseUrl,
        });
      }
      if (detailed) {
        json.meta = metaRows
          .filter((m) => m.session_id === row.id)
          .map((m) => ({ name: m.name, value: m.value }));
        json.analysis = analysisRows
          .filter((a) => a.session_id === row.id)
          .map((a) => ({
            session_id: row.uuid,
            analysis_type: a.analysis_type,
            status: a.status,
            result: withFileUrl(parseResult(a.result), json.source),
            id: a.id,
            created_at: a.created_at,
            updated_at: a.updated_at,
          }));
      }
      items.push(json);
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
      if (changed)
        await trx.updateTable("sessions").set({ updated_at: now }).where("id", "=", row.id).execute();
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
    });
  }
}
