// The busiest reads (the user behind every request, a page of the list) run straight on the
// database driver with a statement prepared once: the query builder's own path costs about as much
// again as these small indexed reads. On SQLite their answers may also be kept until the next
// commit: SQLite tells cheaply whether anything changed since. Everything else goes through Kysely.
import { createHash } from "node:crypto";
import { CompiledQuery, type Kysely } from "kysely";
import type pg from "pg";
import type { SqliteConnection } from "./createDb.ts";

/** On SQLite, the statement-caching connection that Kysely's dialect runs on too. */
type Driver = { sqlite: SqliteConnection } | { pool: pg.Pool };

const drivers = new WeakMap<Kysely<any>, Driver>();

/** Called by createDb for the instance it opens. */
export function registerDriver(db: Kysely<any>, driver: Driver): void {
  drivers.set(db, driver);
}

/** Rows may be shared with later calls: they are frozen. */
export type HotQuery<R> = (parameters: readonly unknown[]) => Promise<readonly Readonly<R>[]>;

/**
 * A read-only query (SQL compiled by Kysely for this database) run with positional parameters. On
 * SQLite the answers to `remember` parameter lists are kept until anything is committed to the
 * database, by anyone (PostgreSQL has no such cheap check; nothing is kept there).
 */
export function hotQuery<R>(db: Kysely<any>, sql: string, remember: number): HotQuery<R> {
  const viaKysely: HotQuery<R> = async (parameters) =>
    (await db.executeQuery<R>(CompiledQuery.raw(sql, [...parameters]))).rows;
  const driver = drivers.get(db);
  if (!driver) return viaKysely;
  if ("sqlite" in driver) {
    const { sqlite } = driver;
    const kept = new Map<string, { stamp: string; rows: readonly Readonly<R>[] }>();
    return async (parameters) => {
      // While a transaction is open the one connection is its own (and could show its uncommitted
      // rows): wait for it the way every Kysely query does.
      if (sqlite.inTransaction) return viaKysely(parameters);
      // Taken before the read: a commit landing in between makes the entry look older, not newer.
      const stamp = sqlite.changeStamp();
      const key = parameters.join("\u0000");
      const entry = kept.get(key);
      kept.delete(key);
      if (entry?.stamp === stamp) {
        kept.set(key, entry);
        return entry.rows;
      }
      const rows = Object.freeze((sqlite.prepare(sql).all(parameters) as R[]).map((r) => Object.freeze(r)));
      if (kept.size >= remember) kept.delete(kept.keys().next().value!);
      kept.set(key, { stamp, rows });
      return rows;
    };
  }
  // A named statement is parsed and planned once per pooled connection.
  const name = `hot_${createHash("sha256").update(sql).digest("hex").slice(0, 24)}`;
  return async (parameters) =>
    (await driver.pool.query<R & pg.QueryResultRow>({ name, text: sql, values: [...parameters] })).rows;
}
