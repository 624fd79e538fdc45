// Whose recording a storage key is, and the generation of that user's keys: their token version,
// which a new password (changed or reset) raises; a deleted account has none. Signed recording links
// and upload policies are bound to it (see LocalStorage.useKeyGenerations).
import type { Kysely } from "kysely";
import { hotQuery } from "../db/hotQuery.ts";
import type { Database } from "../db/schema.ts";
import type { KeyGenerationOf } from "./LocalStorage.ts";

/** Links are signed for every page of the list: kept until the next commit on SQLite. */
const KEPT = 2000;

export function keyGenerations(db: Kysely<Database>): KeyGenerationOf {
  const owner = hotQuery<{ uuid: string; key: string }, { generation: number }>(
    db,
    (param) =>
      db
        .selectFrom("sessions as s")
        .innerJoin("users as u", "u.id", "s.user_id")
        .select("u.token_version as generation")
        .where("s.uuid", "=", param("uuid"))
        .where("s.object_key", "=", param("key")),
    KEPT,
  );
  return async (key) => {
    // Keys are "sessions/<uuid>/…": the uuid finds the session by its index.
    const uuid = key.split("/")[1];
    if (!uuid) return undefined;
    return (await owner({ uuid, key }))[0]?.generation;
  };
}
