// The database's size with one user's journal of 10,000 dreams (one a night, 50–300 words each),
// indexed and counted as the backend leaves it, and which tables and indexes take it.
// Target: the file at most 60 MB.
// Run: node bench/db-size.mjs   (BENCH_PER_USER=… for another size)
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { register } from "tsx/esm/api";
import { dreamCorpus, seedJournal } from "./dreamCorpus.mjs";

register();
const { loadConfig } = await import("../server/src/config.ts");
const { createDb, migrateToLatest, SQLITE_FILE } = await import("../server/src/db/createDb.ts");
const { UserAccounts } = await import("../server/src/accounts/UserAccounts.ts");
const { refreshCleared } = await import("../server/src/sessions/sessionDetail.ts");
const { indexMissing } = await import("../server/src/search/indexMissing.ts");
const { sql } = await import("kysely");

const COUNT = Number(process.env.BENCH_PER_USER ?? 10_000);
const LIMIT_MB = 60;
const dir = mkdtempSync(join(tmpdir(), "oniq-bench-size-"));
try {
  const db = await createDb(loadConfig({ DATA_DIR: dir }));
  await migrateToLatest(db);
  const user = await new UserAccounts(db).create({
    email: "sleeper@example.test",
    password: "a long password",
  });
  await seedJournal(db, dreamCorpus(), user.id, COUNT);
  await refreshCleared(db);
  await indexMissing(db);
  await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
  const parts = (
    await sql`SELECT name, sum(pgsize) AS bytes, sum(payload) AS payload FROM dbstat GROUP BY name ORDER BY bytes DESC`.execute(
      db,
    )
  ).rows;
  await db.destroy();
  const mb = statSync(join(dir, SQLITE_FILE)).size / 1e6;
  console.log(`${COUNT} dreams: database file ${mb.toFixed(1)} MB (target <= ${LIMIT_MB} MB)`);
  for (const p of parts.slice(0, 14))
    console.log(
      `  ${p.name.padEnd(32)} ${(p.bytes / 1e6).toFixed(1).padStart(6)} MB (${((p.payload / p.bytes) * 100).toFixed(0)} % payload)`,
    );
  const ok = COUNT !== 10_000 || mb <= LIMIT_MB;
  console.log(ok ? "PASS" : "FAIL");
  process.exitCode = ok ? 0 : 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
