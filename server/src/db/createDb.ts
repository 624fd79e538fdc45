// Opens the backend's database: PostgreSQL when DATABASE_URL is set, else SQLite in DATA_DIR.
// Callers own the returned Kysely instance and close it with destroy().
import { chmodSync, closeSync, mkdirSync, openSync, readdirSync, statSync } from "node:fs";
import { dirname, extname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import SQLite from "better-sqlite3";
import {
  Kysely,
  Migrator,
  PostgresDialect,
  PostgresIntrospector,
  SqliteDialect,
  sql,
  type DatabaseIntrospector,
  type Migration,
  type MigrationProvider,
  type SqliteDatabase,
} from "kysely";
import pg from "pg";
import type { Config } from "../config.ts";
import { registerDriver } from "./hotQuery.ts";
import { isPostgres } from "./portable.ts";
import type { Database } from "./schema.ts";

export const SQLITE_FILE = "oniq.sqlite";
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Where the database is. */
export type DbLocation = Pick<Config, "dataDir" | "databaseUrl" | "databaseSchema">;

/**
 * A reading connection's own memory. Pages of a mapped file count in the process's resident memory
 * once for each connection that touched them, and there is a connection per reading thread: a 64 MB
 * map each took a 10,000-dream journal's backend from 323 to 432 MB under load. Reads go through the
 * operating system's file cache instead, which every connection shares, and each keeps a page cache
 * of its own of 4 MB (SQLite's default is 2,000 KiB).
 */
export const READ_CONNECTION = { mmapBytes: 0, cacheKiB: 4096 };

/** What a connection is for: a read-only one (a reading thread's) neither migrates nor writes. */
export interface DbOptions {
  readOnly?: boolean;
  /** PostgreSQL connections at most. */
  poolSize?: number;
}

/**
 * Kysely's own introspector, which only the migrator uses, reads every schema of the database and calls
 * functions that fail with "schema does not exist" when another installation drops its schema meanwhile.
 * This one looks only at the installation's own schema, where the migrator keeps its tables.
 */
class OwnSchemaIntrospector extends PostgresIntrospector {
  constructor(private readonly db: Kysely<any>) {
    super(db);
  }
  override async getTables(options = { withInternalKyselyTables: false }) {
    const rows = await sql<{ table: string; schema: string; kind: string }>`
      SELECT c.relname AS table, ns.nspname AS schema, c.relkind AS kind
      FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace ns ON ns.oid = c.relnamespace
      WHERE ns.nspname = current_schema() AND c.relkind IN ('r', 'v', 'p')
      ORDER BY c.relname`.execute(this.db);
    const internal = (name: string) => name === "kysely_migration" || name === "kysely_migration_lock";
    return rows.rows
      .filter((r) => options.withInternalKyselyTables || !internal(r.table))
      .map((r) => ({ name: r.table, schema: r.schema, isView: r.kind === "v", columns: [] }));
  }
}

class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}

export async function createDb(config: DbLocation, options: DbOptions = {}): Promise<Kysely<Database>> {
  if (config.databaseUrl) {
    const schema = config.databaseSchema;
    if (schema !== undefined && !SCHEMA_NAME.test(schema)) {
      throw new Error(`DATABASE_SCHEMA must be a lower-case identifier, got "${schema}"`);
    }
    const settings = [
      ...(schema ? [`-c search_path=${schema}`] : []),
      ...(options.readOnly ? ["-c default_transaction_read_only=on"] : []),
    ];
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: options.poolSize ?? 10,
      ...(settings.length > 0 ? { options: settings.join(" ") } : {}),
    });
    if (schema && !options.readOnly) await pool.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
    const db = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
    registerDriver(db, { pool });
    return db;
  }
  const file = join(config.dataDir, SQLITE_FILE);
  let sqlite: SQLite.Database;
  if (options.readOnly) {
    // Opened beside the backend's own connection, which made the file and set WAL, so that reads
    // run alongside its writes.
    sqlite = new SQLite(file, { fileMustExist: true });
    sqlite.pragma("query_only = ON");
    sqlite.pragma(`mmap_size = ${READ_CONNECTION.mmapBytes}`);
    sqlite.pragma(`cache_size = -${READ_CONNECTION.cacheKiB}`);
  } else {
    mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
    ownerOnly(file);
    sqlite = new SQLite(file);
    // A new file only (WAL fixes it after): a dream's row of a few kilobytes leaves little of a
    // 16 KiB page unused, where 4 KiB pages held one such row each and a third of them stood empty.
    sqlite.pragma("page_size = 16384");
    // WAL lets the worker process read and write while the HTTP server does.
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("synchronous = NORMAL");
    sqlite.pragma("foreign_keys = ON");
  }
  sqlite.pragma("busy_timeout = 5000");
  const database = cachingStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  registerDriver(db, { sqlite: database });
  return db;
}

/**
 * The database holds password hashes and dreams: its files are the owner's alone, whatever the
 * folder's mode. SQLite gives the -wal and -shm files the main file's mode, so the main file is made
 * owner-only before it is opened; one that others could read is closed to them, with a warning.
 */
function ownerOnly(file: string): void {
  closeSync(openSync(file, "a", 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    let mode: number;
    try {
      mode = statSync(path).mode & 0o777;
    } catch {
      continue;
    }
    if ((mode & 0o077) === 0) continue;
    chmodSync(path, 0o600);
    console.warn(`${path} was readable by others (mode ${mode.toString(8)}); it is now owner-only (600)`);
  }
}

/** The SQLite connection as the backend uses it. */
export interface SqliteConnection extends SqliteDatabase {
  /**
   * Changes whenever anything was committed since it was last read, through this connection or by
   * another process (the worker, the command line).
   */
  changeStamp(): string;
}

/**
 * Kysely prepares every query afresh; preparing costs more than running the small indexed queries
 * of this backend, so prepared statements are kept by their SQL text (the driver runs one query at
 * a time on its single connection, so a statement is never in use twice).
 *
 * Transactions begin IMMEDIATE: every transaction here writes, and one that read first could not
 * take the write lock once a worker process had written meanwhile ("database is locked" at once,
 * without waiting for the busy timeout).
 */
function cachingStatements(sqlite: SQLite.Database, max = 500): SqliteConnection {
  const cache = new Map<string, SQLite.Statement>();
  // SQLite counts the commits of other connections; this connection's own are counted here, as
  // every statement that may write passes through prepare before it runs.
  const dataVersion = sqlite.prepare("PRAGMA data_version").pluck();
  let writes = 0;
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    changeStamp: () => `${dataVersion.get() as number}:${writes}`,
    prepare(text: string) {
      if (text === "begin") text = "begin immediate";
      let statement = cache.get(text);
      if (statement) {
        cache.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (cache.size >= max) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, statement);
      if (!statement.readonly) writes++;
      return statement;
    },
  };
}

/**
 * Migrations are the files "NNNN_name.ts" in ./migrations, applied in name order. The HTTP side
 * owns 0001–0099; the jobs side adds its own from 0100 on. A migration is frozen once released: it
 * imports nothing from the backend outside db/, so that later changes cannot alter what it does.
 */
class FolderMigrationProvider implements MigrationProvider {
  constructor(
    private readonly folder: string,
    private readonly only?: ReadonlySet<string>,
  ) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {};
    for (const name of migrationNames(this.folder)) {
      if (this.only && !this.only.has(name)) continue;
      migrations[name] = (await import(
        pathToFileURL(join(this.folder, `${name}${SOURCE}`)).href
      )) as Migration;
    }
    return migrations;
  }
}

const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), "migrations");
/** ".ts" from the sources, ".js" from the built server (dist/), whichever this file is. */
const SOURCE = extname(fileURLToPath(import.meta.url));

/** The names of all migrations, in name order. */
export function migrationNames(folder = MIGRATIONS): string[] {
  return readdirSync(folder)
    .sort()
    .flatMap((file) => {
      const m = /^(\d{4}_[\w-]+)\.[jt]s$/.exec(file);
      return m && extname(file) === SOURCE ? [m[1]] : [];
    });
}

/**
 * Applies every migration not applied yet. For tests of migrations, `upTo` stops after the named
 * one, or applies only the listed ones (as a database of an earlier release has them).
 */
export async function migrateToLatest(
  db: Kysely<Database>,
  upTo?: string | readonly string[],
): Promise<void> {
  // The two ranges grow independently, so a new 00xx may arrive after 01xx ran.
  const only = Array.isArray(upTo) ? new Set(upTo) : undefined;
  // Kysely looks for its own tables in every schema unless told one: another installation's
  // schema in the same PostgreSQL database would pass for this one's.
  const schema = isPostgres(db)
    ? (await sql<{ name: string }>`SELECT current_schema() AS name`.execute(db)).rows[0].name
    : undefined;
  const migrator = new Migrator({
    db,
    provider: new FolderMigrationProvider(MIGRATIONS, only),
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } =
    typeof upTo === "string" ? await migrator.migrateTo(upTo) : await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? "unknown error"));
    throw new Error(`database migration ${failed?.migrationName ?? ""} failed: ${cause.message}`, { cause });
  }
}
