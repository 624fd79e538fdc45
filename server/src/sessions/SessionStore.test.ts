// Every writer of a dream's rows (the routes' store, the analysis worker, the import, deletion) goes
// through SessionStore. After each write the user's numbers are 1…count in the list's order, the count
// is the user's session_count, every stored answer is what its rows build afresh, a session has a
// search entry exactly when it has a text, and the write rebuilt each answer it changed once.
// On both databases (DATABASE_URL).
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { Readable } from "node:stream";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { ZipArchive } from "archiver";
import type { Kysely, KyselyPlugin } from "kysely";
import { UserAccounts } from "../accounts/UserAccounts.ts";
import { HttpTranscriber } from "../analysis/HttpTranscriber.ts";
import { loadConfig } from "../config.ts";
import type { Database, SessionRow } from "../db/schema.ts";
import { AnalysisJobHandler } from "../jobs/AnalysisJobHandler.ts";
import { forgetJobs } from "../jobs/JobStore.ts";
import type { JobKind, JobRow } from "../jobs/jobsSchema.ts";
import { createStorage } from "../storage/createStorage.ts";
import { RecordingRemovals } from "../storage/RecordingRemovals.ts";
import { openScratchDb } from "../testing/scratchDb.ts";
import { startSpeechServer } from "../testing/speechServer.ts";
import { makeWav } from "../testing/wav.ts";
import { DreamImport } from "../transfer/DreamImport.ts";
import { searchableText, withTranscription } from "./searchableText.ts";
import { SessionDeletion } from "./SessionDeletion.ts";
import { buildAnswers, fillAnswer } from "./sessionDetail.ts";
import { SessionStore } from "./SessionStore.ts";

const DAY_MS = 86_400_000;
const daysAgo = (n: number) => new Date(Date.now() - n * DAY_MS).toISOString();

/** Counts the statements that write a stored answer. */
function answerWrites(): KyselyPlugin & { count: number } {
  return {
    count: 0,
    transformQuery({ node }) {
      if (node.kind === "UpdateQueryNode" && JSON.stringify(node.updates).includes('"answer_json"'))
        this.count++;
      return node;
    },
    transformResult: ({ result }) => Promise.resolve(result),
  };
}

/** An export of written-down dreams (no recordings), as DreamImport reads it. */
async function writeArchive(path: string, dreams: { uuid: string; at: string; text: string }[]) {
  const zip = new ZipArchive();
  const chunks: Buffer[] = [];
  zip.on("data", (c: Buffer) => chunks.push(c));
  const items = dreams.map((d) => ({
    uuid: d.uuid,
    type: "dream",
    lang: "en",
    created_at: d.at,
    updated_at: d.at,
    recorded_at: d.at,
    meta: [{ name: "score", value: "4" }],
    analysis: [
      {
        analysis_type: "transcription",
        status: "completed",
        result: { text: d.text },
        created_at: d.at,
        updated_at: d.at,
      },
    ],
    recording: null,
  }));
  zip.append(JSON.stringify(items), { name: "dreams.json" });
  await zip.finalize();
  writeFileSync(path, Buffer.concat(chunks));
}

async function assertRowsHold(db: Kysely<Database>, label: string): Promise<void> {
  for (const user of await db.selectFrom("users").select(["id", "session_count"]).execute()) {
    const rows = await db
      .selectFrom("sessions")
      .select(["id", "seq", "recorded_at", "created_at"])
      .where("user_id", "=", user.id)
      .orderBy("seq")
      .execute();
    assert.deepEqual(
      rows.map((r) => r.seq),
      rows.map((_, i) => i + 1),
      `${label}: numbers of user ${user.id}`,
    );
    assert.equal(user.session_count, rows.length, `${label}: count of user ${user.id}`);
    const dreamt = (r: (typeof rows)[number]) => r.recorded_at ?? r.created_at;
    const inOrder = [...rows].sort((a, b) => dreamt(a).localeCompare(dreamt(b)) || a.id - b.id);
    assert.deepEqual(
      rows.map((r) => r.id),
      inOrder.map((r) => r.id),
      `${label}: order of user ${user.id}`,
    );
  }
  const stored = await db.selectFrom("sessions").select(["id", "answer_json"]).execute();
  const fresh = await buildAnswers(
    db,
    stored.map((s) => s.id),
  );
  for (const s of stored) assert.equal(s.answer_json, fresh.get(s.id), `${label}: answer of session ${s.id}`);
  const entries = await withTranscription(db)
    .leftJoin("session_search as x", "x.session_id", "s.id")
    .select(["s.id", "a.result", "x.digest"])
    .execute();
  for (const e of entries)
    assert.equal(
      e.digest !== null,
      searchableText(e.result ?? null) !== undefined,
      `${label}: search entry of session ${e.id}`,
    );
}

test("each writer of a dream's rows keeps the numbers dense and rebuilds each answer it changed once", async () => {
  const scratch = await openScratchDb({ migrate: true });
  const dir = mkdtempSync(join(tmpdir(), "oniq-rows-"));
  const speech = await startSpeechServer(() => "I dreamt of a lighthouse by the sea");
  try {
    const { db } = scratch;
    const config = loadConfig({ DATA_DIR: scratch.settings.dataDir });
    const storage = createStorage(config);
    const writes = answerWrites();
    const writer = db.withPlugin(writes);
    const accounts = new UserAccounts(db);
    const password = "a password long enough";
    const alice = await accounts.create({ email: "alice@example.test", password });
    const bob = await accounts.create({ email: "bob@example.test", password });

    const sessions = new SessionStore(writer, storage);
    const transcriber = new HttpTranscriber({ url: speech.url, timeoutMs: 30_000, languages: ["en"] });
    const handler = new AnalysisJobHandler(writer, storage, transcriber, dir);
    const removals = new RecordingRemovals(writer, storage, { uploadTtlSeconds: 0 });
    const deletion = new SessionDeletion(sessions, removals, forgetJobs);
    const importer = new DreamImport(writer, storage, { maxUploadBytes: config.maxUploadBytes });
    const job = (kind: JobKind, sessionUuid: string): JobRow => {
      const now = new Date().toISOString();
      return {
        id: 1,
        kind,
        session_uuid: sessionUuid,
        lang: "en",
        status: "running",
        attempts: 1,
        max_attempts: 3,
        run_at: now,
        lease_until: null,
        worker_id: "w",
        last_error: null,
        created_at: now,
        updated_at: now,
      };
    };
    const dream = (userId: number, recordedAt?: string, written?: string) =>
      sessions.create(userId, {
        type: "dream",
        lang: "en",
        algo: "aws",
        meta: [{ name: "sentiment", value: "joy" }],
        recordedAt,
        written,
      });
    const row = (uuid: string) =>
      db.selectFrom("sessions").selectAll().where("uuid", "=", uuid).executeTakeFirstOrThrow();

    const recorded = (await dream(alice.id)).row;
    const earlier = (await dream(alice.id, daysAgo(3))).row;
    const forBob = (await dream(bob.id)).row;
    const wav = makeWav(1);
    const archive = join(dir, "export.zip");
    const imported = [
      { uuid: "0b0c9d3e-1f2a-4b5c-8d6e-7f8091a2b3c4", at: daysAgo(4), text: "a garden at night" },
      { uuid: "1c1dae4f-2a3b-4c6d-9e7f-8091a2b3c4d5", at: daysAgo(1), text: "the old school" },
    ];
    await writeArchive(archive, imported);

    type Step = [label: string, write: () => Promise<unknown>, rebuilds: number];
    const steps: Step[] = [
      ["a dream recorded before the others", () => dream(alice.id, daysAgo(5)), 1],
      ["a written dream", () => dream(alice.id, daysAgo(2), "I flew over the roofs"), 1],
      [
        "the same key sent twice",
        async () => {
          const input = { type: "dream", lang: "en", algo: "aws", meta: [], idempotencyKey: "key-12345" };
          await sessions.create(bob.id, input);
          assert.equal((await sessions.create(bob.id, input)).repeated, true);
        },
        1,
      ],
      [
        "a recording stored",
        async () => {
          await storage.put(recorded.object_key, Readable.from(wav), wav.length);
          assert.equal(await sessions.confirmUpload(recorded), true);
        },
        1,
      ],
      [
        "its analyses queued",
        async () => sessions.queueAnalyses(await row(recorded.uuid), async () => {}),
        1,
      ],
      // "processing" while the recogniser runs, then the text with its sentiment at once.
      ["a process job", () => handler.run(job("process", recorded.uuid), new AbortController().signal), 2],
      [
        "a correction",
        async () =>
          sessions.applyCorrection(
            await row(recorded.uuid),
            [{ name: "sentiment", value: "fear" }],
            "a storm",
          ),
        1,
      ],
      [
        "a reanalysis job",
        () => handler.run(job("reanalysis", recorded.uuid), new AbortController().signal),
        1,
      ],
      [
        "a retranscription queued",
        async () =>
          sessions.queueRetranscription(await row(recorded.uuid), "en", () => Promise.resolve(true)),
        1,
      ],
      [
        "a retranscription job",
        () => handler.run(job("retranscription", recorded.uuid), new AbortController().signal),
        2,
      ],
      ["a job given up", () => handler.giveUp(job("process", earlier.uuid), "the engine stopped"), 1],
      ["an import among the dreams", () => importer.run(archive, alice.id), imported.length],
      ["a dream in the middle deleted", () => deletion.deleteOne(alice.id, earlier.uuid), 0],
      ["an account deleted", () => deletion.deleteAccount(bob.id), 0],
    ];
    for (const [label, write, rebuilds] of steps) {
      writes.count = 0;
      await write();
      assert.equal(writes.count, rebuilds, `${label}: answers rebuilt`);
      await assertRowsHold(db, label);
    }
    // The steps did what they say.
    const answer = JSON.parse(fillAnswer((await row(recorded.uuid)).answer_json!, "link")) as {
      has_audio: boolean;
      analysis: { analysis_type: string; status: string; result: { text?: string } }[];
    };
    assert.equal(answer.has_audio, true);
    assert.deepEqual(
      answer.analysis.map((a) => [a.analysis_type, a.status, a.result.text]),
      [
        ["transcription", "completed", "I dreamt of a lighthouse by the sea"],
        ["sentiment", "completed", "I dreamt of a lighthouse by the sea"],
      ],
    );
    assert.equal(speech.requests.length, 2);
    const left = await db.selectFrom("sessions").select(["user_id", "uuid"]).execute();
    assert.equal(left.filter((s) => s.user_id === alice.id).length, 5);
    assert.ok(!left.some((s) => s.uuid === earlier.uuid || s.uuid === forBob.uuid));
  } finally {
    await speech.close();
    await scratch.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test("no file but SessionStore and its parts writes a session, its tags, analyses or stored answer", () => {
  const src = join(dirname(fileURLToPath(import.meta.url)), "..");
  const writes =
    /(insertInto|updateTable|deleteFrom)\(\s*"(sessions|session_meta|analyses)\b|(UPDATE|INSERT INTO|DELETE FROM)\s+(sessions|session_meta|analyses)\b|\b(refreshAnswer|placeNew|renumber)\(/;
  const writers = readdirSync(src, { recursive: true, encoding: "utf8" })
    .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
    .map((f) => join(src, f))
    // Migrations shape the tables before anything runs; testing/ sets up what tests need.
    .filter((f) => !/[/\\](migrations|testing)[/\\]/.test(f))
    .filter((f) => writes.test(readFileSync(f, "utf8")))
    .map((f) => relative(src, f).split("\\").join("/"))
    .sort();
  assert.deepEqual(writers, [
    "sessions/SessionStore.ts",
    "sessions/sessionDetail.ts",
    "sessions/sessionOrder.ts",
  ]);
});

test("writers of one user's dreams running at once queue up on the user and keep the numbers dense", async () => {
  const scratch = await openScratchDb({ migrate: true });
  const dir = mkdtempSync(join(tmpdir(), "oniq-rows-"));
  try {
    const { db } = scratch;
    const config = loadConfig({ DATA_DIR: scratch.settings.dataDir });
    const storage = createStorage(config);
    const user = await new UserAccounts(db).create({
      email: "carol@example.test",
      password: "a password long enough",
    });
    const sessions = new SessionStore(db, storage);
    const deletion = new SessionDeletion(
      sessions,
      new RecordingRemovals(db, storage, { uploadTtlSeconds: 0 }),
      forgetJobs,
    );
    const dream = (at: string) =>
      sessions.create(user.id, { type: "dream", lang: "en", algo: "aws", meta: [], recordedAt: at });
    const seeded: SessionRow[] = [];
    for (let i = 0; i < 8; i++) seeded.push((await dream(daysAgo(20 - 2 * i))).row);
    const archive = join(dir, "export.zip");
    await writeArchive(archive, [
      { uuid: "2d2ebf50-3b4c-4d7e-8f80-91a2b3c4d5e6", at: daysAgo(13), text: "a train" },
      { uuid: "3e3fc061-4c5d-4e8f-9091-a2b3c4d5e6f7", at: daysAgo(3), text: "a bridge" },
    ]);
    const importer = new DreamImport(db, storage, { maxUploadBytes: config.maxUploadBytes });
    await Promise.all([
      // New dreams among the old ones, each moving those dreamt later up by one.
      ...[19, 15, 11, 7, 1, 0].map((n) => dream(daysAgo(n))),
      // Old ones deleted, each moving those dreamt later down by one.
      ...[0, 3, 6].map((i) => deletion.deleteOne(user.id, seeded[i].uuid)),
      sessions.applyCorrection(seeded[1], [{ name: "score", value: "2" }], "a storm"),
      sessions.writeAnalyses(seeded[2].id, [
        { type: "transcription", status: "completed", result: { text: "a cat" } },
      ]),
      sessions.queueAnalyses(seeded[4], () => Promise.resolve()),
      sessions.queueRetranscription(seeded[5], "en", () => Promise.resolve(true)),
      importer.run(archive, user.id),
    ]);
    await assertRowsHold(db, "at once");
    const { n } = await db
      .selectFrom("sessions")
      .select((eb) => eb.fn.countAll<number | string>().as("n"))
      .executeTakeFirstOrThrow();
    assert.equal(Number(n), 8 + 6 - 3 + 2);
  } finally {
    await scratch.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
