// Loads an export (see DreamExport) into an account. Everything is checked before anything is
// written: the archive's structure, every entry's checksum as it is read, every session's fields.
// Recordings are stored first under keys of their own, then the rows go in one transaction (written
// by SessionStore, which owns them); should either part fail, the recordings stored so far are
// removed again, so a refused import leaves nothing.
// Each recording is written down as a removal held off for a while before it is stored, and the hold
// is renewed as the import goes on; the rows' transaction takes those removals back. An import killed
// midway leaves removals that fall due, and the backend's sweep takes its recordings away.
// What the API refuses, the import refuses too: recordings over the upload limit, tags and texts over
// their lengths; an entry is read no further than its limit.
// Sessions the account has already (same uuid) are left as they are: importing twice adds nothing.
import { randomBytes } from "node:crypto";
import { Transform, type Readable } from "node:stream";
import { crc32 } from "node:zlib";
import type { Kysely } from "kysely";
import { hasControlCharacter } from "../validation/controlCharacters.ts";
import { parseMeta } from "../sessions/meta.ts";
import { RecordingRemovals } from "../storage/RecordingRemovals.ts";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import type { Database } from "../db/schema.ts";
import { SessionStore, type ImportedRows } from "../sessions/SessionStore.ts";
import type { Storage } from "../storage/Storage.ts";
import { recordingPath, transcriptPath } from "./DreamExport.ts";

export class ImportRefused extends Error {}

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
const UUID_ONLY = new RegExp(`^${UUID}$`);
const KNOWN_ENTRY = new RegExp(
  `^(?:dreams\\.json|dreams\\.md|recordings/|transcripts/|recordings/${UUID}\\.wav|transcripts/${UUID}\\.srt)$`,
);
const TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const LANG = /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})?$/;
const MAX_JSON_BYTES = 512 * 1024 * 1024;
/** A transcript file holds the text (at most MAX_TEXT characters, up to 3 bytes each) and its times. */
const MAX_SRT_BYTES = 2 * 1024 * 1024;
/** As long as a written or corrected text may be. */
const MAX_TEXT = 100_000;
/** An analysis's result: the text, its subtitles and a few figures. */
const MAX_RESULT_CHARS = 4 * 1024 * 1024;
/** How long a stored recording is kept from the sweep without a sign of life from its import. */
export const IMPORT_HOLD_MS = 10 * 60_000;
const RENEW_MS = 60_000;

/** A dream of the archive, checked; its recording is the archive's entry, stored later under a key. */
type ImportedSession = Omit<ImportedRows, "object_key" | "has_audio"> & { recording: string | null };

export interface ImportOutcome {
  added: number;
  /** Already in the account. */
  present: number;
}

function open(path: string): Promise<ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(
      path,
      { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true },
      (err, zip) => (err ? reject(err) : resolve(zip)),
    ),
  );
}

function entriesOf(zip: ZipFile): Promise<Map<string, Entry>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, Entry>();
    zip.on("entry", (entry: Entry) => {
      if (entries.has(entry.fileName)) return reject(new ImportRefused(`it holds "${entry.fileName}" twice`));
      entries.set(entry.fileName, entry);
      zip.readEntry();
    });
    zip.once("end", () => resolve(entries));
    zip.once("error", (err: Error) => reject(new ImportRefused(`it is damaged (${err.message})`)));
    zip.readEntry();
  });
}

/**
 * The entry's bytes, failing unless they match the checksum the archive gives for them; an entry
 * longer than `limit` bytes is refused, and read no further than that.
 */
async function checkedStream(zip: ZipFile, entry: Entry, limit: number): Promise<Readable> {
  const tooLarge = () => new ImportRefused(`${entry.fileName} is larger than ${limit} bytes`);
  if (entry.uncompressedSize > limit) throw tooLarge();
  const damaged = (err: Error) => new ImportRefused(`${entry.fileName} is damaged (${err.message})`);
  const raw = await zip.openReadStreamPromise(entry).catch((err: Error) => {
    throw damaged(err);
  });
  let crc = 0;
  let size = 0;
  const check = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > limit) return done(tooLarge());
      crc = crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      done(
        crc >>> 0 === entry.crc32 >>> 0 ? null : new ImportRefused(`${entry.fileName} is damaged (checksum)`),
      );
    },
  });
  raw.once("error", (err) => check.destroy(err instanceof ImportRefused ? err : damaged(err)));
  // Whoever reads the stream may start a while after it was made (storage prepares its file first):
  // a failure before then is kept on the stream (its errored state, which the reader sees), never
  // thrown at nobody. Once the check stops, the bytes behind it are not read any further.
  check.on("error", () => raw.destroy());
  check.once("close", () => raw.destroy());
  return raw.pipe(check);
}

async function readText(zip: ZipFile, entry: Entry, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of await checkedStream(zip, entry, limit)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** One dreams.json item, checked field by field; the message says which and why. */
function parseSession(item: unknown, at: number): ImportedSession {
  const where = `dreams.json, dream ${at + 1}`;
  const fail = (what: string): never => {
    throw new ImportRefused(`${where}: ${what}`);
  };
  if (!isObject(item)) fail("not an object");
  const s = item as Record<string, unknown>;
  const text = (name: string, pattern?: RegExp) => {
    const v = s[name];
    if (typeof v !== "string" || (pattern && !pattern.test(v))) fail(`"${name}" is missing or malformed`);
    return v as string;
  };
  const uuid = text("uuid", UUID_ONLY);
  const type = text("type");
  if (type !== "dream" && type !== "positive") fail(`"type" must be dream or positive`);
  const session: ImportedSession = {
    uuid,
    type,
    lang: text("lang", LANG),
    created_at: text("created_at", TIMESTAMP),
    updated_at: text("updated_at", TIMESTAMP),
    recorded_at:
      s.recorded_at === undefined || s.recorded_at === null ? null : text("recorded_at", TIMESTAMP),
    written: s.written === true,
    meta: [],
    analysis: [],
    recording: null,
  };
  if (!Array.isArray(s.meta)) fail(`"meta" must be a list`);
  try {
    // The rules of the API's tags: names, lengths, how many, no control characters.
    session.meta = parseMeta(JSON.stringify(s.meta));
  } catch (err) {
    fail(`a tag is refused (${(err as Error).message})`);
  }
  if (!Array.isArray(s.analysis)) fail(`"analysis" must be a list`);
  const types = new Set<string>();
  for (const a of s.analysis as unknown[]) {
    if (!isObject(a)) return fail("an analysis is malformed");
    const { analysis_type, status, result, created_at, updated_at } = a;
    if (
      typeof analysis_type !== "string" ||
      typeof status !== "string" ||
      typeof created_at !== "string" ||
      !TIMESTAMP.test(created_at) ||
      typeof updated_at !== "string" ||
      !TIMESTAMP.test(updated_at) ||
      !(result === null || isObject(result)) ||
      types.has(analysis_type)
    )
      fail(`the analysis "${String(analysis_type)}" is malformed`);
    types.add(analysis_type as string);
    const written = (result as Record<string, unknown> | null)?.text;
    if (typeof written === "string" && written.length > MAX_TEXT)
      fail(`the ${String(analysis_type)} text is longer than ${MAX_TEXT} characters`);
    if (typeof written === "string" && hasControlCharacter(written))
      fail(`the ${String(analysis_type)} text holds a control character`);
    // Links were signed for the export; the stored form keeps the place empty.
    const stored = result === null ? null : { ...(result as Record<string, unknown>) };
    if (stored && "fileUrl" in stored) stored.fileUrl = null;
    const json = stored === null ? null : JSON.stringify(stored);
    if (json !== null && json.length > MAX_RESULT_CHARS)
      fail(`the analysis "${String(analysis_type)}" is larger than ${MAX_RESULT_CHARS} characters`);
    session.analysis.push({
      analysis_type: analysis_type as string,
      status: status as string,
      result: json,
      created_at: created_at as string,
      updated_at: updated_at as string,
    });
  }
  if (s.recording !== null && s.recording !== undefined) {
    if (s.recording !== recordingPath(uuid)) fail(`"recording" must be ${recordingPath(uuid)}`);
    if (session.written) fail("a written dream has no recording");
    session.recording = s.recording as string;
  }
  return session;
}

export interface ImportOptions {
  /** The largest recording the API takes (MAX_UPLOAD_BYTES). */
  maxUploadBytes: number;
}

export class DreamImport {
  private readonly removals: RecordingRemovals;
  private readonly sessions: SessionStore;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly storage: Storage,
    private readonly options: ImportOptions,
  ) {
    // Removals it makes are due only once its hold lapses; none is there to wait for an upload.
    this.removals = new RecordingRemovals(db, storage, { uploadTtlSeconds: 0 });
    this.sessions = new SessionStore(db, storage);
  }

  async run(zipPath: string, userId: number): Promise<ImportOutcome> {
    let zip: ZipFile;
    try {
      zip = await open(zipPath);
    } catch (err) {
      throw new ImportRefused(`${zipPath} is damaged or not a ZIP archive (${(err as Error).message})`);
    }
    try {
      return await this.load(zip, userId);
    } catch (err) {
      if (err instanceof ImportRefused)
        throw new ImportRefused(`${zipPath} was not imported: ${err.message}`);
      throw err;
    } finally {
      zip.close();
    }
  }

  private async load(zip: ZipFile, userId: number): Promise<ImportOutcome> {
    const entries = await entriesOf(zip);
    for (const name of entries.keys()) {
      if (!KNOWN_ENTRY.test(name)) throw new ImportRefused(`this is not a dream export: it holds "${name}"`);
    }
    const json = entries.get("dreams.json");
    if (!json) throw new ImportRefused("this is not a dream export: it has no dreams.json");
    let items: unknown;
    try {
      items = JSON.parse(await readText(zip, json, MAX_JSON_BYTES));
    } catch (err) {
      if (err instanceof ImportRefused) throw err;
      throw new ImportRefused(`dreams.json is not valid JSON (${(err as Error).message})`);
    }
    if (!Array.isArray(items)) throw new ImportRefused("dreams.json must hold a list of dreams");
    const sessions = items.map(parseSession);
    const uuids = new Set<string>();
    for (const s of sessions) {
      if (uuids.has(s.uuid)) throw new ImportRefused(`dreams.json holds ${s.uuid} twice`);
      uuids.add(s.uuid);
      if (s.recording && !entries.has(s.recording)) throw new ImportRefused(`${s.recording} is missing`);
    }
    // Every entry must belong to a dream of the list: anything else means the archive was altered.
    for (const name of entries.keys()) {
      const m = /^(?:recordings|transcripts)\/(.+)\.(?:wav|srt)$/.exec(name);
      if (m && !uuids.has(m[1])) throw new ImportRefused(`${name} belongs to no dream in dreams.json`);
    }

    const existing = new Map<string, number>();
    const all = [...uuids];
    for (let at = 0; at < all.length; at += 500) {
      const rows = await this.db
        .selectFrom("sessions")
        .select(["uuid", "user_id"])
        .where("uuid", "in", all.slice(at, at + 500))
        .execute();
      for (const r of rows) existing.set(r.uuid, r.user_id);
    }
    const foreign = [...existing].find(([, owner]) => owner !== userId);
    if (foreign) throw new ImportRefused(`the dream ${foreign[0]} belongs to another account on this server`);
    const fresh = sessions.filter((s) => !existing.has(s.uuid));
    // Every transcript of the archive is read too, so a damaged one refuses the import like the rest.
    for (const s of fresh) {
      const srt = entries.get(transcriptPath(s.uuid));
      if (srt) await readText(zip, srt, MAX_SRT_BYTES);
    }

    const held: number[] = [];
    const keys = new Map<string, string>();
    // Signs of life while the recordings go in: a recording of 200 MiB to S3 can take a while.
    const renew = setInterval(() => {
      this.removals.holdOff(held, IMPORT_HOLD_MS).catch(() => {});
    }, RENEW_MS);
    renew.unref();
    try {
      for (const s of fresh) {
        if (!s.recording) continue;
        const entry = entries.get(s.recording)!;
        // A key of its own: the recording of a session deleted earlier under this uuid may still be
        // waiting for its removal, which must not take the imported one.
        const key = `sessions/${s.uuid}/audio-${randomBytes(4).toString("hex")}.wav`;
        await this.removals.holdOff(held, IMPORT_HOLD_MS);
        held.push(await this.removals.hold(key, IMPORT_HOLD_MS));
        const source = await checkedStream(zip, entry, this.options.maxUploadBytes);
        // A storage that started reading before the stream failed sees the failure; one that had not
        // started yet may never look, so the failure ends the wait too.
        const failed = new Promise<never>((_, reject) => {
          if (source.errored) reject(source.errored);
          source.once("error", reject);
        });
        const stored = this.storage.put(key, source, entry.uncompressedSize);
        for (const settled of [stored, failed]) settled.catch(() => {});
        await Promise.race([stored, failed]).catch((err: Error) => {
          source.destroy();
          // The check's refusal, when that is what stopped the storage.
          throw source.errored ?? err;
        });
        keys.set(s.uuid, key);
      }
      await this.insert(userId, fresh, keys, held);
    } catch (err) {
      await this.removals.removeNow(held).catch(() => {});
      throw err;
    } finally {
      clearInterval(renew);
    }
    return { added: fresh.length, present: sessions.length - fresh.length };
  }

  private async insert(
    userId: number,
    sessions: ImportedSession[],
    keys: Map<string, string>,
    held: number[],
  ): Promise<void> {
    const rows = sessions.map((s): ImportedRows => {
      const key = keys.get(s.uuid);
      const { recording: _, ...fields } = s;
      return { ...fields, object_key: key ?? `sessions/${s.uuid}/audio.wav`, has_audio: key !== undefined };
    });
    await this.sessions.importSessions(userId, rows, async (trx) => {
      // The recordings are the sessions' from now on; should a hold have lapsed (the process stood
      // still for longer than IMPORT_HOLD_MS), its recording may be gone, and nothing is imported.
      if ((await this.removals.takeBack(trx, held)) !== held.length)
        throw new ImportRefused("the import stood still for too long; try it again");
    });
  }
}
