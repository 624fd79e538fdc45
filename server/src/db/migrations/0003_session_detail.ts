import { sql, type Kysely } from "kysely";
import { isPostgres } from "../portable.ts";

// Each session keeps its tags and analyses as the JSON text the list answers, so a page is one
// indexed read. The application rebuilds the text whenever it writes those rows; the triggers
// clear it on any write that did not (a bulk load, a manual fix), and a cleared text is rebuilt
// from the rows when read, so it can never be stale. Migration 0004 replaces both texts by one.
const SOURCES = [
  { table: "session_meta", column: "meta_json" },
  { table: "analyses", column: "analysis_json" },
] as const;

export async function up(db: Kysely<any>): Promise<void> {
  for (const { column } of SOURCES) {
    await db.schema.alterTable("sessions").addColumn(column, "text").execute();
  }
  for (const { table, column } of SOURCES) {
    const name = `${table}_changed`;
    if (isPostgres(db)) {
      await sql`
        CREATE FUNCTION ${sql.id(name)}() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
        BEGIN
          IF TG_OP <> 'INSERT' THEN UPDATE sessions SET ${sql.raw(column)} = NULL WHERE id = OLD.session_id; END IF;
          IF TG_OP <> 'DELETE' THEN UPDATE sessions SET ${sql.raw(column)} = NULL WHERE id = NEW.session_id; END IF;
          RETURN NULL;
        END $$`.execute(db);
      await sql`
        CREATE TRIGGER ${sql.id(name)} AFTER INSERT OR UPDATE OR DELETE ON ${sql.id(table)}
        FOR EACH ROW EXECUTE FUNCTION ${sql.id(name)}()`.execute(db);
    } else {
      const clear = (row: "OLD" | "NEW") =>
        sql.raw(`UPDATE sessions SET ${column} = NULL WHERE id = ${row}.session_id;`);
      await sql`CREATE TRIGGER ${sql.id(`${name}_insert`)} AFTER INSERT ON ${sql.id(table)}
        BEGIN ${clear("NEW")} END`.execute(db);
      await sql`CREATE TRIGGER ${sql.id(`${name}_update`)} AFTER UPDATE ON ${sql.id(table)}
        BEGIN ${clear("OLD")} ${clear("NEW")} END`.execute(db);
      await sql`CREATE TRIGGER ${sql.id(`${name}_delete`)} AFTER DELETE ON ${sql.id(table)}
        BEGIN ${clear("OLD")} END`.execute(db);
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const { table, column } of SOURCES) {
    const name = `${table}_changed`;
    if (isPostgres(db)) {
      await sql`DROP TRIGGER ${sql.id(name)} ON ${sql.id(table)}`.execute(db);
      await sql`DROP FUNCTION ${sql.id(name)}()`.execute(db);
    } else {
      for (const op of ["insert", "update", "delete"]) {
        await sql`DROP TRIGGER ${sql.id(`${name}_${op}`)}`.execute(db);
      }
    }
    await db.schema.alterTable("sessions").dropColumn(column).execute();
  }
}
