// The search index's heavier upkeep, done after the writes rather than in them, so that writing a
// text costs little more than writing it unindexed:
// - a dream's words are counted for insights (session_words, and by its triggers user_words) from
//   its text as it then stands; the write only leaves the dream's id in word_changes;
// - SQLite: FTS5 merges the small pieces each commit adds to its index (its own merging at commit
//   is off), a step at a time.
// The backend runs this soon after every write, and insights count their user's waiting dreams
// before they read, so they never show counts that lag behind a text.
import { sql, type Kysely } from "kysely";
import { changeStamp } from "../db/hotQuery.ts";
import { isPostgres } from "../db/portable.ts";
import type { Database } from "../db/schema.ts";
import { searchableText, withTranscription } from "../sessions/searchableText.ts";
import { contentWords } from "../analysis/textTerms.ts";

/** Dreams counted in one transaction: a few milliseconds of the writer's time each. */
const BATCH = 8;
/** Index pages one merge step writes (of 1,000 bytes): a few milliseconds as well. */
const MERGE_PAGES = 64;
/** Steps a run takes at most before the next tick, so that upkeep never holds the writer for long. */
const MAX_STEPS = 200;

const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

export class IndexUpkeep {
  private timer?: NodeJS.Timeout;
  private running?: Promise<unknown>;
  /** SQLite: the database's change stamp when the index last had nothing left to merge. */
  private merged?: string;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly log?: (line: string) => void,
  ) {}

  /** Counts the words of up to `batch` waiting dreams (of one user, when given); how many. */
  async countSome(userId?: number, batch = BATCH): Promise<number> {
    // Looked for first outside a transaction: a transaction takes the write lock, and on SQLite its
    // commit ends what is kept until the next one (see hotQuery), even when it wrote nothing.
    let any = this.db.selectFrom("word_changes").select("session_id").limit(1);
    if (userId !== undefined) any = any.where("user_id", "=", userId);
    if ((await any.executeTakeFirst()) === undefined) return 0;
    return this.db.transaction().execute(async (trx) => {
      let waiting = trx.selectFrom("word_changes").select("session_id").orderBy("session_id").limit(batch);
      if (userId !== undefined) waiting = waiting.where("user_id", "=", userId);
      if (isPostgres(trx)) {
        // The owners' rows are taken first, as every writer of their sessions takes them: a dream
        // deleted meanwhile (whose cascade reaches these rows after session_words) then waits for
        // this count or is gone before it, instead of deadlocking with it.
        const owners = trx
          .selectFrom("word_changes")
          .select("user_id")
          .orderBy("session_id")
          .limit(batch)
          .$if(userId !== undefined, (q) => q.where("user_id", "=", userId!));
        const users = (
          await trx
            .selectFrom("users")
            .select("id")
            .where("id", "in", owners)
            .orderBy("id")
            .forNoKeyUpdate()
            .execute()
        ).map((u) => u.id);
        if (users.length === 0) return 0;
        // A text written meanwhile waits for this to commit, and then leaves its id again.
        waiting = waiting.where("user_id", "in", users).forUpdate();
      }
      const ids = (await waiting.execute()).map((r) => r.session_id);
      if (ids.length === 0) return 0;
      const dreams = await withTranscription(trx)
        .select(["s.id", "s.user_id", "s.created_at", "s.recorded_at", "a.result"])
        .where("s.id", "in", ids)
        .execute();
      const rows: [number, number, string, string, string, number][] = [];
      for (const d of dreams) {
        const text = searchableText(d.result);
        if (text === undefined) continue;
        const at = d.recorded_at ?? d.created_at;
        for (const [word, { count, form }] of contentWords(text))
          rows.push([d.id, d.user_id, at, word, form, count]);
      }
      await trx.deleteFrom("session_words").where("session_id", "in", ids).execute();
      if (rows.length > 0) {
        // One parameter for all the rows: one statement, prepared once, whatever their number.
        const json = JSON.stringify(rows);
        const values = isPostgres(trx)
          ? sql`SELECT CAST(v ->> 0 AS integer), CAST(v ->> 1 AS integer), v ->> 2, v ->> 3, v ->> 4,
              CAST(v ->> 5 AS integer) FROM jsonb_array_elements(${json}::jsonb) v`
          : sql`SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5
              FROM json_each(${json})`;
        await sql`INSERT INTO session_words (session_id, user_id, created_at, word, form, n) ${values}`.execute(
          trx,
        );
      }
      await trx.deleteFrom("word_changes").where("session_id", "in", ids).execute();
      return ids.length;
    });
  }

  /** Counts every waiting dream (of one user, when given); `batch` in each transaction. */
  async countAll(userId?: number, batch = BATCH): Promise<void> {
    while ((await this.countSome(userId, batch)) === batch) await yieldToRequests();
  }

  /** SQLite: one step of merging the FTS5 index's pieces; whether there was anything to merge. */
  async mergeSome(pages = MERGE_PAGES): Promise<boolean> {
    if (isPostgres(this.db)) return false;
    return this.db.transaction().execute(async (trx) => {
      const changes = sql<{ n: number }>`SELECT total_changes() AS n`;
      const before = (await changes.execute(trx)).rows[0].n;
      await sql`INSERT INTO session_fts (session_fts, rank) VALUES ('merge', ${pages})`.execute(trx);
      // The command itself counts as one change; a merge writes more.
      return (await changes.execute(trx)).rows[0].n - before >= 2;
    });
  }

  /** What is waiting, a step at a time, giving requests their turn between steps. */
  async run(): Promise<void> {
    let steps = 0;
    while (steps < MAX_STEPS && (await this.countSome()) > 0) {
      steps++;
      await yieldToRequests();
    }
    // Merging is looked at again only once something was committed since it was last done with.
    const stamp = changeStamp(this.db);
    if (stamp === undefined || stamp === this.merged) return;
    while (steps < MAX_STEPS && (await this.mergeSome())) {
      steps++;
      await yieldToRequests();
    }
    if (steps < MAX_STEPS) this.merged = changeStamp(this.db);
  }

  start(intervalMs: number): void {
    if (this.timer) return;
    const tick = () => {
      if (this.running) return;
      this.running = this.run()
        .catch((err) => this.log?.(`search index upkeep failed: ${(err as Error).message}`))
        .finally(() => (this.running = undefined));
    };
    this.timer = setInterval(tick, intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }
}
