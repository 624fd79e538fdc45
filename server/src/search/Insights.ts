// Patterns over a range of one user's dreams, counted by the database: emotions, moods, dreams and
// mood per week, the most frequent words, and the current run of days with a dream. Weeks and days
// are the user's own (Monday to Sunday in their time zone), so their bounds are worked out here and
// handed to the database as instants.
import { sql, type Kysely, type RawBuilder } from "kysely";
import { EMOTIONS } from "../analysis/analyzeSentiment.ts";
import { isPostgres } from "../db/portable.ts";
import type { Database } from "../db/schema.ts";
import { DREAMT } from "./SessionSearch.ts";
import { BLOCK_MS, decodeCounted } from "./wordTotals.ts";
import { invalid } from "../validation/ValidationError.ts";
import { DREAM_KINDS, TAGGED, type DreamKind } from "../sessions/meta.ts";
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
/** Tags counted at once share a sum, each in a field of this size (four fit a double exactly). */
const FIELD = 8192;
/** Weeks beyond which the answer holds months as well: a little over a year. */
export const MONTHS_AFTER = 53;

export interface InsightsAnswer {
  emotions: Record<string, number>;
  moods: Record<string, number>;
  weeks: { week: string; dreams: number; mood_average: number | null; kinds: KindCounts }[];
  /** Only when the weeks are more than MONTHS_AFTER: a long range reads better by month. */
  months?: { month: string; dreams: number; mood_average: number | null; kinds: KindCounts }[];
  words: { word: string; count: number; dreams: number }[];
  /** The most frequent tags, each as the user first wrote it, with the dreams of the range it is on. */
  tags: { tag: string; count: number }[];
  streak: number;
}

type Count = number | string;
type KindCounts = Record<DreamKind, number>;
const TOP_TAGS = 20;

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
    const tags = dreams === 0 ? [] : await this.tags(userId, from, to);
    const streak = await this.streak(userId, zone, today);
    return { emotions, moods, weeks, ...(months ? { months } : {}), words, tags, streak };
  }

  /**
   * Emotions and moods over the range, dreams and mood per week from the week of the user's first
   * dream at the earliest, and per month past MONTHS_AFTER weeks. All of them from one pass over the
   * range's dreams in the index sessions_user_tallies: the weeks' and months' bounds together cut the
   * range into spans, each inside one week and one month, and each span's counts are summed here.
   */
  private async tallies(userId: number, from: number, to: number, zone: string, span: WeekSpan) {
    const emotions: Record<string, number> = Object.fromEntries([...EMOTIONS, "none"].map((k) => [k, 0]));
    const moods: Record<string, number> = Object.fromEntries(MOODS.map((k) => [k, 0]));
    const mondays: Day[] = [];
    for (let d = span.first; d <= span.last; d += 7) mondays.push(d);
    if (mondays.length === 0) {
      const n = Number(
        (
          await sql<{ n: Count }>`SELECT count(*) AS n FROM sessions s WHERE s.user_id = ${userId}
            AND ${DREAMT} >= ${iso(from)} AND ${DREAMT} < ${iso(to)}`.execute(this.db)
        ).rows[0].n,
      );
      emotions.none = n;
      return { emotions, moods, weeks: [], dreams: n };
    }
    // A week cut by the range counts only its days inside it. No dream of the range lies outside the
    // weeks: they start with the week of the first dream and end with the range or the last dream.
    const weekStarts = mondays.map((d, i) =>
      i === 0 ? Math.max(from, startOfDay(d, zone)) : startOfDay(d, zone),
    );
    const hi = Math.min(to, startOfDay(mondays[mondays.length - 1] + 7, zone));
    const lo = weekStarts[0];
    const firsts: Day[] = [];
    if (mondays.length > MONTHS_AFTER) {
      const [lastYear, lastMonth] = dayText(dayOf(hi - 1, zone))
        .split("-")
        .map(Number);
      let [y, m] = dayText(dayOf(lo, zone)).split("-").map(Number);
      for (; y < lastYear || (y === lastYear && m <= lastMonth); m === 12 ? ((m = 1), y++) : m++)
        firsts.push(Date.UTC(y, m - 1, 1) / DAY_MS);
    }
    const monthStarts = firsts.map((d, i) => (i === 0 ? lo : startOfDay(d, zone)));
    const starts = [...new Set([...weekStarts, ...monthStarts])].sort((x, y) => x - y);
    const counted = await this.spanCounts(userId, starts.map(iso), iso(hi));

    type Sum = { dreams: number; sum: number; scored: number; kinds: KindCounts };
    const noKinds = () => Object.fromEntries(DREAM_KINDS.map((k) => [k, 0])) as KindCounts;
    const sums = (n: number) =>
      Array.from({ length: n }, (): Sum => ({ dreams: 0, sum: 0, scored: 0, kinds: noKinds() }));
    const [inWeek, inMonth] = [sums(mondays.length), sums(firsts.length)];
    let dreams = 0;
    let [w, m] = [0, 0];
    for (const r of counted) {
      const at = starts[Number(r.place) - 1];
      while (w + 1 < weekStarts.length && weekStarts[w + 1] <= at) w++;
      while (m + 1 < monthStarts.length && monthStarts[m + 1] <= at) m++;
      const n = Number(r.dreams);
      dreams += n;
      let known = 0;
      for (const e of EMOTIONS) {
        const k = Number(r[`e_${e}`]);
        emotions[e] += k;
        known += k;
      }
      emotions.none += n - known;
      for (const k of MOODS) moods[k] += Number(r[`m_${k}`]);
      for (const into of firsts.length > 0 ? [inWeek[w], inMonth[m]] : [inWeek[w]]) {
        into.dreams += n;
        into.sum += Number(r.mood_sum ?? 0);
        into.scored += Number(r.mood_n);
        for (const k of DREAM_KINDS) into.kinds[k] += r[`k_${k}`];
      }
    }
    const shown = (x: Sum) => ({
      dreams: x.dreams,
      mood_average: x.scored === 0 ? null : Math.round((x.sum / x.scored) * 100) / 100,
      kinds: x.kinds,
    });
    const weeks = mondays.map((d, i) => ({ week: dayText(d), ...shown(inWeek[i]) }));
    if (firsts.length === 0) return { emotions, moods, weeks, dreams };
    const months = firsts.map((d, i) => ({ month: dayText(d).slice(0, 7), ...shown(inMonth[i]) }));
    return { emotions, moods, weeks, months, dreams };
  }

  /**
   * Per span, by its place (1, 2, …) among `starts` (the last ends at `end`): its dreams, the sum and
   * number of their moods, and how many have each mood and each emotion.
   */
  private async spanCounts(userId: number, starts: string[], end: string) {
    // Each of several tags counted in a field of 13 bits of one sum: one CASE a row for four of them
    // instead of one each, which is most of the pass's cost. A span of more than FIELD - 1 dreams
    // could overflow a field: then they are counted one tag at a time.
    const packed = (column: string, values: readonly string[]) =>
      sql`sum(CASE ${sql.ref(column)} ${sql.join(
        values.map((v, i) => sql`WHEN ${v} THEN ${sql.lit(FIELD ** i)}`),
        sql` `,
      )} ELSE 0 END)`;
    const exact = (column: string, values: readonly string[]) =>
      sql.join(
        values.map(
          (v, i) => sql`${sql.lit(FIELD ** (i % 4))} * count(CASE WHEN ${sql.ref(column)} = ${v} THEN 1 END)`,
        ),
        sql` + `,
      );
    // A dream's kinds are bits of its marks (1, 2, 4): each lands in its own field of one plain sum.
    const kindsPacked = sql`sum((s.marks & 1) + (s.marks & 2) * ${sql.lit(FIELD / 2)} + (s.marks & 4) * ${sql.lit(
      FIELD ** 2 / 4,
    )})`;
    const kindsExact = sql.join(
      DREAM_KINDS.map(
        (_, i) =>
          sql`${sql.lit(FIELD ** i)} * count(CASE WHEN (s.marks & ${sql.lit(1 << i)}) <> 0 THEN 1 END)`,
      ),
      sql` + `,
    );
    const groups = [
      ["s.tag_score", MOODS.slice(0, 4)],
      ["s.tag_sentiment", EMOTIONS.slice(0, 4)],
      ["s.tag_sentiment", EMOTIONS.slice(4)],
    ] as const;
    const tally = (count: typeof packed) =>
      sql.join(
        [
          sql`count(*) AS dreams`,
          sql`count(CASE WHEN s.tag_score IN (${sql.join(MOODS)}) THEN 1 END) AS mood_n`,
          ...groups.map(([column, values], i) => sql`${count(column, values)} AS ${sql.id(`packed_${i}`)}`),
          sql`${count === packed ? kindsPacked : kindsExact} AS packed_kinds`,
        ],
        sql`, `,
      );
    let rows = await this.spanRows(userId, starts, end, tally(packed));
    if (rows.some((r) => Number(r.dreams) >= FIELD))
      rows = await this.spanRows(userId, starts, end, tally(exact));
    return rows.map((r) => {
      const out: Record<string, number> = {
        place: Number(r.place),
        dreams: Number(r.dreams),
        mood_n: Number(r.mood_n),
      };
      groups.forEach(([, values], i) => {
        let v = Number(r[`packed_${i}`] ?? 0);
        for (const name of values) {
          out[name] = v % FIELD;
          v = Math.floor(v / FIELD);
        }
      });
      const m: number[] = MOODS.slice(0, 4).map((k) => out[k]);
      out["5"] = out.mood_n - m.reduce((x, y) => x + y, 0);
      out.mood_sum = [...m, out["5"]].reduce((sum, n, k) => sum + n * (k + 1), 0);
      for (const k of MOODS) out[`m_${k}`] = out[k];
      for (const e of EMOTIONS) out[`e_${e}`] = out[e];
      let kinds = Number(r.packed_kinds ?? 0);
      for (const k of DREAM_KINDS) {
        out[`k_${k}`] = kinds % FIELD;
        kinds = Math.floor(kinds / FIELD);
      }
      return out;
    });
  }

  private async spanRows(userId: number, starts: string[], end: string, tally: RawBuilder<unknown>) {
    type SpanRow = Record<string, Count | null>;
    if (this.pg) {
      // One pass over the range's dreams, each put in its span by a binary search of the starts. A
      // join of spans and dreams there could be planned as every dream against every span. The stored
      // times are ISO texts; compared as instants, the search costs half what it does as texts.
      return (
        await sql<SpanRow>`
          SELECT width_bucket(CAST(${DREAMT} AS timestamptz), CAST(${starts} AS timestamptz[])) AS place, ${tally}
          FROM sessions s
          WHERE s.user_id = ${userId} AND ${DREAMT} >= ${starts[0]} AND ${DREAMT} < ${end}
          GROUP BY 1 ORDER BY 1`.execute(this.db)
      ).rows;
    }
    // One parameter however long the range: a list of values would be compiled anew for every length.
    const bounds = JSON.stringify(starts.map((start, i) => [start, starts[i + 1] ?? end]));
    return (
      await sql<SpanRow>`
        SELECT w.place, ${tally}
        FROM (SELECT key + 1 AS place, value AS bounds FROM json_each(${bounds})) w
        CROSS JOIN sessions s ON s.user_id = ${userId}
          AND ${DREAMT} >= w.bounds ->> 0 AND ${DREAMT} < w.bounds ->> 1
        GROUP BY w.place ORDER BY w.place`.execute(this.db)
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
   * The tags on most of the range's dreams, compared by their keys, each shown as the user first wrote
   * it in the journal; among equal counts, in the keys' order.
   */
  private async tags(userId: number, from: number, to: number) {
    const top = (
      await sql<{ key: string; n: Count }>`SELECT m.tag_key AS key, count(*) AS n
        FROM sessions s JOIN session_meta m ON m.session_id = s.id AND m.name = 'tag'
        WHERE s.user_id = ${userId} AND ${DREAMT} >= ${iso(from)} AND ${DREAMT} < ${iso(to)}
          AND (s.marks & ${sql.lit(TAGGED)}) <> 0
        GROUP BY m.tag_key ORDER BY n DESC, m.tag_key${this.pg ? sql` COLLATE "C"` : sql``} LIMIT ${TOP_TAGS}`.execute(
        this.db,
      )
    ).rows;
    if (top.length === 0) return [];
    const written = new Map<string, string>();
    for (const { key, value } of (
      await sql<{ key: string; value: string }>`SELECT m.tag_key AS key, m.value
        FROM sessions s JOIN session_meta m ON m.session_id = s.id AND m.name = 'tag'
        WHERE s.user_id = ${userId} AND m.tag_key IN (${sql.join(top.map((t) => t.key))})
        ORDER BY s.created_at DESC, m.id DESC`.execute(this.db)
    ).rows)
      written.set(key, value);
    return top
      .sort((a, b) => Number(b.n) - Number(a.n) || byCodePoint(a.key, b.key))
      .map((t) => ({ tag: written.get(t.key) ?? t.key, count: Number(t.n) }));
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
