// The user's sessions found by words of their text, tags and dates, answered as the sessions list
// answers a page, each session with its "match".
import { sql, type Kysely, type RawBuilder } from "kysely";
import { isPostgres } from "../db/portable.ts";
import type { Database } from "../db/schema.ts";
import { pageJson, type ListedRow, type SessionAnswers } from "../sessions/SessionAnswers.ts";
import { markedMatch, matchText, type Match } from "./matchText.ts";
import { searchableText, withTranscription } from "../sessions/searchableText.ts";
import { ftsBand } from "../sessions/searchIndex.ts";
import { ftsMatch, parseQuery, RANK_WEIGHTS, tsQuery } from "./searchQuery.ts";
import { iso, type TimeRange } from "./timeRange.ts";
import { DREAM_KINDS, type DreamKind } from "../sessions/meta.ts";

/** When the dream was recorded; the index sessions_user_tallies is on this expression. */
export const DREAMT = sql`COALESCE(s.recorded_at, s.created_at)`;

export interface SearchRequest {
  q?: string;
  emotions: string[];
  moods: number[];
  /** Tags' keys (see sessions/meta.ts), all of which a dream must carry. */
  tags?: string[];
  /** Kinds, all of which a dream must be marked with. */
  kinds?: DreamKind[];
  type?: string;
  range: TimeRange;
  offset: number;
  perPage: number;
}

type StoredRow = ListedRow & { result?: string | null };

/** A found page as plain data: it may be found on another thread than the one that answers it. */
export interface FoundPage {
  rows: ListedRow[];
  /** The text around each row's best hit; null without words, or for a row without text. */
  matches: (Match | null)[];
  total: number;
}

/**
 * The answer's JSON text: the sessions as the list answers them, each with its "match" (hits between
 * « and »), "match_plain" (the same text unmarked) and "match_ranges" (the hits in it).
 */
export async function searchAnswer(
  found: FoundPage,
  request: Pick<SearchRequest, "offset" | "perPage">,
  answers: SessionAnswers,
  baseUrl: string,
  /** The searching user's key generation, which signs the recordings' links. */
  generation?: number,
): Promise<string> {
  const items = (await answers.detailed(found.rows, baseUrl, generation)).map((item, i) => {
    const m = found.matches[i] ?? null;
    const fields = m
      ? `"match":${JSON.stringify(markedMatch(m))},"match_plain":${JSON.stringify(m.plain)},"match_ranges":${JSON.stringify(m.ranges)}`
      : `"match":null,"match_plain":null,"match_ranges":null`;
    return `${item.slice(0, -1)},${fields}}`;
  });
  return pageJson(items, request.offset, request.perPage, found.total);
}

interface FoundRow {
  id: number;
  total: number | string;
}

export class SessionSearch {
  private readonly pg: boolean;

  constructor(private readonly db: Kysely<Database>) {
    this.pg = isPostgres(db);
  }

  /** The page of the user's sessions that match, with the text around each one's best hit. */
  async find(userId: number, request: SearchRequest): Promise<FoundPage> {
    const clauses = request.q === undefined ? undefined : parseQuery(request.q);
    // Words that fold to nothing ("*", "--") can be in no text.
    if (clauses !== undefined && clauses.length === 0) return { rows: [], matches: [], total: 0 };
    const filters = this.filters(userId, request);
    let page: FoundRow[] | undefined;
    let total: number | undefined;
    if (clauses !== undefined && this.unfiltered(request)) {
      const ranked = await this.rankedInIndex(userId, clauses, request);
      if (ranked) ({ page, total } = ranked);
    }
    if (page === undefined) {
      const found =
        clauses === undefined
          ? this.newestFirst(filters, request)
          : this.byRelevance(userId, filters, request, clauses);
      page = (await found.execute(this.db)).rows;
    }
    total ??=
      page.length > 0
        ? Number(page[0].total)
        : request.offset > 0
          ? await this.count(userId, filters, clauses)
          : 0;
    const stored = await this.stored(
      page.map((r) => r.id),
      clauses !== undefined,
    );
    const matches = stored.map((row) => {
      const text = clauses && searchableText(row.result ?? null);
      return text ? matchText(text, clauses) : null;
    });
    return { rows: stored.map(({ id, answer_json }) => ({ id, answer_json })), matches, total };
  }

  /** Whether the search is by words alone: the index then answers it without the sessions. */
  private unfiltered(r: SearchRequest): boolean {
    return (
      r.type === undefined &&
      r.range.from === undefined &&
      r.range.to === undefined &&
      r.emotions.length === 0 &&
      r.moods.length === 0 &&
      !r.tags?.length &&
      !r.kinds?.length
    );
  }

  /**
   * Words alone: the index ranks and cuts its own matches, and only the page's sessions are read
   * after. Ties keep the list's order (newest dreamt first), which the index does not know: the
   * matches through the page's end are read with their numbers and sorted here. When a tie runs past
   * the page's end, which of them fall inside is the sessions' to say: undefined, for the full plan.
   */
  private async rankedInIndex(
    userId: number,
    clauses: ReturnType<typeof parseQuery>,
    r: SearchRequest,
  ): Promise<{ page: FoundRow[]; total: number } | undefined> {
    const through = r.offset + r.perPage;
    let ranked: { id: number; rank: number }[];
    let counted: RawBuilder<{ n: number | string }>;
    if (this.pg) {
      const query = sql`to_tsquery('simple', search_fold(${tsQuery(clauses)}))`;
      ranked = (
        await sql<{
          id: number;
          rank: number;
        }>`SELECT x.session_id AS id, ts_rank(${RANK_WEIGHTS}::float4[], x.document, q) AS rank
          FROM session_search x, ${query} q WHERE x.user_id = ${userId} AND x.document @@ q
          ORDER BY rank DESC LIMIT ${through + 1}`.execute(this.db)
      ).rows.map((row) => ({ id: row.id, rank: -row.rank }));
      counted = sql`SELECT count(*) AS n FROM session_search x
        WHERE x.user_id = ${userId} AND x.document @@ ${query}`;
    } else {
      const [low, high] = ftsBand(userId);
      const match = ftsMatch(clauses);
      ranked = (
        await sql<{ id: number; rank: number }>`SELECT rowid - ${low} AS id, rank FROM session_fts
          WHERE session_fts MATCH ${match} AND rowid BETWEEN ${low} AND ${high}
          ORDER BY rank LIMIT ${through + 1}`.execute(this.db)
      ).rows;
      counted = sql`SELECT count(*) AS n FROM session_fts
        WHERE session_fts MATCH ${match} AND rowid BETWEEN ${low} AND ${high}`;
    }
    if (ranked.length > through && ranked[through].rank === ranked[through - 1].rank) return undefined;
    const inPage = ranked.slice(0, through);
    // The numbers only where a tie needs them.
    const tied = inPage.filter(
      (row, i) => inPage[i - 1]?.rank === row.rank || inPage[i + 1]?.rank === row.rank,
    );
    const seq = new Map<number, number>();
    if (tied.length > 0)
      for (const row of await this.db
        .selectFrom("sessions")
        .select(["id", "seq"])
        .where(
          "id",
          "in",
          tied.map((t) => t.id),
        )
        .execute())
        seq.set(row.id, row.seq);
    inPage.sort((a, b) => a.rank - b.rank || (seq.get(b.id) ?? 0) - (seq.get(a.id) ?? 0));
    const total =
      ranked.length <= through ? ranked.length : Number((await counted.execute(this.db)).rows[0].n);
    return { page: inPage.slice(r.offset).map(({ id }) => ({ id, total })), total };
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
    for (const key of r.tags ?? [])
      where.push(sql`EXISTS (SELECT 1 FROM session_meta m WHERE m.session_id = s.id AND m.name = 'tag'
        AND m.tag_key = ${key})`);
    const bits = (r.kinds ?? []).reduce((b, k) => b | (1 << DREAM_KINDS.indexOf(k)), 0);
    if (bits !== 0) where.push(sql`(s.marks & ${sql.lit(bits)}) = ${sql.lit(bits)}`);
    return sql.join(where, sql` AND `);
  }

  private newestFirst(filters: RawBuilder<unknown>, r: SearchRequest) {
    return sql<FoundRow>`SELECT s.id, count(*) OVER () AS total FROM sessions s
      WHERE ${filters} ORDER BY s.seq DESC LIMIT ${r.perPage} OFFSET ${r.offset}`;
  }

  private byRelevance(
    userId: number,
    filters: RawBuilder<unknown>,
    r: SearchRequest,
    clauses: ReturnType<typeof parseQuery>,
  ) {
    if (this.pg) {
      return sql<FoundRow>`SELECT s.id, count(*) OVER () AS total
        FROM session_search x JOIN sessions s ON s.id = x.session_id,
          to_tsquery('simple', search_fold(${tsQuery(clauses)})) query
        WHERE x.document @@ query AND x.user_id = s.user_id AND ${filters}
        ORDER BY ts_rank(${RANK_WEIGHTS}::float4[], x.document, query) DESC, s.seq DESC LIMIT ${r.perPage} OFFSET ${r.offset}`;
    }
    // Only the user's band of entries is walked, and only the page's ids are carried through the
    // sort; their stored answers are read after.
    const [low, high] = ftsBand(userId);
    return sql<FoundRow>`SELECT s.id, count(*) OVER () AS total
      FROM session_fts CROSS JOIN sessions s ON s.id = session_fts.rowid - ${low}
      WHERE session_fts MATCH ${ftsMatch(clauses)} AND session_fts.rowid BETWEEN ${low} AND ${high}
        AND ${filters}
      ORDER BY session_fts.rank, s.seq DESC LIMIT ${r.perPage} OFFSET ${r.offset}`;
  }

  /** The total when the page lies past the last match. */
  private async count(
    userId: number,
    filters: RawBuilder<unknown>,
    clauses: ReturnType<typeof parseQuery> | undefined,
  ) {
    let query;
    if (clauses === undefined)
      query = sql<{ n: number | string }>`SELECT count(*) AS n FROM sessions s WHERE ${filters}`;
    else if (this.pg)
      query = sql<{
        n: number | string;
      }>`SELECT count(*) AS n FROM session_search x JOIN sessions s ON s.id = x.session_id
        WHERE x.document @@ to_tsquery('simple', search_fold(${tsQuery(clauses)})) AND ${filters}`;
    else {
      const [low, high] = ftsBand(userId);
      query = sql<{ n: number | string }>`SELECT count(*) AS n
        FROM session_fts CROSS JOIN sessions s ON s.id = session_fts.rowid - ${low}
        WHERE session_fts MATCH ${ftsMatch(clauses)} AND session_fts.rowid BETWEEN ${low} AND ${high}
          AND ${filters}`;
    }
    return Number((await query.execute(this.db)).rows[0].n);
  }

  /** The rows the answers are made of, in the order of the ids; with their texts when matched. */
  private async stored(ids: number[], withText: boolean): Promise<StoredRow[]> {
    if (ids.length === 0) return [];
    const rows: StoredRow[] = withText
      ? await withTranscription(this.db)
          .select(["s.id", "s.answer_json", "a.result"])
          .where("s.id", "in", ids)
          .execute()
      : await this.db
          .selectFrom("sessions as s")
          .select(["s.id", "s.answer_json"])
          .where("s.id", "in", ids)
          .execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }
}
