// The JSON the app reads for sessions: pages of the list and single sessions, with the recording's
// signed link made fresh on every answer. Whatever else answers sessions (search, export) builds them
// here too, so that they read the same everywhere.
import type { Kysely } from "kysely";
import { hotQuery, type HotQuery } from "../db/hotQuery.ts";
import type { Database, SessionRow, UserRow } from "../db/schema.ts";
import type { Storage } from "../storage/Storage.ts";
import type { SessionStore } from "./SessionStore.ts";
import { answerRecording, buildAnswers, fillAnswer } from "./sessionDetail.ts";

/** A session's answer without "meta" and "analysis" (the list without "detailed"). */
interface SessionHead {
  uuid: string;
  type: string;
  lang: string;
  has_audio: boolean;
  user_id: number;
  created_at: string;
  updated_at: string;
  recorded_at?: string;
  written?: true;
  source?: string;
}

export interface PageMeta {
  perPage: number;
  start: number;
  end: number;
  total: number;
}

/** What a detailed answer needs of a session's row: the stored answer, and the id to rebuild it by. */
export type ListedRow = Pick<SessionRow, (typeof LISTED)[number]>;
const LISTED = ["id", "answer_json"] as const;
/** What an answer without "meta" and "analysis" needs. */
export type PlainRow = Pick<SessionRow, (typeof PLAIN)[number]>;
const PLAIN = [
  "uuid",
  "type",
  "lang",
  "has_audio",
  "user_id",
  "created_at",
  "updated_at",
  "object_key",
  "recorded_at",
  "written",
] as const;

/** A page's answer as JSON text, from its items' JSON texts. */
export function pageJson(items: string[], offset: number, perPage: number, total: number): string {
  const meta: PageMeta = { perPage, start: offset, end: offset + items.length, total };
  return `{"items":[${items.join(",")}],"meta":${JSON.stringify(meta)}}`;
}

/** Pages kept per query until the next commit: about 6 KB each. */
const PAGES_KEPT = 1000;

/** The page's user, the highest number to show, how many. */
type PageParameters = { user: number; top: number; count: number };

export class SessionAnswers {
  /** The page queries: the list is the busiest request. */
  private readonly pageDetailed: HotQuery<PageParameters, ListedRow>;
  private readonly pagePlain: HotQuery<PageParameters, PlainRow>;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly storage: Storage,
    private readonly sessions: SessionStore,
    private readonly sourceTtlSeconds: number,
  ) {
    const page = <C extends keyof SessionRow>(columns: readonly C[]) =>
      hotQuery<PageParameters, Pick<SessionRow, C>>(
        db,
        (param) =>
          db
            .selectFrom("sessions")
            .select(columns)
            .where("user_id", "=", param("user"))
            .where("seq", "<=", param("top"))
            .orderBy("seq", "desc")
            .limit(param("count")),
        PAGES_KEPT,
      );
    this.pageDetailed = page(LISTED);
    this.pagePlain = page(PLAIN);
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
      const parameters = { user: user.id, top, count: perPage };
      items = detailed
        ? await this.detailed(await this.pageDetailed(parameters), baseUrl, user.token_version)
        : await this.plain(await this.pagePlain(parameters), baseUrl, user.token_version);
    }
    return pageJson(items, offset, perPage, total);
  }

  /** One of the user's sessions, detailed, as JSON text; undefined when not the user's. */
  async one(userId: number, uuid: string, baseUrl: string): Promise<string | undefined> {
    const row = await this.sessions.find(userId, uuid);
    return row && (await this.detailed([row], baseUrl))[0];
  }

  /**
   * Detailed answers (JSON texts) of the given rows, in their order. `generation` is the owner's key
   * generation when the caller has the owner's row, so that the links are signed without a lookup.
   */
  async detailed(
    rows: readonly Readonly<ListedRow>[],
    baseUrl: string,
    generation?: number,
  ): Promise<string[]> {
    // Answers cleared by a write elsewhere are built from the rows.
    const cleared = rows.filter((r) => r.answer_json === null).map((r) => r.id);
    const built = await buildAnswers(this.db, cleared);
    const items: string[] = [];
    for (const row of rows) {
      let text = row.answer_json ?? built.get(row.id)!;
      const recording = answerRecording(text);
      const has_audio = recording.uploaded ? 1 : 0;
      const source = recording.written
        ? undefined
        : await this.source({ has_audio, object_key: recording.key }, baseUrl, generation);
      // Confirming the upload just now changed the answer ("has_audio", "updated_at").
      if (source !== undefined && !recording.uploaded)
        text = (await buildAnswers(this.db, [row.id])).get(row.id)!;
      items.push(fillAnswer(text, source));
    }
    return items;
  }

  /** Answers without "meta" and "analysis" (JSON texts) of the given rows, in their order. */
  async plain(rows: readonly Readonly<PlainRow>[], baseUrl: string, generation?: number): Promise<string[]> {
    const items: string[] = [];
    for (const row of rows) {
      const source = row.written === 1 ? undefined : await this.source(row, baseUrl, generation);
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
      if (row.recorded_at) head.recorded_at = row.recorded_at;
      if (row.written === 1) head.written = true;
      if (source !== undefined) head.source = source;
      items.push(JSON.stringify(head));
    }
    return items;
  }

  /** Made fresh on every answer: the links expire. */
  private async source(
    row: Readonly<Pick<SessionRow, "has_audio" | "object_key">>,
    baseUrl: string,
    generation: number | undefined,
  ) {
    if (row.has_audio !== 1 && !(await this.sessions.confirmUpload(row))) return undefined;
    return this.storage.signedGetUrl(row.object_key, {
      ttlSeconds: this.sourceTtlSeconds,
      baseUrl,
      generation,
    });
  }
}
