/*
 * Runs the dream archive end to end: exports are fetched over HTTP from test servers, and imports
 * run as a child process pointed at a test server's data directory and database. The grouped tests
 * share one source server filled once in `before`; a second server takes the round trip, and tests
 * that need dreams unknown to the receiving server start a fresh one. The later tests stand alone.
 * They replace storage with a counting or gated subclass, or count this process's open
 * descriptors, to observe the export while it is still running.
 */
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, watch, writeFileSync } from "node:fs";
import { get, type ClientRequest, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { PassThrough, type Readable } from "node:stream";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { ZipArchive } from "archiver";
import yauzl from "yauzl";
import { loadOrCreateSecret } from "../secrets.ts";
import { refreshAnswer } from "../sessions/sessionDetail.ts";
import { sweepLeftovers } from "../storage/leftovers.ts";
import { LocalStorage } from "../storage/LocalStorage.ts";
import { RecordingRemovals } from "../storage/RecordingRemovals.ts";
import { recordingPath } from "./DreamExport.ts";
import { IMPORT_HOLD_MS } from "./DreamImport.ts";
import { client, formOf, upload } from "../testing/client.ts";
import { RecordingQueue } from "../testing/RecordingQueue.ts";
import { startTestServer, type TestServer } from "../testing/testServer.ts";
import { makeWav } from "../testing/wav.ts";

/**
 * Two levels above this directory. It is the child's working directory, and the relative script
 * path in IMPORT_CLI resolves only from there.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const PASSWORD = "a password long enough";

/** Local storage that counts the bytes read out of it, to see how far the export runs ahead. */
class CountingStorage extends LocalStorage {
  /**
   * Sum over all reads of this instance. It is not reset, so a test that compares it with a total
   * needs a storage of its own.
   */
  bytesRead = 0;
  override async read(key: string): Promise<Readable> {
    const counter = new PassThrough();
    // Chunks are counted as they leave the pass-through. Bytes still sitting in its buffer or in
    // the file stream's buffer are not in the number yet.
    counter.on("data", (chunk: Buffer) => (this.bytesRead += chunk.length));
    return (await super.read(key)).pipe(counter);
  }
}

/**
 * Full paths of the regular files at any depth, sorted so that two snapshots of a directory can be
 * compared with deepEqual.
 */
function filesUnder(root: string): string[] {
  try {
    return readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name))
      .sort();
  } catch {
    // A directory that cannot be listed counts as empty, so a storage directory that does not
    // exist yet gives the same answer as one without files.
    return [];
  }
}

/**
 * Reads a whole ZIP into memory, one entry at a time. Entries keep their archive order in the Map,
 * which zipOf relies on when a test rebuilds an archive. Two entries of the same name would
 * collapse into the later one.
 */
async function unzip(data: Buffer): Promise<Map<string, Buffer>> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(data, { lazyEntries: true }, (err, z) => (err ? reject(err) : resolve(z))),
  );
  const files = new Map<string, Buffer>();
  await new Promise<void>((resolve, reject) => {
    const read = async (entry: yauzl.Entry) => {
      const chunks: Buffer[] = [];
      for await (const c of await zip.openReadStreamPromise(entry)) chunks.push(c as Buffer);
      files.set(entry.fileName, Buffer.concat(chunks));
      // With lazyEntries yauzl hands out the next entry only on request. Without this call the
      // walk stops after one entry and the promise stays pending.
      zip.readEntry();
    };
    zip.on("entry", (entry: yauzl.Entry) => {
      // An event emitter ignores the promise of an async listener, so a failed read has to be
      // passed to reject by hand.
      read(entry).catch(reject);
    });
    zip.once("end", resolve);
    zip.once("error", reject);
    // Starts the walk once the listeners are in place. Later requests come from `read`, after it
    // has taken in the entry's content.
    zip.readEntry();
  });
  return files;
}

/**
 * Builds a ZIP from names and contents, with entries in the object's own order. They are
 * compressed by default, unlike the `store: true` entries that the killed-import test adds itself.
 */
async function zipOf(files: Record<string, string | Buffer>): Promise<Buffer> {
  const zip = new ZipArchive();
  const chunks: Buffer[] = [];
  // Attached before anything is appended, so the archive has a consumer from the start and
  // finalize is not held up by a full buffer.
  zip.on("data", (c: Buffer) => chunks.push(c));
  for (const [name, content] of Object.entries(files)) zip.append(content, { name });
  await zip.finalize();
  return Buffer.concat(chunks);
}

/**
 * Environment for the import child. Later spreads win, so `extra` can set a limit such as
 * MAX_UPLOAD_BYTES but cannot move the child away from this server's data directory or, where one
 * is configured, its database.
 */
function importEnv(server: TestServer, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...extra,
    DATA_DIR: server.config.dataDir,
    ...(server.config.databaseUrl
      ? { DATABASE_URL: server.config.databaseUrl, DATABASE_SCHEMA: server.config.databaseSchema! }
      : {}),
  };
  // npm sets INIT_CWD to the directory it was started from. The tests pass absolute file paths and
  // set cwd themselves, so the child is not given it.
  delete env.INIT_CWD;
  return env;
}

const IMPORT_CLI = ["--import", "tsx", "src/cli/importDreams.ts"];

/**
 * Runs the import in a separate process and resolves with its exit code, also on failure, because
 * many cases expect a refusal. stdout and stderr are joined, so a message is found in either. If
 * the process cannot be started the code is a string such as ENOENT, which becomes NaN and matches
 * neither 0 nor 1.
 */
function runImport(server: TestServer, file: string, email: string, extra: Record<string, string> = {}) {
  return new Promise<{ code: number; out: string }>((resolve) =>
    execFile(
      process.execPath,
      [...IMPORT_CLI, file, "--user", email],
      { cwd: serverDir, env: importEnv(server, extra) },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code) : 0, out: stdout + stderr }),
    ),
  );
}

/** dreams.json without what differs on every answer: the signed links (whether there is one stays). */
function withoutLinks(json: Buffer | string): unknown {
  // The reviver sees each key at any depth, so a fileUrl inside an analysis result is covered too.
  // Null stays null, so a link that appears or vanishes between two exports still shows up as a
  // difference.
  return JSON.parse(json.toString(), (key, value: unknown) =>
    key === "source" || key === "fileUrl" ? (value === null || value === undefined ? null : "link") : value,
  );
}

/**
 * Compared exactly with the exported .srt file, down to the final line break.
 */
const SRT = "1\n00:00:00,000 --> 00:00:01,500\nI was flying\n";

describe("export and import", () => {
  // Source of the exports in this group. After `before` the tests only export from it and list its
  // dreams, so their order does not matter to it.
  let a: TestServer;
  // Receives the round trip. From then on these uuids belong to an account there, which is why the
  // other import tests start servers of their own.
  let b: TestServer;
  let dir: string;
  let token: string;
  // Holds only the dreams whose audio was uploaded, so `wavs.has(uuid)` also answers whether a
  // dream should have a recording.
  const wavs = new Map<string, Buffer>();
  // In creation order: 0 is transcribed and tagged, 1 is recorded with a score alone, 2 has no
  // recording. The tests pick dreams by these positions.
  let uuids: string[] = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "oniq-archive-"));
    a = await startTestServer({}, { queue: new RecordingQueue() });
    b = await startTestServer({}, { queue: new RecordingQueue() });
    token = (await a.signUp("alice@example.test", PASSWORD)).token;
    const alice = client(a.api, token);
    // Three kinds: transcribed with tags, recorded only, and one whose upload never came.
    const made = [
      {
        meta: [
          { name: "sentiment", value: "joy" },
          { name: "score", value: "4" },
          { name: "title", value: "Over the sea" },
          { name: "tag", value: "Avó" },
          { name: "tag", value: "Lisboa" },
          { name: "kind", value: "lucid" },
          { name: "kind", value: "recurring" },
        ],
        wav: makeWav(0.3, 440),
      },
      { meta: [{ name: "score", value: "1" }], wav: makeWav(0.2, 660) },
      { meta: [], wav: undefined },
    ];
    // `prepare` creates the dream and returns where to send the audio. The third dream skips the
    // upload but still enters `uuids`, so the archive has to cope with a dream that has no
    // recording.
    for (const { meta, wav } of made) {
      const { uuid, upload: target } = await alice.prepare(meta);
      if (wav) {
        assert.equal((await upload(target, wav)).status, 204);
        wavs.set(uuid, wav);
      }
      uuids.push(uuid);
    }
    // Analyses refer to their session by its internal id, and only the uuid is at hand here.
    const first = await a.db
      .selectFrom("sessions")
      .select("id")
      .where("uuid", "=", uuids[0])
      .executeTakeFirstOrThrow();
    const at = new Date().toISOString();
    // The finished transcription goes straight into the table, with the text and subtitles that
    // the export tests look for later.
    await a.db
      .insertInto("analyses")
      .values({
        session_id: first.id,
        analysis_type: "transcription",
        status: "completed",
        result: JSON.stringify({
          fileUrl: null,
          text: "I was flying over the sea",
          transcripts: { srt: SRT },
        }),
        created_at: at,
        updated_at: at,
      })
      .execute();
    // Has to come after the insert, since the row was written behind the API's back and the
    // refresh must be able to see it.
    await refreshAnswer(a.db, first.id);
  });
  after(async () => {
    await a.close();
    await b.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Language and time zone are fixed because dreams.md depends on them: one test expects
  // Portuguese headings, and the round trip compares dreams.md from two servers byte for byte. The
  // body of `res` is already consumed, so callers can use its headers only.
  const exportOf = async (server: TestServer, bearer: string) => {
    const res = await fetch(`${server.api}/export?lang=pt&tz=America/Sao_Paulo`, {
      headers: { authorization: `Bearer ${bearer}` },
    });
    assert.equal(res.status, 200);
    return { res, data: Buffer.from(await res.arrayBuffer()) };
  };

  test("the ZIP holds each recording, each transcript, dreams.json as the list shows it, and dreams.md", async () => {
    const { res, data } = await exportOf(a, token);
    assert.equal(res.headers.get("content-type"), "application/zip");
    assert.match(
      res.headers.get("content-disposition")!,
      /^attachment; filename="dreams-\d{4}-\d\d-\d\d\.zip"$/,
    );
    const files = await unzip(data);
    // Five entries from three dreams: two documents, two recordings and one transcript. The dream
    // without an upload adds no file.
    assert.deepEqual(
      [...files.keys()].sort(),
      [
        "dreams.json",
        "dreams.md",
        `recordings/${uuids[0]}.wav`,
        `recordings/${uuids[1]}.wav`,
        `transcripts/${uuids[0]}.srt`,
      ].sort(),
    );
    for (const [uuid, wav] of wavs) assert.deepEqual(files.get(`recordings/${uuid}.wav`), wav);
    assert.equal(files.get(`transcripts/${uuids[0]}.srt`)!.toString(), SRT);

    // The list answer serves as the expected value. A page of 100 holds all three dreams.
    const listed = (await (await client(a.api, token).get("sessions?detailed=true&per_page=100")).json()) as {
      items: Record<string, any>[];
    };
    // No link to this server, which would expire and let anyone holding the file fetch the recording
    // until then: each recording is named by its path in the archive.
    const json = files.get("dreams.json")!.toString();
    assert.ok(!json.includes(new URL(a.api).host), json);
    // Expected per dream: the list item without user_id, source and analysis ids, with any fileUrl
    // set to null, plus the archive paths. A dream with no recording or transcript has null there
    // instead of lacking the key.
    assert.deepEqual(
      JSON.parse(json),
      listed.items.map(({ user_id: _, source: _link, ...s }) => ({
        ...s,
        analysis: s.analysis.map(({ id: _id, ...x }: Record<string, any>) => ({
          ...x,
          result: x.result && "fileUrl" in x.result ? { ...x.result, fileUrl: null } : x.result,
        })),
        recording: wavs.has(s.uuid) ? `recordings/${s.uuid}.wav` : null,
        transcript: s.uuid === uuids[0] ? `transcripts/${s.uuid}.srt` : null,
      })),
    );

    const md = files.get("dreams.md")!.toString();
    // Splitting at a line break, two hashes and a space leaves the title in the first piece, which
    // is dropped. The "###" dream titles do not split, because a third hash stands where the space
    // would be.
    const entries = md.split("\n## ").slice(1);
    assert.equal(entries.length, 3);
    assert.match(md, /^# Diário de sonhos\n/);
    // Oldest first, in the user's language, with the text.
    assert.match(
      entries[0],
      /\n\n### Over the sea\n\nTipo: Lúcido, Recorrente · Etiquetas: Avó, Lisboa\n\nEmoção: Alegria · Humor: Feliz \(4\/5\)\n\nI was flying over the sea\n/,
    );
    // The second dream has only a score, so the title, kind and tag lines must be absent and not
    // merely empty.
    assert.doesNotMatch(entries[1], /###|Tipo|Etiquetas/);
    assert.match(entries[1], /Humor: Muito triste \(1\/5\)/);
    assert.match(entries[2], /\(sem transcrição\)/);
  });

  test("an export into a fresh server and out again gives the same dreams.json; a second import adds nothing", async () => {
    const { data } = await exportOf(a, token);
    const file = join(dir, "round-trip.zip");
    writeFileSync(file, data);
    const bob = await b.signUp("bob@example.test", PASSWORD);

    const first = await runImport(b, file, bob.email);
    assert.equal(first.code, 0, first.out);
    // The dream without a recording counts too, hence 3 and not 2.
    assert.match(first.out, /Imported 3 dreams into bob@example.test/);
    const again = await exportOf(b, bob.token);
    // These names hide the imported `before` and `after` hooks for the rest of this test.
    const [before, after] = [await unzip(data), await unzip(again.data)];
    // dreams.json is compared as parsed data without links. The other entries are compared byte
    // for byte in the loop below.
    assert.deepEqual(withoutLinks(after.get("dreams.json")!), withoutLinks(before.get("dreams.json")!));
    for (const name of before.keys()) {
      if (name !== "dreams.json") assert.deepEqual(after.get(name), before.get(name), name);
    }
    // The journal's fields came in as written, found and counted as on the first server.
    const bobs = client(b.api, bob.token);
    // The tag was written "Avó" and is searched as "avo", so the match must ignore case and
    // accents after an import as well.
    const found = (await (await bobs.get("sessions/search?tag=avo&kind=lucid&kind=recurring")).json()) as {
      items: { uuid: string; meta: unknown[] }[];
    };
    assert.deepEqual(
      found.items.map((s) => s.uuid),
      [uuids[0]],
    );
    const insights = (await (await bobs.get("insights?from=2000-01-01")).json()) as {
      tags: unknown[];
      weeks: { kinds: Record<string, number> }[];
    };
    assert.deepEqual(insights.tags, [
      { tag: "Avó", count: 1 },
      { tag: "Lisboa", count: 1 },
    ]);
    // Packs three counts into one number, one decimal digit each: 1 lucid + 1 recurring × 10 + 0
    // nightmares × 100 = 11. Summing over the weeks makes the check independent of the week the
    // dream falls in.
    assert.deepEqual(
      insights.weeks.reduce(
        (n, w) => n + w.kinds.lucid + w.kinds.recurring * 10 + w.kinds.nightmare * 100,
        0,
      ),
      11,
    );
    // The imported recordings play.
    const listed = (await (await client(b.api, bob.token).get("sessions?per_page=100")).json()) as {
      items: { uuid: string; source?: string }[];
    };
    for (const s of listed.items.filter((x) => wavs.has(x.uuid))) {
      assert.deepEqual(Buffer.from(await (await fetch(s.source!)).arrayBuffer()), wavs.get(s.uuid));
    }

    // Full rows and not just counts, so a repeated import that rewrote a dream or stored a file
    // again would be noticed.
    const rows = async () => ({
      sessions: await b.db.selectFrom("sessions").selectAll().orderBy("id").execute(),
      analyses: await b.db.selectFrom("analyses").selectAll().orderBy("id").execute(),
      files: filesUnder(join(b.config.dataDir, "storage")),
    });
    // Hides the `once` imported from node:events within this test.
    const once = await rows();
    const second = await runImport(b, file, bob.email);
    // Finding nothing new to add is a success, with exit code 0. Dreams that belong to another
    // account are a refusal, with code 1, as checked below.
    assert.equal(second.code, 0, second.out);
    assert.match(second.out, /Imported 0 dreams into bob@example.test; 3 were there already/);
    assert.deepEqual(await rows(), once);

    // The same dreams cannot go into a second account of the same server.
    const carol = await b.signUp("carol@example.test", PASSWORD);
    const refused = await runImport(b, file, carol.email);
    assert.equal(refused.code, 1);
    assert.match(refused.out, /belongs to another account/);
  });

  test("an earlier export, with each recording's link, still imports; its dreams take their places by time", async () => {
    const files = await unzip((await exportOf(a, token)).data);
    // As exports used to be: each recording's signed link beside its path. The dreams were recorded
    // on the 2nd, 4th and 6th.
    const days = new Map(uuids.map((uuid, i) => [uuid, 2 + 2 * i]));
    // Date.UTC counts months from 0, so 4 is May. For example, `at(2)` is 07:00 UTC on 2 May 2025.
    const at = (d: number) => new Date(Date.UTC(2025, 4, d, 7)).toISOString();
    const dreams = (JSON.parse(files.get("dreams.json")!.toString()) as Record<string, unknown>[]).map(
      (s) => ({
        ...s,
        recorded_at: at(days.get(s.uuid as string)!),
        ...(s.recording ? { source: `${a.api}/storage/${s.uuid}?X-Amz-Signature=expired` } : {}),
      }),
    );
    // Setting an existing key keeps its place in the Map, so the rebuilt ZIP has its entries in
    // the same order as the export.
    files.set("dreams.json", Buffer.from(JSON.stringify(dreams)));
    const file = join(dir, "with-links.zip");
    writeFileSync(file, await zipOf(Object.fromEntries(files)));

    const c = await startTestServer({}, { queue: new RecordingQueue() });
    // Registered as soon as the server exists, so it is closed even if an assertion further down
    // fails.
    after(() => c.close());
    const erin = await c.signUp("erin@example.test", PASSWORD);
    const own = client(c.api, erin.token);
    const names = new Map(uuids.map((uuid) => [uuid, `imported ${days.get(uuid)}`]));
    // The account's own dreams fall on odd days and the imported ones on 2, 4 and 6. The import
    // therefore has to place each dream between existing ones and cannot just append.
    for (const d of [1, 3, 5, 7]) {
      const res = await own.post("sessions/audio/prepare", formOf({ recorded_at: at(d) }));
      names.set(((await res.json()) as { uuid: string }).uuid, `own ${d}`);
    }
    const imported = await runImport(c, file, erin.email);
    assert.equal(imported.code, 0, imported.out);

    const listed: string[] = [];
    // Offsets 0, 3 and 6 give pages of 3, 3 and 1 dreams. Small pages check that the order also
    // holds across page borders.
    for (let offset = 0; offset < 8; offset += 3) {
      const page = (await (await own.get(`sessions?offset=${offset}&per_page=3`)).json()) as {
        items: { uuid: string; source?: string }[];
        meta: { total: number };
      };
      assert.equal(page.meta.total, 7);
      for (const s of page.items) {
        listed.push(names.get(s.uuid)!);
        // The recordings came from the archive, not from the link.
        if (wavs.has(s.uuid))
          assert.deepEqual(Buffer.from(await (await fetch(s.source!)).arrayBuffer()), wavs.get(s.uuid));
      }
    }
    // The list runs newest first, so the days count down from 7 to 1 without a gap.
    assert.deepEqual(listed, ["own 7", "imported 6", "own 5", "imported 4", "own 3", "imported 2", "own 1"]);
  });

  test("a damaged or foreign ZIP is refused with a clear message and nothing written", async () => {
    const { data } = await exportOf(a, token);
    const original = await unzip(data);
    // A flipped byte inside the last recording: the ones before it are stored by then and must go again.
    const flipped = Buffer.from(data);
    const last = original.get(`recordings/${uuids[1]}.wav`)!;
    // The search needs the recording to lie uncompressed in the export, as its raw bytes are
    // looked for. Offset 200 is past the 64 bytes matched, inside the recording's content.
    const at = flipped.indexOf(last.subarray(0, 64)) + 200;
    // XOR with 0xff inverts all eight bits, so the byte is sure to change while the length stays
    // the same. That leaves the checksum to reveal the damage.
    flipped[at] ^= 0xff;
    // The compressed bytes of the second recording stored made into nonsense.
    const deflated = await zipOf(Object.fromEntries(original));
    const name = Buffer.from(`recordings/${uuids[0]}.wav`);
    // In a ZIP local file header the name starts 30 bytes in, so stepping back 30 from its first
    // occurrence gives the header's start. The other copy of the name is in the central directory
    // at the end.
    const header = deflated.indexOf(name) - 30;
    // The header holds the name length at offset 26 and the extra field length at 28, both
    // little-endian. The data follows both: with a 51-byte name and no extra field it starts 81
    // bytes after the header.
    const start = header + 30 + deflated.readUInt16LE(header + 26) + deflated.readUInt16LE(header + 28);
    const garbled = Buffer.from(deflated);
    // Overwrites 1000 bytes in place. Sizes and directory stay intact, so the ZIP opens normally
    // and the damage shows only when this entry is unpacked.
    garbled.fill(0xff, start + 200, start + 1200);
    // Changes one dream and keeps everything else of a valid export, so a refusal can only come
    // from that edit. The first dream is used because it has both tags and a transcription.
    const edited = (edit: (dream: Record<string, any>) => void) => {
      const dreams = JSON.parse(original.get("dreams.json")!.toString()) as Record<string, any>[];
      edit(dreams.find((d) => d.uuid === uuids[0])!);
      return zipOf({ ...Object.fromEntries(original), "dreams.json": JSON.stringify(dreams) });
    };
    // Each case has a name, the ZIP's bytes, the expected message and optional extra environment.
    // The length cases go just over the limit: a tag of 2049 characters against 2048, and "o "
    // repeated 50,001 times, 100,002 characters against 100,000. The ZIP cut at 60 percent loses
    // the central directory, which sits at the end.
    const cases: [string, Buffer, RegExp, Record<string, string>?][] = [
      ["damaged compressed bytes", garbled, new RegExp(`recordings/${uuids[0]}.wav is damaged`)],
      [
        "a recording over the upload limit",
        data,
        new RegExp(`recordings/${uuids[0]}.wav is larger than 40000 bytes`),
        { MAX_UPLOAD_BYTES: String(40_000) },
      ],
      [
        "a tag longer than the API takes",
        await edited((d) => (d.meta[0].value = "j".repeat(2049))),
        /a tag is refused \(meta\[0\]\.value is longer than 2048 characters\)/,
      ],
      [
        "a text longer than the API takes",
        await edited(
          (d) =>
            (d.analysis.find((a: any) => a.analysis_type === "transcription").result.text = "o ".repeat(
              50_001,
            )),
        ),
        /the transcription text is longer than 100000 characters/,
      ],
      ["cut short", data.subarray(0, Math.floor(data.length * 0.6)), /damaged or not a ZIP/],
      ["a flipped byte", flipped, /damaged \(checksum\)/],
      ["not a ZIP at all", Buffer.from("just some text\n"), /damaged or not a ZIP/],
      [
        "another program's ZIP",
        await zipOf({ "notes.txt": "hello" }),
        /not a dream export: it holds "notes.txt"/,
      ],
      [
        "an export with an extra file",
        await zipOf({ "dreams.json": "[]", "run.sh": "rm -rf /" }),
        /it holds "run.sh"/,
      ],
      ["no dreams.json", await zipOf({ "dreams.md": "# x" }), /has no dreams.json/],
      [
        "a malformed dream",
        await zipOf({ "dreams.json": JSON.stringify([{ uuid: "x", type: "dream" }]) }),
        /dream 1: "uuid" is missing or malformed/,
      ],
      [
        "a recording named but missing",
        await zipOf({ "dreams.json": original.get("dreams.json")!, "dreams.md": "" }),
        /recordings\/.+\.wav is missing/,
      ],
    ];
    // A server of its own: these dreams are nobody's there yet.
    const c = await startTestServer({}, { queue: new RecordingQueue() });
    after(() => c.close());
    const dave = await c.signUp("dave@example.test", PASSWORD);
    const storageFiles = () => filesUnder(join(c.config.dataDir, "storage"));
    // Taken after sign-up, so any files already in storage are part of the baseline.
    const filesBefore = storageFiles();
    // The cases run one after another against the same account. Each checks for leftovers straight
    // away, so a failure names the case that caused it.
    for (const [name, bytes, message, env] of cases) {
      const file = join(dir, `${name.replaceAll(" ", "-")}.zip`);
      writeFileSync(file, bytes);
      const { code, out } = await runImport(c, file, dave.email, env);
      assert.equal(code, 1, `${name}: ${out}`);
      assert.match(out, message, name);
      assert.doesNotMatch(out, /\n\s+at /, `${name}: a message, not a stack trace`);
      const count = await c.db.selectFrom("sessions").select("id").where("user_id", "=", dave.id).execute();
      assert.equal(count.length, 0, name);
      assert.deepEqual(storageFiles(), filesBefore, `${name}: no recording left behind`);
      // A refused import must also withdraw its holds on recordings, leaving no work for a later
      // sweep.
      assert.deepEqual(await c.db.selectFrom("recording_removals").selectAll().execute(), [], name);
    }
  });

  test("an import killed midway leaves recordings that the backend removes once their hold lapses", async () => {
    const template = JSON.parse(
      (await unzip((await exportOf(a, token)).data)).get("dreams.json")!.toString(),
    ) as Record<string, unknown>[];
    // Kept as text, so that one replaceAll changes the uuid wherever it occurs, including in the
    // recording and transcript paths. The ZIP has no transcript files for these copies, and the
    // import at the end still succeeds.
    const recorded = JSON.stringify(template.find((d) => d.uuid === uuids[0]));
    // Forty recordings of about 2 MiB, stored as they are: the import is still at them when it is killed.
    const zip = new ZipArchive();
    const chunks: Buffer[] = [];
    zip.on("data", (chunk: Buffer) => chunks.push(chunk));
    const dreams: unknown[] = [];
    const wav = makeWav(12);
    for (let i = 0; i < 40; i++) {
      const uuid = randomUUID();
      dreams.push(JSON.parse(recorded.replaceAll(uuids[0], uuid)));
      // Stored without compression, so the archive really is about 80 MiB and the import has that
      // much to read.
      zip.append(wav, { name: `recordings/${uuid}.wav`, store: true });
    }
    zip.append(JSON.stringify(dreams), { name: "dreams.json" });
    await zip.finalize();
    const file = join(dir, "forty.zip");
    writeFileSync(file, Buffer.concat(chunks));

    const c = await startTestServer({}, { queue: new RecordingQueue() });
    after(() => c.close());
    const fay = await c.signUp("fay@example.test", PASSWORD);
    // Counts finished recordings only. Those still arriving are under `incoming`.
    const stored = () => filesUnder(join(c.config.dataDir, "storage", "objects"));
    const incoming = join(c.config.dataDir, "storage", "incoming");
    // `watch` fails on a missing directory, so it is created before the child could do so.
    mkdirSync(incoming, { recursive: true });
    // Killed as the third recording starts to arrive in storage: two are stored by then.
    const child = spawn(process.execPath, [...IMPORT_CLI, file, "--user", fay.email], {
      cwd: serverDir,
      env: importEnv(c),
      stdio: "ignore",
    });
    let arriving = 0;
    // A recording raises two rename events, one when its file appears in `incoming` and one when
    // it moves out. Events 1 to 4 are the first two recordings, and the fifth is the third one
    // appearing.
    const watcher = watch(incoming, (event) => {
      if (event === "rename" && ++arriving === 5) child.kill("SIGKILL");
    });
    // The signal is null if the process ended by itself, so the next assertion also catches an
    // import that finished or failed before the kill.
    const [, signal] = (await once(child, "exit")) as [number | null, string | null];
    watcher.close();
    assert.equal(signal, "SIGKILL", "the import was still running when it was killed");
    const left = stored();
    // Asks for at least one and not exactly two, because the watch events and the kill run
    // alongside the child and not in step with it.
    assert.ok(left.length >= 1, "a recording was stored before the kill");
    // No dream has been written yet, so no session refers to the stored recordings and only the
    // hold accounts for them.
    assert.equal(
      (await c.db.selectFrom("sessions").select("id").where("user_id", "=", fay.id).execute()).length,
      0,
    );

    // While its hold lasts the recordings stay (a live import would still be storing them); after,
    // the sweep a restarted backend runs takes every one away, and the partial upload goes too.
    await new RecordingRemovals(c.db, c.storage, { uploadTtlSeconds: 0 }).sweep();
    assert.deepEqual(stored(), left);
    // An injected clock one second past the hold, so the test does not have to wait for it.
    const later = () => Date.now() + IMPORT_HOLD_MS + 1000;
    assert.equal(
      await new RecordingRemovals(c.db, c.storage, { uploadTtlSeconds: 0, now: later }).sweep(),
      0,
    );
    await sweepLeftovers(c.config.dataDir, 60_000, later());
    // Looks at the whole storage directory and not just `objects`, so the partial file in
    // `incoming` must be gone as well.
    assert.deepEqual(filesUnder(join(c.config.dataDir, "storage")), []);

    // And the same file imports whole.
    const again = await runImport(c, file, fay.email);
    assert.equal(again.code, 0, again.out);
    assert.match(again.out, /Imported 40 dreams/);
    assert.equal(stored().length, 40);
    assert.deepEqual(await c.db.selectFrom("recording_removals").selectAll().execute(), []);
  });
});

test("the export streams: while the client does not read, the server reads no further ahead", async () => {
  // Assigned by the factory below while the server starts. The server runs in this process, so the
  // test can read the counter directly.
  let storage!: CountingStorage;
  const server = await startTestServer(
    {},
    {
      queue: new RecordingQueue(),
      storage: (config) =>
        (storage = new CountingStorage(config.dataDir, loadOrCreateSecret(config.dataDir, "storage-secret"))),
    },
  );
  try {
    const { token } = await server.signUp("big@example.test", PASSWORD);
    const alice = client(server.api, token);
    const wav = makeWav(24); // about 4 MiB
    // 16 recordings of about 4 MiB make about 64 MiB, far more than the 24 MiB of read-ahead that
    // is allowed below.
    const count = 16;
    for (let i = 0; i < count; i++) {
      const { upload: target } = await alice.prepare([]);
      assert.equal((await upload(target, wav)).status, 204);
    }
    const total = wav.length * count;
    let received = 0;
    let paused = false;
    const done = await new Promise<number>((resolve, reject) => {
      // Uses the plain http client because its response can be paused, which lets back-pressure
      // build up to the server.
      get(`${server.api}/export`, { headers: { authorization: `Bearer ${token}` } }, (res) => {
        res.on("data", (chunk: Buffer) => {
          received += chunk.length;
          if (received >= 1024 * 1024 && !paused) {
            paused = true;
            res.pause();
            // Wait until the server stops reading, then see how far ahead of the client it got.
            let last = -1;
            // Two equal readings 250 ms apart count as settled. Starting from -1 makes the first
            // tick differ, so at least two readings are taken.
            const settle = setInterval(() => {
              if (storage.bytesRead !== last) {
                last = storage.bytesRead;
                return;
              }
              clearInterval(settle);
              try {
                // The allowance covers what stream and socket buffers hold between storage and
                // client. A server that ignored back-pressure would have read nearly all of the 64
                // MiB by now.
                assert.ok(
                  storage.bytesRead - received < 24 * 1024 * 1024,
                  `read ${storage.bytesRead} bytes of recordings while the client took ${received}`,
                );
                assert.ok(storage.bytesRead < total / 2);
              } catch (err) {
                // An exception thrown in a timer callback would not reach the awaited promise, so
                // it is passed on explicitly.
                reject(err);
              }
              // Runs after a failed check too, so the response drains and the server is not left
              // with a stalled export when it closes.
              res.resume();
            }, 250);
          }
        });
        res.on("end", () => resolve(received));
        res.on("error", reject);
      }).on("error", reject);
    });
    // The recordings are stored uncompressed and the ZIP adds headers and documents, so the
    // archive must be larger than their sum.
    assert.ok(done > total, `the whole archive arrived (${done} of more than ${total} bytes)`);
    // Equality means each recording was read once and in full, including after the pause.
    assert.equal(storage.bytesRead, total);
  } finally {
    await server.close();
  }
});

/** The files and sockets this process has open. */
const openFiles = () => readdirSync("/proc/self/fd").length;

/** Waits, without a fixed sleep, until `ready()` holds or `ms` have gone by; says whether it held. */
async function until(ready: () => boolean, ms = 10_000): Promise<boolean> {
  const deadline = Date.now() + ms;
  // The condition is checked before the deadline, so it is tried at least once whatever `ms` is.
  while (!ready()) {
    if (Date.now() > deadline) return false;
    // Handing control back between checks is needed: the server shares this event loop and could
    // not close its files otherwise.
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

test("an export the client leaves, however it leaves, closes every file it had open", async (t) => {
  const server = await startTestServer({}, { queue: new RecordingQueue() });
  try {
    const { token } = await server.signUp("leaver@example.test", PASSWORD);
    const alice = client(server.api, token);
    const wav = makeWav(24); // about 4 MiB: a recording is open whenever the client leaves
    for (let i = 0; i < 3; i++) {
      const { upload: target } = await alice.prepare([]);
      assert.equal((await upload(target, wav)).status, 204);
    }
    const headers = { authorization: `Bearer ${token}` };
    // One whole export first, so that whatever the server opens once is open already.
    await fetch(`${server.api}/export`, { headers }).then((r) => r.arrayBuffer());
    // Each function says whether to leave now. It is asked when the request has been sent, with no
    // response yet, again when the response starts, and then after each chunk with the bytes
    // received so far. The 50 rounds take the four ways in turn, so each is used 12 or 13 times.
    const ways: [string, (req: ClientRequest, res?: IncomingMessage, received?: number) => boolean][] = [
      ["before the answer starts", () => true],
      ["at the first bytes", (_req, res) => res !== undefined],
      ["after 1 MB", (_req, res, received = 0) => res !== undefined && received >= 1024 * 1024],
      [
        "after 1 MB taken slowly, not reading any more",
        (_req, res, received = 0) => {
          if (res === undefined || received < 1024 * 1024) return false;
          res.pause();
          return true;
        },
      ],
    ];
    // Measured after the complete export above, so files or connections opened once and kept do
    // not look like leaks.
    const before = openFiles();
    for (let i = 0; i < 50; i++) {
      const [, leave] = ways[i % ways.length];
      await new Promise<void>((resolve) => {
        // `agent: false` gives each request its own connection, so no pooled socket stays open to
        // blur the count.
        const req = get(`${server.api}/export`, { headers, agent: false }, (res) => {
          let received = 0;
          if (leave(req, res, received)) return req.destroy();
          res.on("data", (chunk: Buffer) => {
            received += chunk.length;
            if (leave(req, res, received)) req.destroy();
          });
        });
        // "close" comes however the request ends, so the round finishes both for a destroyed
        // request and for a completed one.
        req.on("close", resolve);
        // Destroying a request before its response raises an error event. Without a listener that
        // would bring down the test process.
        req.on("error", () => {});
        req.once("finish", () => {
          if (leave(req)) req.destroy();
        });
      });
    }
    // The server notices a lost connection some time after the client closes it, so the count is
    // polled. Fewer files than before is fine too.
    const back = await until(() => openFiles() <= before);
    t.diagnostic(`open files: ${before} before 50 abandoned exports, ${openFiles()} after`);
    assert.ok(back, `${before} files open before 50 abandoned exports, ${openFiles()} after`);
    // And the server still exports in full.
    const files = await unzip(
      Buffer.from(await (await fetch(`${server.api}/export`, { headers })).arrayBuffer()),
    );
    assert.equal([...files.keys()].filter((n) => n.startsWith("recordings/")).length, 3);
  } finally {
    await server.close();
  }
});

/** Local storage whose read of one key waits until the test lets it go on. */
class GatedStorage extends LocalStorage {
  /**
   * `reached` tells the test that the read has begun, and `opened` holds that read back until the
   * test resolves it.
   */
  gate?: { key: string; reached: () => void; opened: Promise<void> };
  override async read(key: string): Promise<Readable> {
    const gate = this.gate;
    if (gate && key === gate.key) {
      // Removed before waiting, so the gate works once and a later read of the same key goes
      // straight through.
      this.gate = undefined;
      gate.reached();
      await gate.opened;
    }
    return super.read(key);
  }
}

test("an export taken while dreams are deleted and one arrives late holds each dream once and imports", async () => {
  let storage!: GatedStorage;
  const server = await startTestServer(
    {},
    {
      queue: new RecordingQueue(),
      storage: (config) =>
        (storage = new GatedStorage(config.dataDir, loadOrCreateSecret(config.dataDir, "storage-secret"))),
    },
  );
  const target = await startTestServer({}, { queue: new RecordingQueue() });
  const dir = mkdtempSync(join(tmpdir(), "oniq-archive-change-"));
  try {
    const { token } = await server.signUp("changing@example.test", PASSWORD);
    const own = client(server.api, token);
    // Day 0 is 1 January 2025 UTC, and 86,400,000 is the number of milliseconds in a day.
    const day = (d: number) => new Date(Date.UTC(2025, 0, 1) + d * 86_400_000).toISOString();
    // Dreamt on days 10 to 159, oldest first: recorded ones on days 10, 80 and 150, the rest written.
    const uuids: string[] = [];
    // `uuids[i]` is the dream of day 10 + i. The remainder test picks days 10, 80 and 150, so
    // recordings are at positions 0, 70 and 140 of the 150 dreams.
    for (let d = 10; d < 160; d++) {
      if (d % 70 === 10) {
        const res = await own.post("sessions/audio/prepare", formOf({ recorded_at: day(d) }));
        const { uuid, upload_url } = (await res.json()) as { uuid: string; upload_url: string };
        // In the raw answer upload_url is itself JSON text and has to be parsed into the target
        // that `upload` takes.
        assert.equal((await upload(JSON.parse(upload_url), makeWav(0.2, 200 + d))).status, 204);
        uuids.push(uuid);
      } else {
        const res = await own.json("POST", "sessions/text", {
          text: `dream of day ${d}`,
          recorded_at: day(d),
        });
        assert.equal(res.status, 201);
        uuids.push(((await res.json()) as { uuid: string }).uuid);
      }
    }
    // The gate compares storage keys, and these are looked up in the table by uuid.
    const keyOf = async (uuid: string) =>
      (
        await server.db
          .selectFrom("sessions")
          .select("object_key")
          .where("uuid", "=", uuid)
          .executeTakeFirstOrThrow()
      ).object_key;
    const listed: string[] = [];
    for (let offset = 0; offset < uuids.length; offset += 50) {
      const page = (await (await own.get(`sessions?offset=${offset}&per_page=50`)).json()) as {
        items: { uuid: string }[];
      };
      listed.push(...page.items.map((s) => s.uuid));
    }
    // This listing is the reference for order and completeness later, so it must first be shown to
    // hold every dream.
    assert.deepEqual([...listed].sort(), [...uuids].sort());
    // The export stops at the second recording (day 80), the first one (day 10) in the archive already.
    let reached!: () => void;
    let open!: () => void;
    const atGate = new Promise<void>((r) => (reached = r));
    // Position 70 is day 80, the second recording. The gate has to be set before the request goes
    // out, or the read could pass it.
    storage.gate = { key: await keyOf(uuids[70]), reached, opened: new Promise<void>((r) => (open = r)) };
    // Deliberately not awaited here: the export cannot finish until `open` is called further down.
    const exported = fetch(`${server.api}/export`, { headers: { authorization: `Bearer ${token}` } }).then(
      async (r) => ({ status: r.status, data: Buffer.from(await r.arrayBuffer()) }),
    );
    await atGate;
    // Deleted meanwhile: the recording already sent, written dreams before and after the gate; and a
    // dream sent late, dreamt before all of them, which numbers every other one again.
    const gone = [uuids[0], uuids[5], uuids[60], uuids[100], uuids[140]];
    // With day = 10 + position, these are day 10, whose recording is already sent, days 15 and 70
    // before the gate, and days 110 and 150 after it, the last also with a recording.
    for (const uuid of gone) assert.equal((await own.delete(`sessions/${uuid}`)).status, 204);
    const late = await own.json("POST", "sessions/text", { text: "a late dream", recorded_at: day(1) });
    assert.equal(late.status, 201);
    // Released only after the deletions and the late dream have been answered, so the rest of the
    // export runs against the changed data.
    open();
    const { status, data } = await exported;
    assert.equal(status, 200);

    const files = await unzip(data);
    const dreams = JSON.parse(files.get("dreams.json")!.toString()) as {
      uuid: string;
      recording: string | null;
    }[];
    // The dreams as the list showed them when the export began, each once and in that order; of those
    // deleted meanwhile, the one whose recording went out before is there with it, the rest may be.
    const got = dreams.map((s) => s.uuid);
    // Filtering the earlier list gives each uuid at most once and in list order, so equality rules
    // out duplicates, a changed order and dreams that were not listed.
    assert.deepEqual(
      got,
      listed.filter((uuid) => got.includes(uuid)),
    );
    // A listed dream may be missing only if it was deleted meanwhile. The renumbering caused by
    // the late dream must not make the export skip any other.
    assert.deepEqual(
      listed.filter((uuid) => !got.includes(uuid) && !gone.includes(uuid)),
      [],
    );
    assert.ok(got.includes(uuids[0]));
    const lateUuid = ((await late.json()) as { uuid: string }).uuid;
    assert.ok(!got.includes(lateUuid));
    const recordings = [...files.keys()].filter((n) => n.startsWith("recordings/")).sort();
    // Files and references must match both ways: no recording without its dream, and no dream
    // naming a file that is not in the archive. Null entries drop out through the empty array.
    assert.deepEqual(recordings, dreams.flatMap((s) => s.recording ?? []).sort());
    assert.ok(
      recordings.includes(recordingPath(uuids[0])),
      "the recording sent before its dream was deleted",
    );
    // The pieces after the title must match dreams.json in number, so both documents describe the
    // same set of dreams.
    assert.equal(files.get("dreams.md")!.toString().split("\n## ").length - 1, got.length);

    const file = join(dir, "changing.zip");
    writeFileSync(file, data);
    // Imported on the second server, because on the first these dreams already belong to an
    // account.
    const erin = await target.signUp("erin@example.test", PASSWORD);
    const imported = await runImport(target, file, erin.email);
    assert.equal(imported.code, 0, imported.out);
    assert.match(imported.out, new RegExp(`Imported ${got.length} dreams`));
  } finally {
    await server.close();
    await target.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
