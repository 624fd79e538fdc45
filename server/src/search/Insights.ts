// Patterns over a range of one user's dreams, counted by the database: emotions, moods, dreams and
// mood per week, the most frequent words, and the current run of days with a dream. Weeks and days
// are the user's own (Monday to Sunday in their time zone), so their bounds are worked out here and
// handed to the database as instants.
import { sql, type Kysely } from "kysely";
import { EMOTIONS } from "../analysis/analyzeSentiment.ts";
import { isPostgres } from "../db/portable.ts";
import type { Database } from "../db/schema.ts";
import { DREAMT } from "./SessionSearch.ts";
import { BLOCK_MS, decodeCounted } from "./wordTotals.ts";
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
/** Weeks beyond which the answer holds months as well: a little over a year. */
export const MONTHS_AFTER = 53;

export interface InsightsAnswer {
  emotions: Record<string, number>;
  moods: Record<string, number>;
  weeks: { week: string; dreams: number; mood_average: number | null }[];
  /** Only when the weeks are more than MONTHS_AFTER: a long range reads better by month. */
  months?: { month: string; dreams: number; mood_average: number | null }[];
  words: { word: string; count: number; dreams: number }[];
  streak: number;
}

type Count = number | string;

interface WeekRow {
  place: Count;
  dreams: Count;
  mood: Count | null;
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

/** Texts in code point order, as SQLite compares them (UTF-16 order differs past U+FFFF). */
function byCodePoint(a: string, b: string): number {
  const [x, y] = [[...a], [...b]];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    if (x[i] !== y[i]) return x[i].codePointAt(0)! - y[i].codePointAt(0)!;
  }
  return x.length - y.length;
}

export class Insights {
  private readonly pg: boolean;

  private readonly moodAverage = sql`avg(CASE WHEN s.tag_score IN (${sql.join(MOODS)})
    THEN CAST(s.tag_score AS INTEGER) END)`;

  constructor(private readonly db: Kysely<Database>) {
    this.pg = isPostgres(db);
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
    const { emotions, moods, weeks, months, dreams } = await this.tallies(userId, from, to, zone, span);
    const words = await this.words(userId, from, to, dreams);
    const streak = await this.streak(userId, zone, today);
    return { emotions, moods, weeks, ...(months ? { months } : {}), words, streak };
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
    const counted = await this.byPlace(userId, bounds);
    const weeks = mondays.map((d, i) => ({ week: dayText(d), ...counted(i) }));
    if (mondays.length <= MONTHS_AFTER) return { emotions, moods, weeks, dreams };

    // The months the weeks cover, cut as the weeks are to the range.
    const [lo, hi] = [Date.parse(bounds[0][0]), Date.parse(bounds[bounds.length - 1][1])];
    const firsts: Day[] = [];
    const [lastYear, lastMonth] = dayText(dayOf(hi - 1, zone))
      .split("-")
      .map(Number);
    let [y, m] = dayText(dayOf(lo, zone)).split("-").map(Number);
    for (; y < lastYear || (y === lastYear && m <= lastMonth); m === 12 ? ((m = 1), y++) : m++)
      firsts.push(Date.UTC(y, m - 1, 1) / DAY_MS);
    const monthBounds = firsts.map((d, i) => [
      iso(i === 0 ? lo : startOfDay(d, zone)),
      iso(i === firsts.length - 1 ? hi : startOfDay(firsts[i + 1], zone)),
    ]);
    const inMonth = await this.byPlace(userId, monthBounds);
    const months = firsts.map((d, i) => ({ month: dayText(d).slice(0, 7), ...inMonth(i) }));
    return { emotions, moods, weeks, months, dreams };
  }

  /** Dreams and mood average in each of the spans, by its place in `bounds`. */
  private async byPlace(userId: number, bounds: string[][]) {
    const rows = this.pg ? await this.weeksByBucket(userId, bounds) : await this.weeksByJoin(userId, bounds);
    const byPlace = new Map(rows.map((r) => [Number(r.place) - 1, r]));
    return (i: number) => {
      const r = byPlace.get(i);
      const mood = r?.mood === null || r?.mood === undefined ? null : Math.round(Number(r.mood) * 100) / 100;
      return { dreams: Number(r?.dreams ?? 0), mood_average: mood };
    };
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
   * The most frequent words over the range: for its whole blocks of days, each form's running totals
   * at its end less those at its start; for the part blocks at its ends, the counts of the dreams
   * there (see wordTotals.ts).
   */
  private async words(userId: number, from: number, to: number, dreams: number) {
    if (dreams === 0) return [];
    const first = Math.ceil(from / BLOCK_MS);
    const end = Math.floor(to / BLOCK_MS);
    const whole = first < end;
    // Count and dreams of one row in one value, so that each end is one lookup: dreams < 2^24.
    const through = (block: number) => sql`(SELECT CAST(t.n AS bigint) * 16777216 + t.dreams
      FROM word_totals t WHERE t.form_id = f.id AND t.block < ${block} ORDER BY t.block DESC LIMIT 1)`;
    const forms = (
      await sql<{ id: number; word: string; form: string; upto: Count | null; before: Count | null }>`
        SELECT f.id, f.word, f.form, ${whole ? through(end) : sql`NULL`} AS upto,
          ${whole ? through(first) : sql`NULL`} AS before
        FROM user_forms f WHERE f.user_id = ${userId}`.execute(this.db)
    ).rows;
    const counts = new Map<number, { word: string; form: string; n: number; dreams: number }>();
    const PACK = 16777216;
    for (const f of forms) {
      const packed = Number(f.upto ?? 0) - Number(f.before ?? 0);
      const dreamsIn = ((packed % PACK) + PACK) % PACK;
      counts.set(f.id, { word: f.word, form: f.form, n: (packed - dreamsIn) / PACK, dreams: dreamsIn });
    }
    const ends = whole
      ? [
          [from, first * BLOCK_MS],
          [end * BLOCK_MS, to],
        ]
      : [[from, to]];
    for (const [a, b] of ends) {
      if (a >= b) continue;
      const blobs = (
        await sql<{ words: Uint8Array }>`SELECT c.words FROM sessions s
          JOIN session_counted c ON c.session_id = s.id
          WHERE s.user_id = ${userId} AND ${DREAMT} >= ${iso(a)} AND ${DREAMT} < ${iso(b)}`.execute(this.db)
      ).rows;
      for (const { words } of blobs)
        decodeCounted(words, (id, n) => {
          const c = counts.get(id);
          if (!c) return;
          c.n += n;
          c.dreams++;
        });
    }
    const shown = new Map<string, { form: string; n: number; count: number; dreams: number }>();
    for (const c of counts.values()) {
      if (c.dreams <= 0) continue;
      const best = shown.get(c.word);
      if (!best) {
        shown.set(c.word, { form: c.form, n: c.n, count: c.n, dreams: c.dreams });
        continue;
      }
      best.count += c.n;
      best.dreams += c.dreams;
      if (c.n > best.n || (c.n === best.n && c.form < best.form)) [best.form, best.n] = [c.form, c.n];
    }
    return [...shown.entries()]
      .sort(([wa, x], [wb, y]) => y.count - x.count || y.dreams - x.dreams || byCodePoint(wa, wb))
      .slice(0, TOP_WORDS)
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
