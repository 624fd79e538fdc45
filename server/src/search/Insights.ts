// Patterns over a range of one user's dreams, counted by the database: emotions, moods, dreams and
// mood per week, the most frequent words, and the current run of days with a dream. Weeks and days
// are the user's own (Monday to Sunday in their time zone), so their bounds are worked out here and
// handed to the database as instants.
import { sql, type Kysely, type RawBuilder } from "kysely";
import { EMOTIONS } from "../analysis/analyzeSentiment.ts";
import type { Database } from "../db/schema.ts";
import { DREAMT } from "./SessionSearch.ts";
import { dayOf, dayText, iso, mondayOf, startOfDay, type Day, type TimeRange } from "./timeRange.ts";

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

export class Insights {
  constructor(private readonly db: Kysely<Database>) {}

  async compute(userId: number, range: TimeRange, now = Date.now()): Promise<InsightsAnswer> {
    const zone = range.zone;
    const today = dayOf(now, zone);
    const to = range.to ?? startOfDay(today + 1, zone);
    const from = range.from ?? startOfDay(mondayOf(dayOf(to - 1, zone)) - 7 * (DEFAULT_WEEKS - 1), zone);
    const inRange = sql`s.user_id = ${userId} AND ${DREAMT} >= ${iso(from)} AND ${DREAMT} < ${iso(to)}`;
    const [emotions, moods, weeks, words, streak] = await Promise.all([
      this.emotions(inRange),
      this.moods(inRange),
      this.weeks(userId, from, to, zone, today),
      this.words(userId, from, to),
      this.streak(userId, zone, today),
    ]);
    return { emotions, moods, weeks, words, streak };
  }

  private async emotions(inRange: RawBuilder<unknown>) {
    const rows = await sql<{
      key: string | null;
      n: Count;
    }>`SELECT m.value AS key, count(*) AS n FROM sessions s
      LEFT JOIN session_meta m ON m.session_id = s.id AND m.name = 'sentiment'
      WHERE ${inRange} GROUP BY m.value`.execute(this.db);
    const counts: Record<string, number> = Object.fromEntries([...EMOTIONS, "none"].map((k) => [k, 0]));
    for (const r of rows.rows) {
      const key = r.key !== null && r.key in counts ? r.key : "none";
      counts[key] += Number(r.n);
    }
    return counts;
  }

  private async moods(inRange: RawBuilder<unknown>) {
    const rows = await sql<{ key: string; n: Count }>`SELECT m.value AS key, count(*) AS n FROM sessions s
      JOIN session_meta m ON m.session_id = s.id AND m.name = 'score'
      WHERE ${inRange} AND m.value IN (${sql.join(MOODS)}) GROUP BY m.value`.execute(this.db);
    const counts: Record<string, number> = Object.fromEntries(MOODS.map((k) => [k, 0]));
    for (const r of rows.rows) counts[r.key] = Number(r.n);
    return counts;
  }

  /** The weeks of the range, from the week of the user's first dream at the earliest. */
  private async weeks(userId: number, from: number, to: number, zone: string, today: Day) {
    const first = (
      await sql<{ first: string | null }>`SELECT min(${DREAMT}) AS first FROM sessions s
        WHERE s.user_id = ${userId}`.execute(this.db)
    ).rows[0]?.first;
    const firstDay = first ? dayOf(Date.parse(first), zone) : today;
    const last = mondayOf(dayOf(to - 1, zone));
    const mondays: Day[] = [];
    for (let d = Math.max(mondayOf(dayOf(from, zone)), mondayOf(firstDay)); d <= last; d += 7)
      mondays.push(d);
    if (mondays.length === 0) return [];
    // A week cut by the range counts only its days inside it.
    const bounds = mondays.map((d, i) => [
      iso(i === 0 ? Math.max(from, startOfDay(d, zone)) : startOfDay(d, zone)),
      iso(i === mondays.length - 1 ? Math.min(to, startOfDay(d + 7, zone)) : startOfDay(d + 7, zone)),
    ]);
    const rows = await sql<{ start: string; dreams: Count; mood: Count | null }>`
      SELECT w.column1 AS start, count(s.id) AS dreams,
        avg(CASE WHEN m.value IN (${sql.join(MOODS)}) THEN CAST(m.value AS INTEGER) END) AS mood
      FROM (VALUES ${sql.join(bounds.map(([a, b]) => sql`(${a}, ${b})`))}) AS w
      LEFT JOIN sessions s ON s.user_id = ${userId} AND ${DREAMT} >= w.column1 AND ${DREAMT} < w.column2
      LEFT JOIN session_meta m ON m.session_id = s.id AND m.name = 'score'
      GROUP BY w.column1`.execute(this.db);
    const byStart = new Map(rows.rows.map((r) => [r.start, r]));
    return mondays.map((d, i) => {
      const r = byStart.get(bounds[i][0]);
      const mood = r?.mood === null || r?.mood === undefined ? null : Math.round(Number(r.mood) * 100) / 100;
      return { week: dayText(d), dreams: Number(r?.dreams ?? 0), mood_average: mood };
    });
  }

  private async words(userId: number, from: number, to: number) {
    const inRange = sql`user_id = ${userId} AND created_at >= ${iso(from)} AND created_at < ${iso(to)}`;
    const top = (
      await sql<{ word: string; count: Count; dreams: Count }>`
        SELECT word, sum(n) AS count, count(*) AS dreams FROM session_words WHERE ${inRange}
        GROUP BY word ORDER BY sum(n) DESC, count(*) DESC, word LIMIT ${TOP_WORDS}`.execute(this.db)
    ).rows;
    if (top.length === 0) return [];
    const forms = (
      await sql<{ word: string; form: string; n: Count }>`
        SELECT word, form, sum(n) AS n FROM session_words
        WHERE ${inRange} AND word IN (${sql.join(top.map((t) => t.word))}) GROUP BY word, form`.execute(
        this.db,
      )
    ).rows;
    const shown = new Map<string, { form: string; n: number }>();
    for (const f of forms) {
      const best = shown.get(f.word);
      const n = Number(f.n);
      if (!best || n > best.n || (n === best.n && f.form < best.form)) shown.set(f.word, { form: f.form, n });
    }
    return top.map((t) => ({
      word: shown.get(t.word)?.form ?? t.word,
      count: Number(t.count),
      dreams: Number(t.dreams),
    }));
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
