// Patterns over a range of one user's dreams, counted by the database: emotions, moods, dreams and
// mood per week, the most frequent words, and the current run of days with a dream. Weeks and days
// are the user's own (Monday to Sunday in their time zone), so their bounds are worked out here and
// handed to the database as instants.
import { sql, type Kysely, type RawBuilder } from "kysely";
import { EMOTIONS } from "../analysis/analyzeSentiment.ts";
import { isPostgres } from "../db/portable.ts";
import type { Database } from "../db/schema.ts";
import { DREAMT } from "./SessionSearch.ts";
import { invalid } from "../validation/ValidationError.ts";
import {
  dayOf,
  dayText,
  EARLIEST_YEAR,
  iso,
  mondayOf,
  startOfDay,
  type Day,
  type TimeRange,
} from "./timeRange.ts";

const DEFAULT_WEEKS = 12;
const TOP_WORDS = 20;
const STREAK_BATCH = 500;
const MOODS = ["1", "2", "3", "4", "5"];

export interface InsightsAnswer {
  emotions: Record<string, number>;
  moods: Record<string, number>;
  weeks: { week: string; dreams: number; mood_average: number | null }[];
  words: { word: string; count: number; dreams: number }[];
  streak: number;
}

type Count = number | string;

interface WeekRow {
  place: Count;
  dreams: Count;
  mood: Count | null;
}

/** A word's written form with its counts over the range. */
interface FormRow {
  word: string;
  form: string;
  n: Count;
  dreams: Count;
}

/** Weeks a range may show once cut to the journal: a little over 21 years. */
export const MAX_WEEKS = 1100;
const DAY_MS = 86_400_000;
const EARLIEST = Date.UTC(EARLIEST_YEAR, 0, 1);

/** The Mondays of the first and last week shown. */
interface WeekSpan {
  first: Day;
  last: Day;
}

/**
 * The weeks of the range from the week of the user's first dream on, through the range's end, or only
 * through the week of the last dream when the weeks up to the end would be too many; a 422 when even
 * those are more than MAX_WEEKS.
 */
function weekSpan(
  from: number,
  to: number,
  zone: string,
  today: Day,
  journal: { first: string | null; last: string | null },
): WeekSpan {
  const firstDream = journal.first ? dayOf(Date.parse(journal.first), zone) : today;
  const first = Math.max(mondayOf(dayOf(from, zone)), mondayOf(firstDream));
  let last = mondayOf(dayOf(to - 1, zone));
  const weeks = () => (last - first) / 7 + 1;
  if (weeks() > MAX_WEEKS && journal.last)
    last = Math.min(last, mondayOf(dayOf(Date.parse(journal.last), zone)));
  if (weeks() > MAX_WEEKS) {
    throw invalid(`The range spans ${weeks()} weeks of dreams; ask for at most ${MAX_WEEKS} weeks at a time`);
  }
  return { first, last };
}

export class Insights {
  private readonly pg: boolean;

  /** Ties are broken by the word's letters in code point order, as SQLite compares text. */
  private readonly byCodePoint: RawBuilder<unknown>;

  private readonly moodAverage = sql`avg(CASE WHEN s.tag_score IN (${sql.join(MOODS)})
    THEN CAST(s.tag_score AS INTEGER) END)`;

  constructor(private readonly db: Kysely<Database>) {
    this.pg = isPostgres(db);
    this.byCodePoint = sql.raw(this.pg ? ' COLLATE "C"' : "");
  }

  async compute(userId: number, range: TimeRange, now = Date.now()): Promise<InsightsAnswer> {
    const zone = range.zone;
    const today = dayOf(now, zone);
    // Nothing lies after tomorrow or before 2000: a range reaching further is cut to that.
    const latest = Math.max(now + DAY_MS, startOfDay(today + 1, zone));
    const to = Math.min(range.to ?? startOfDay(today + 1, zone), latest);
    const from = Math.max(
      range.from ?? startOfDay(mondayOf(dayOf(to - 1, zone)) - 7 * (DEFAULT_WEEKS - 1), zone),
      EARLIEST,
    );
    const journal = (
      await sql<{ first: string | null; last: string | null; n: Count }>`
        SELECT min(${DREAMT}) AS first, max(${DREAMT}) AS last, count(*) AS n FROM sessions s
        WHERE s.user_id = ${userId}`.execute(this.db)
    ).rows[0];
    const span = weekSpan(from, to, zone, today, journal);
    const { emotions, moods, weeks, dreams } = await this.tallies(userId, from, to, zone, span);
    const words = await this.words(userId, from, to, journal, dreams);
    const streak = await this.streak(userId, zone, today);
    return { emotions, moods, weeks, words, streak };
  }

  /**
   * Emotions and moods over the range, and dreams and mood per week, from the week of the user's
   * first dream at the earliest; both read from the index sessions_user_tallies alone.
   */
  private async tallies(userId: number, from: number, to: number, zone: string, span: WeekSpan) {
    const emotions: Record<string, number> = Object.fromEntries([...EMOTIONS, "none"].map((k) => [k, 0]));
    const moods: Record<string, number> = Object.fromEntries(MOODS.map((k) => [k, 0]));
    const tags = (
      await sql<{ score: string | null; sentiment: string | null; n: Count }>`
        SELECT s.tag_score AS score, s.tag_sentiment AS sentiment, count(*) AS n FROM sessions s
        WHERE s.user_id = ${userId} AND ${DREAMT} >= ${iso(from)} AND ${DREAMT} < ${iso(to)}
        GROUP BY s.tag_score, s.tag_sentiment`.execute(this.db)
    ).rows;
    let dreams = 0;
    for (const t of tags) {
      const n = Number(t.n);
      dreams += n;
      // No emotion, or one that is none of the known keys.
      emotions[t.sentiment !== null && Object.hasOwn(emotions, t.sentiment) ? t.sentiment : "none"] += n;
      if (t.score !== null && Object.hasOwn(moods, t.score)) moods[t.score] += n;
    }

    const mondays: Day[] = [];
    for (let d = span.first; d <= span.last; d += 7) mondays.push(d);
    if (mondays.length === 0) return { emotions, moods, weeks: [], dreams };
    // A week cut by the range counts only its days inside it.
    const bounds = mondays.map((d, i) => [
      iso(i === 0 ? Math.max(from, startOfDay(d, zone)) : startOfDay(d, zone)),
      iso(i === mondays.length - 1 ? Math.min(to, startOfDay(d + 7, zone)) : startOfDay(d + 7, zone)),
    ]);
    const rows = this.pg ? await this.weeksByBucket(userId, bounds) : await this.weeksByJoin(userId, bounds);
    const byPlace = new Map(rows.map((r) => [Number(r.place) - 1, r]));
    const weeks = mondays.map((d, i) => {
      const r = byPlace.get(i);
      const mood = r?.mood === null || r?.mood === undefined ? null : Math.round(Number(r.mood) * 100) / 100;
      return { week: dayText(d), dreams: Number(r?.dreams ?? 0), mood_average: mood };
    });
    return { emotions, moods, weeks, dreams };
  }

  /** Dreams and mood average for each week, by its place (1, 2, …) in `bounds`. */
  private async weeksByJoin(userId: number, bounds: string[][]) {
    // One parameter however long the range: a list of values would be compiled anew for every length.
    const json = JSON.stringify(bounds);
    return (
      await sql<WeekRow>`
        SELECT w.place, count(s.id) AS dreams, ${this.moodAverage} AS mood
        FROM (SELECT key + 1 AS place, value AS bounds FROM json_each(${json})) w
        LEFT JOIN sessions s ON s.user_id = ${userId}
          AND ${DREAMT} >= w.bounds ->> 0 AND ${DREAMT} < w.bounds ->> 1
        GROUP BY w.place`.execute(this.db)
    ).rows;
  }

  /**
   * PostgreSQL: one pass over the range's dreams, each put in its week by a binary search of the weeks'
   * starts. A join of weeks and dreams there could be planned as every dream against every week. The
   * stored times are ISO texts; compared as instants, the search costs half what it does as texts.
   */
  private async weeksByBucket(userId: number, bounds: string[][]) {
    const starts = bounds.map(([start]) => start);
    return (
      await sql<WeekRow>`
        SELECT width_bucket(CAST(${DREAMT} AS timestamptz), CAST(${starts} AS timestamptz[])) AS place,
          count(*) AS dreams,
          ${this.moodAverage} AS mood
        FROM sessions s
        WHERE s.user_id = ${userId} AND ${DREAMT} >= ${bounds[0][0]} AND ${DREAMT} < ${bounds[bounds.length - 1][1]}
        GROUP BY 1`.execute(this.db)
    ).rows;
  }

  /**
   * The most frequent words over the range. A range holding most of the journal is counted as the
   * user's running totals less what lies outside it, so that a whole journal reads a few thousand
   * rows rather than one per word of every dream.
   */
  private async words(
    userId: number,
    from: number,
    to: number,
    journal: { first: string | null; last: string | null; n: Count },
    dreams: number,
  ) {
    if (dreams === 0) return [];
    const [a, b] = [iso(from), iso(to)];
    let counted: RawBuilder<FormRow>;
    if (dreams * 2 <= Number(journal.n)) {
      counted = sql`SELECT word, form, sum(n) AS n, count(*) AS dreams FROM session_words
        WHERE user_id = ${userId} AND created_at >= ${a} AND created_at < ${b} GROUP BY word, form`;
    } else {
      // Kept apart as two ranges, each read from the index.
      const outside = sql`SELECT word, form, n FROM session_words
          WHERE user_id = ${userId} AND created_at < ${a}
        UNION ALL SELECT word, form, n FROM session_words
          WHERE user_id = ${userId} AND created_at >= ${b}`;
      const whole = journal.first !== null && journal.first >= a && journal.last! < b;
      counted = whole
        ? sql`SELECT word, form, n, dreams FROM user_words WHERE user_id = ${userId}`
        : sql`SELECT t.word, t.form, t.n - COALESCE(o.n, 0) AS n, t.dreams - COALESCE(o.dreams, 0) AS dreams
          FROM user_words t LEFT JOIN (SELECT word, form, sum(n) AS n, count(*) AS dreams
            FROM (${outside}) x GROUP BY word, form) o ON o.word = t.word AND o.form = t.form
          WHERE t.user_id = ${userId}`;
    }
    const rows = (
      await sql<FormRow & { total: Count; in_dreams: Count }>`
        WITH counted AS (${counted}),
          top AS (SELECT word, sum(n) AS total, sum(dreams) AS in_dreams FROM counted
            GROUP BY word HAVING sum(dreams) > 0
            ORDER BY sum(n) DESC, sum(dreams) DESC, word${this.byCodePoint} LIMIT ${TOP_WORDS})
        SELECT c.word, c.form, c.n, c.dreams, top.total, top.in_dreams
        FROM counted c JOIN top ON top.word = c.word WHERE c.dreams > 0`.execute(this.db)
    ).rows;
    const shown = new Map<string, { form: string; n: number; count: number; dreams: number }>();
    for (const r of rows) {
      const best = shown.get(r.word);
      const n = Number(r.n);
      if (!best || n > best.n || (n === best.n && r.form < best.form))
        shown.set(r.word, { form: r.form, n, count: Number(r.total), dreams: Number(r.in_dreams) });
    }
    return [...shown.entries()]
      .sort(
        ([wa, x], [wb, y]) => y.count - x.count || y.dreams - x.dreams || (wa < wb ? -1 : wa > wb ? 1 : 0),
      )
      .map(([, w]) => ({ word: w.form, count: w.count, dreams: w.dreams }));
  }

  /**
   * Consecutive days with a dream, ending today or, when today has none yet, yesterday. The dreams'
   * times are read newest first, a batch at a time, only as far back as the run goes.
   */
  private async streak(userId: number, zone: string, today: Day): Promise<number> {
    let streak = 0;
    let expected = today;
    let before = iso(startOfDay(today + 1, zone));
    for (;;) {
      const rows = (
        await sql<{ at: string }>`SELECT ${DREAMT} AS at FROM sessions s
          WHERE s.user_id = ${userId} AND ${DREAMT} < ${before}
          ORDER BY ${DREAMT} DESC LIMIT ${STREAK_BATCH}`.execute(this.db)
      ).rows;
      for (const { at } of rows) {
        const day = dayOf(Date.parse(at), zone);
        if (day === expected) {
          streak++;
          expected--;
        } else if (day < expected) {
          // Today may still be without a dream: the run can end yesterday.
          if (!(streak === 0 && expected === today && day === today - 1)) return streak;
          streak = 1;
          expected = day - 1;
        }
      }
      if (rows.length < STREAK_BATCH) return streak;
      before = rows[rows.length - 1].at;
    }
  }
}
