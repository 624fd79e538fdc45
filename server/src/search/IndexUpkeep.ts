// The search index's heavier upkeep, done after the writes rather than in them, so that writing a
// text costs little more than writing it unindexed:
// - a dream's words are counted for insights (session_counted and word_totals, see wordTotals.ts)
//   from its text as it then stands; the write only leaves the dream's id in word_changes, and a
//   deleted dream leaves what it counted in word_removals;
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
import { blockOf, encodeCounted, formIds, TotalsChange, type Counted } from "./wordTotals.ts";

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

  /**
   * Counts the words of up to `batch` waiting dreams, and takes off those of up to `batch` deleted
   * ones (of one user, when given); how many of each together.
   */
  async countSome(userId?: number, batch = BATCH): Promise<number> {
    // Looked for first outside a transaction: a transaction takes the write lock, and on SQLite its
    // commit ends what is kept until the next one (see hotQuery), even when it wrote nothing.
    const waitingIn = (table: "word_changes" | "word_removals") =>
      this.db
        .selectFrom(table)
        .select("user_id")
        .limit(1)
        .$if(userId !== undefined, (q) => q.where("user_id", "=", userId!));
    if (
      (await waitingIn("word_changes").executeTakeFirst()) === undefined &&
      (await waitingIn("word_removals").executeTakeFirst()) === undefined
    )
      return 0;
    return this.db.transaction().execute(async (trx) => {
      const pg = isPostgres(trx);
      let waiting = trx.selectFrom("word_changes").select("session_id").orderBy("session_id").limit(batch);
      let removed = trx
        .selectFrom("word_removals")
        .select(["id", "user_id", "block", "words"])
        .orderBy("id")
        .limit(batch);
      if (userId !== undefined) {
        waiting = waiting.where("user_id", "=", userId);
        removed = removed.where("user_id", "=", userId);
      }
      if (pg) {
        // The owners' rows are taken first, as every writer of their sessions takes them: a dream
        // deleted meanwhile (whose cascade reaches these rows after session_counted) then waits for
        // this count or is gone before it, instead of deadlocking with it.
        const owners = (table: "word_changes" | "word_removals", order: "session_id" | "id") =>
          trx
            .selectFrom(table)
            .select("user_id")
            .orderBy(order)
            .limit(batch)
            .$if(userId !== undefined, (q) => q.where("user_id", "=", userId!));
        const users = (
          await trx
            .selectFrom("users")
            .select("id")
            .where((eb) =>
              eb.or([
                eb("id", "in", owners("word_changes", "session_id")),
                eb("id", "in", owners("word_removals", "id")),
              ]),
            )
            .orderBy("id")
            .forNoKeyUpdate()
            .execute()
        ).map((u) => u.id);
        // Removals of users that are gone have nothing left to take from.
        await trx
          .deleteFrom("word_removals")
          .where("user_id", "not in", trx.selectFrom("users").select("id"))
          .$if(userId !== undefined, (q) => q.where("user_id", "=", userId!))
          .execute();
        if (users.length === 0) return 0;
        // A text written meanwhile waits for this to commit, and then leaves its id again.
        waiting = waiting.where("user_id", "in", users).forUpdate();
        removed = removed.where("user_id", "in", users).forUpdate();
      }
      const ids = (await waiting.execute()).map((r) => r.session_id);
      const removals = await removed.execute();
      if (ids.length === 0 && removals.length === 0) return 0;
      const change = new TotalsChange();
      for (const r of removals) change.add(r.words, r.block, -1);
      if (ids.length > 0) await this.recount(trx, ids, change);
      await change.apply(trx);
      if (removals.length > 0)
        await trx
          .deleteFrom("word_removals")
          .where(
            "id",
            "in",
            removals.map((r) => r.id),
          )
          .execute();
      if (ids.length > 0) await trx.deleteFrom("word_changes").where("session_id", "in", ids).execute();
      return ids.length + removals.length;
    });
  }

  /** The dreams' words counted from their texts as they now stand, in place of what they counted. */
  private async recount(trx: Kysely<Database>, ids: number[], change: TotalsChange): Promise<void> {
    for (const old of await trx
      .selectFrom("session_counted")
      .select(["block", "words"])
      .where("session_id", "in", ids)
      .execute())
      change.add(old.words, old.block, -1);
    const dreams = await withTranscription(trx)
      .select(["s.id", "s.user_id", "s.created_at", "s.recorded_at", "a.result"])
      .where("s.id", "in", ids)
      .execute();
    const byUser = new Map<
      number,
      { id: number; block: number; words: Map<string, { count: number; form: string }> }[]
    >();
    for (const d of dreams) {
      const text = searchableText(d.result);
      const words = text === undefined ? new Map() : contentWords(text);
      const list = byUser.get(d.user_id) ?? [];
      list.push({ id: d.id, block: blockOf(Date.parse(d.recorded_at ?? d.created_at)), words });
      byUser.set(d.user_id, list);
    }
    const kept: { session_id: number; user_id: number; block: number; words: Buffer }[] = [];
    for (const [user, list] of byUser) {
      const pairs = new Map<string, [string, string]>();
      for (const d of list)
        for (const [word, { form }] of d.words) pairs.set(`${word}\u0000${form}`, [word, form]);
      const ids = await formIds(trx, user, [...pairs.values()]);
      for (const d of list) {
        const counted: Counted = new Map();
        for (const [word, { count, form }] of d.words) counted.set(ids.get(`${word}\u0000${form}`)!, count);
        const blob = encodeCounted(counted);
        change.add(blob, d.block, 1);
        kept.push({ session_id: d.id, user_id: user, block: d.block, words: blob });
      }
    }
    // Updated in place rather than deleted and written again: a deleted row is a removal to take off.
    if (kept.length > 0)
      await trx
        .insertInto("session_counted")
        .values(kept)
        .onConflict((oc) =>
          oc.column("session_id").doUpdateSet((eb) => ({
            block: eb.ref("excluded.block"),
            words: eb.ref("excluded.words"),
          })),
        )
        .execute();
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
