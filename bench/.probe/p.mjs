import { register } from "tsx/esm/api";
import { join } from "node:path";
import { dreamCorpus } from "../dreamCorpus.mjs";
register();
const { loadConfig } = await import("../../server/src/config.ts");
const { createDb } = await import("../../server/src/db/createDb.ts");
const { SessionSearch } = await import("../../server/src/search/SessionSearch.ts");
const { matchText } = await import("../../server/src/search/matchText.ts");
const { parseQuery, ftsMatch } = await import("../../server/src/search/searchQuery.ts");
const { ftsBand } = await import("../../server/src/search/searchIndex.ts");
const { searchableText, withTranscription } = await import("../../server/src/search/searchableText.ts");
const db = await createDb(loadConfig({ DATA_DIR: process.argv[2] }), { readOnly: true });
const s = new SessionSearch(db);
const c = dreamCorpus();
const req = (q) => ({ q, emotions: [], moods: [], range: { zone: "UTC" }, offset: 0, perPage: 20 });
const { default: SQLite } = await import("better-sqlite3");
const file = new SQLite(join(process.argv[2], "oniq.sqlite"), { readonly: true });
const st = file.prepare(`SELECT rowid FROM session_fts WHERE session_fts MATCH ? AND rowid BETWEEN ? AND ? ORDER BY rank LIMIT 20`);
const [lo, hi] = ftsBand(1);
const words = Array.from({ length: 400 }, () => c.searched());
for (const w of words.slice(0, 50)) await s.find(1, req(w));
let tb = 0, tf = 0, tm = 0, n = 0;
for (const w of words) {
  let t = performance.now();
  st.all(ftsMatch(parseQuery(w)), lo, hi);
  tb += performance.now() - t;
  t = performance.now();
  const f = await s.find(1, req(w));
  tf += performance.now() - t;
  n += f.rows.length;
}
// matchText alone on 20 texts
const rows = await withTranscription(db).select(["a.result"]).limit(2000).execute();
const texts = rows.map((r) => searchableText(r.result)).filter(Boolean);
let t = performance.now();
for (let i = 0; i < 400; i++) for (let j = 0; j < 20; j++) matchText(texts[(i * 20 + j) % texts.length], parseQuery(words[i]));
tm = performance.now() - t;
console.log(`bare ${(tb / 400).toFixed(3)} ms, find ${(tf / 400).toFixed(3)} ms, 20 matchTexts ${(tm / 400).toFixed(3)} ms, rows/page ${(n / 400).toFixed(1)}`);
