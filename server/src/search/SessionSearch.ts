// The user's sessions found by words of their text, tags and dates, answered as the sessions list
// answers a page, each session with its "match".
import { sql, type Kysely, type RawBuilder } from "kysely";
import { isPostgres } from "../db/portable.ts";
import type { Database } from "../db/schema.ts";
import type { PageMeta, SessionAnswers } from "../sessions/SessionAnswers.ts";
import { matchText } from "./matchText.ts";
import { searchableText } from "./searchIndex.ts";
import { ftsMatch, parseQuery, tsQuery } from "./searchQuery.ts";
import { iso, type TimeRange } from "./timeRange.ts";

/** When the dream was recorded; the index sessions_user_dreamt is on this expression. */
export const DREAMT = sql`COALESCE(s.recorded_at, s.created_at)`;

export interface SearchRequest {
  q?: string;
  emotions: string[];
  moods: number[];
  type?: string;
  range: TimeRange;
  offset: number;
  perPage: number;
}

interface FoundRow {
  id: number;
  answer_json: string | null;
  total: number | string;
}

export class SessionSearch {
  private readonly pg: boolean;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly answers: SessionAnswers,
  ) {
    this.pg = isPostgres(db);
  }

  /** The answer's JSON text. */
  async search(userId: number, request: SearchRequest, baseUrl: string): Promise<string> {
    const clauses = request.q === undefined ? undefined : parseQuery(request.q);
    const filters = this.filters(userId, request);
    let rows: FoundRow[] = [];
    let total = 0;
    // Words that fold to nothing ("*", "--") can be in no text.
    if (clauses === undefined || clauses.length > 0) {
      const found =
        clauses === undefined
          ? this.newestFirst(filters, request)
          : this.byRelevance(filters, request, clauses);
      rows = (await found.execute(this.db)).rows;
      total =
        rows.length > 0 ? Number(rows[0].total) : request.offset > 0 ? await this.count(filters, clauses) : 0;
    }
    let items = await this.answers.detailed(rows, baseUrl);
    if (clauses !== undefined) {
      const texts = await this.texts(rows.map((r) => r.id));
      items = items.map((item, i) => {
        const text = texts.get(rows[i].id);
        const match = text === undefined ? null : matchText(text, clauses);
        return `${item.slice(0, -1)},"match":${JSON.stringify(match)}}`;
      });
    } else {
      items = items.map((item) => `${item.slice(0, -1)},"match":null}`);
    }
    const meta: PageMeta = {
      perPage: request.perPage,
      start: request.offset,
      end: request.offset + items.length,
      total,
    };
    return `{"items":[${items.join(",")}],"meta":${JSON.stringify(meta)}}`;
  }

  private filters(userId: number, r: SearchRequest): RawBuilder<unknown> {
    const where: RawBuilder<unknown>[] = [sql`s.user_id = ${userId}`];
    if (r.type !== undefined) where.push(sql`s.type = ${r.type}`);
    if (r.range.from !== undefined) where.push(sql`${DREAMT} >= ${iso(r.range.from)}`);
    if (r.range.to !== undefined) where.push(sql`${DREAMT} < ${iso(r.range.to)}`);
    const tagged = (name: string, values: string[]) =>
      sql`EXISTS (SELECT 1 FROM session_meta m WHERE m.session_id = s.id AND m.name = ${name}
        AND m.value IN (${sql.join(values)}))`;
    if (r.emotions.length > 0) where.push(tagged("sentiment", r.emotions));
    if (r.moods.length > 0) where.push(tagged("score", r.moods.map(String)));
    return sql.join(where, sql` AND `);
  }

  private newestFirst(filters: RawBuilder<unknown>, r: SearchRequest) {
    return sql<FoundRow>`SELECT s.id, s.answer_json, count(*) OVER () AS total FROM sessions s
      WHERE ${filters} ORDER BY s.seq DESC LIMIT ${r.perPage} OFFSET ${r.offset}`;
  }

  private byRelevance(
    filters: RawBuilder<unknown>,
    r: SearchRequest,
    clauses: ReturnType<typeof parseQuery>,
  ) {
    if (this.pg) {
      return sql<FoundRow>`SELECT s.id, s.answer_json, count(*) OVER () AS total
        FROM session_search x JOIN sessions s ON s.id = x.session_id,
          to_tsquery('simple', search_fold(${tsQuery(clauses)})) query
        WHERE x.document @@ query AND x.user_id = s.user_id AND ${filters}
        ORDER BY ts_rank(x.document, query) DESC, s.seq DESC LIMIT ${r.perPage} OFFSET ${r.offset}`;
    }
    return sql<FoundRow>`SELECT s.id, s.answer_json, count(*) OVER () AS total
      FROM session_fts CROSS JOIN sessions s ON s.id = session_fts.rowid
      WHERE session_fts MATCH ${ftsMatch(clauses)} AND ${filters}
      ORDER BY session_fts.rank, s.seq DESC LIMIT ${r.perPage} OFFSET ${r.offset}`;
  }

  /** The total when the page lies past the last match. */
  private async count(filters: RawBuilder<unknown>, clauses: ReturnType<typeof parseQuery> | undefined) {
    let query;
    if (clauses === undefined)
      query = sql<{ n: number | string }>`SELECT count(*) AS n FROM sessions s WHERE ${filters}`;
    else if (this.pg)
      query = sql<{
        n: number | string;
      }>`SELECT count(*) AS n FROM session_search x JOIN sessions s ON s.id = x.session_id
        WHERE x.document @@ to_tsquery('simple', search_fold(${tsQuery(clauses)})) AND ${filters}`;
    else
      query = sql<{
        n: number | string;
      }>`SELECT count(*) AS n FROM session_fts CROSS JOIN sessions s ON s.id = session_fts.rowid
        WHERE session_fts MATCH ${ftsMatch(clauses)} AND ${filters}`;
    return Number((await query.execute(this.db)).rows[0].n);
  }

  private async texts(ids: number[]): Promise<Map<number, string>> {
    const texts = new Map<number, string>();
    if (ids.length === 0) return texts;
    const rows = await this.db
      .selectFrom("analyses")
      .select(["session_id", "result"])
      .where("session_id", "in", ids)
      .where("analysis_type", "=", "transcription")
      .execute();
    for (const r of rows) {
      const text = searchableText(r.result);
      if (text !== undefined) texts.set(r.session_id, text);
    }
    return texts;
  }
}
