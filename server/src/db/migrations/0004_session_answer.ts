import { sql, type Kysely } from "kysely";
import { isPostgres } from "../portable.ts";
import { down as dropDetailTexts, up as addDetailTexts } from "./0003_session_detail.ts";

// One text per session, its whole detailed answer with placeholders for what changes per answer,
// replaces the two texts of 0003: a page then reads five columns per session. The application
// rebuilds the text whenever it writes what the text holds; the triggers clear it on any write
// that did not, and a cleared text is rebuilt from the rows when read. The texts start cleared: the
// backend of the day fills them, so that this file never depends on how answers are built.
const CLEARED_BY = [
  { name: "session_meta_answer", table: "session_meta", events: "INSERT OR UPDATE OR DELETE" },
  { name: "analyses_answer", table: "analyses", events: "INSERT OR UPDATE OR DELETE" },
  // The other columns of the answer are filled in per answer.
  { name: "sessions_answer", table: "sessions", events: "UPDATE OF uuid, type, lang, user_id, created_at" },
] as const;

export async function up(db: Kysely<any>): Promise<void> {
  await dropDetailTexts(db);
  await db.schema.alterTable("sessions").addColumn("answer_json", "text").execute();
  for (const { name, table, events } of CLEARED_BY) {
    const own = table === "sessions" ? "id" : "session_id";
    if (isPostgres(db)) {
      await sql`
        CREATE FUNCTION ${sql.id(name)}() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
        BEGIN
          IF TG_OP <> 'INSERT' THEN UPDATE sessions SET answer_json = NULL WHERE id = OLD.${sql.raw(own)}; END IF;
          IF TG_OP <> 'DELETE' THEN UPDATE sessions SET answer_json = NULL WHERE id = NEW.${sql.raw(own)}; END IF;
          RETURN NULL;
        END $$`.execute(db);
      await sql`
        CREATE TRIGGER ${sql.id(name)} AFTER ${sql.raw(events)} ON ${sql.id(table)}
        FOR EACH ROW EXECUTE FUNCTION ${sql.id(name)}()`.execute(db);
    } else {
      for (const op of events.split(" OR ")) {
        const rows = op === "INSERT" ? ["NEW"] : op === "DELETE" ? ["OLD"] : ["OLD", "NEW"];
        const clear = rows.map((r) => `UPDATE sessions SET answer_json = NULL WHERE id = ${r}.${own};`);
        await sql`CREATE TRIGGER ${sql.id(`${name}_${op.split(" ")[0].toLowerCase()}`)} AFTER ${sql.raw(op)}
          ON ${sql.id(table)} BEGIN ${sql.raw(clear.join(" "))} END`.execute(db);
      }
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const { name, table, events } of CLEARED_BY) {
    if (isPostgres(db)) {
      await sql`DROP TRIGGER ${sql.id(name)} ON ${sql.id(table)}`.execute(db);
      await sql`DROP FUNCTION ${sql.id(name)}()`.execute(db);
    } else {
      for (const op of events.split(" OR ")) {
        await sql`DROP TRIGGER ${sql.id(`${name}_${op.split(" ")[0].toLowerCase()}`)}`.execute(db);
      }
    }
  }
  await db.schema.alterTable("sessions").dropColumn("answer_json").execute();
  await addDetailTexts(db);
}
