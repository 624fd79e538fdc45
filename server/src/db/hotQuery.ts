// The busiest reads (the user behind every request, a page of the list) run straight on the
// database driver with a statement prepared once: the query builder's own path costs about as much
// again as these small indexed reads. On SQLite their answers may also be kept until the next
// commit: SQLite tells cheaply whether anything changed since. Everything else goes through Kysely.
import { createHash } from "node:crypto";
import { CompiledQuery, type Compilable, type Kysely } from "kysely";
import type pg from "pg";
import type { SqliteConnection } from "./createDb.ts";

/** On SQLite, the statement-caching connection that Kysely's dialect runs on too. */
type Driver = { sqlite: SqliteConnection } | { pool: pg.Pool };

const drivers = new WeakMap<Kysely<any>, Driver>();

/** Called by createDb for the instance it opens. */
export function registerDriver(db: Kysely<any>, driver: Driver): void {
  drivers.set(db, driver);
}

/**
 * SQLite: a text that changes whenever anything was committed, by anyone (see changeStamp in
 * createDb); undefined on PostgreSQL.
 */
export function changeStamp(db: Kysely<any>): string | undefined {
  const driver = drivers.get(db);
  return driver && "sqlite" in driver ? driver.sqlite.changeStamp() : undefined;
}

/** Rows may be shared with later calls: they are frozen. */
export type HotQuery<P, R> = (parameters: Readonly<P>) => Promise<readonly Readonly<R>[]>;

/** Stands for a named parameter while the query is compiled; found again by identity. */
class Named {
  constructor(readonly name: string) {}
}

/** Gives the value that stands for the parameter `name` in the query being built. */
export type Param<P> = <K extends keyof P & string>(name: K) => P[K];

/**
 * A read-only query built with Kysely, run with named parameters: `build` puts `param("name")` where
 * a value goes, and every call binds each name wherever Kysely placed it, so that changing the query
 * cannot shift them. Other values in the query stay as built. On SQLite the answers to `remember`
 * parameter sets are kept until anything is committed to the database, by anyone (PostgreSQL has no
 * such cheap check; nothing is kept there).
 */
export function hotQuery<P extends Record<string, unknown>, R>(
  db: Kysely<any>,
  build: (param: Param<P>) => Compilable<R>,
  remember: number,
): HotQuery<P, R> {
  const compiled = build(((name: string) => new Named(name)) as Param<P>).compile();
  const { sql } = compiled;
  const slots = compiled.parameters.map((value) => (value instanceof Named ? value.name : { value }));
  const bind = (parameters: Readonly<P>): unknown[] =>
    slots.map((slot) => {
      if (typeof slot !== "string") return slot.value;
      const value = parameters[slot];
      if (value === undefined) throw new Error(`no value for the query parameter "${slot}"`);
      return value;
    });

  const viaKysely = async (values: unknown[]) =>
    (await db.executeQuery<R>(CompiledQuery.raw(sql, values))).rows;
  const driver = drivers.get(db);
  if (!driver) return (parameters) => viaKysely(bind(parameters));
  if ("sqlite" in driver) {
    const { sqlite } = driver;
    const kept = new Map<string, { stamp: string; rows: readonly Readonly<R>[] }>();
    return async (parameters) => {
      const values = bind(parameters);
      // While a transaction is open the one connection is its own (and could show its uncommitted
      // rows): wait for it the way every Kysely query does.
      if (sqlite.inTransaction) return viaKysely(values);
      // Taken before the read: a commit landing in between makes the entry look older, not newer.
      const stamp = sqlite.changeStamp();
      const key = JSON.stringify(values);
      const entry = kept.get(key);
      kept.delete(key);
      if (entry?.stamp === stamp) {
        kept.set(key, entry);
        return entry.rows;
      }
      const rows = Object.freeze((sqlite.prepare(sql).all(values) as R[]).map((r) => Object.freeze(r)));
      if (kept.size >= remember) kept.delete(kept.keys().next().value!);
      kept.set(key, { stamp, rows });
      return rows;
    };
  }
  // A named statement is parsed and planned once per pooled connection.
  const name = `hot_${createHash("sha256").update(sql).digest("hex").slice(0, 24)}`;
  return async (parameters) =>
    (await driver.pool.query<R & pg.QueryResultRow>({ name, text: sql, values: bind(parameters) })).rows;
}
