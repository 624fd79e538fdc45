// The fixture's dreams written the way the backend writes them: made as sessions recorded at their
// times, then given their text as a correction is.
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import type { MetaEntry } from "../sessions/meta.ts";
import { SessionStore } from "../sessions/SessionStore.ts";
import type { Storage } from "../storage/Storage.ts";
import { DREAMS, type FixtureDream } from "./dreamFixtureData.ts";

/** Writes the dreams for the user, oldest first (the list counts them in that order); uuid → name. */
export async function writeDreams(
  db: Kysely<Database>,
  storage: Storage,
  userId: number,
  dreams: readonly FixtureDream[] = DREAMS,
): Promise<Map<string, string>> {
  const store = new SessionStore(db, storage);
  const names = new Map<string, string>();
  for (const d of dreams) {
    const meta: MetaEntry[] = [];
    if (d.emotion) meta.push({ name: "sentiment", value: d.emotion });
    if (d.mood) meta.push({ name: "score", value: String(d.mood) });
    const { row } = await store.create(userId, {
      type: d.type ?? "dream",
      lang: "pt",
      algo: "aws",
      meta,
      recordedAt: d.at,
    });
    if (d.text) await store.applyCorrection(row, meta, d.text);
    names.set(row.uuid, d.name);
  }
  return names;
}
