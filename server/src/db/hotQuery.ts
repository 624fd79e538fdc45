// The busiest reads (the user behind every request, a page of the list) run straight on the
// database driver with a statement prepared once: the query builder's own path costs about as much
// again as these small indexed reads. Everything else goes through Kysely.
import { createHash } from "node:crypto";
import { CompiledQuery, type Kysely, type SqliteDatabase } from "kysely";
import type pg from "pg";

/** On SQLite, the statement-caching connection that Kysely's dialect runs on too. */
type Driver = { sqlite: SqliteDatabase } | { pool: pg.Pool };

const drivers = new WeakMap<Kysely<any>, Driver>();

/** Called by createDb for the instance it opens. */
export function registerDriver(db: Kysely<any>, driver: Driver): void {
  drivers.set(db, driver);
}

export type HotQuery<R> = (parameters: readonly unknown[]) => Promise<R[]>;

/** A read-only query (SQL compiled by Kysely for this database) run with positional parameters. */
export function hotQuery<R>(db: Kysely<any>, sql: string): HotQuery<R> {
  const viaKysely: HotQuery<R> = async (parameters) =>
    (await db.executeQuery<R>(CompiledQuery.raw(sql, [...parameters]))).rows;
  const driver = drivers.get(db);
  if (!driver) return viaKysely;
  if ("sqlite" in driver) {
    const { sqlite } = driver;
    return async (parameters) => {
      // While a transaction is open the one connection is its own (and could show its uncommitted
      // rows): wait for it the way every Kysely query does.
      if (sqlite.inTransaction) return viaKysely(parameters);
      return sqlite.prepare(sql).all(parameters) as R[];
    };
  }
  // A named statement is parsed and planned once per pooled connection.
  const name = `hot_${createHash("sha256").update(sql).digest("hex").slice(0, 24)}`;
  return async (parameters) =>
    (await driver.pool.query<R & pg.QueryResultRow>({ name, text: sql, values: [...parameters] })).rows;
}
