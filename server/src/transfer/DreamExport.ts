// The user's whole journal as one ZIP, written while it is sent: recordings stream from storage into
// the archive one at a time at the pace the client reads, so the server holds a few chunks, never the
// archive. Layout: recordings/<uuid>.wav, transcripts/<uuid>.srt, then dreams.json (every session as
// the list shows it, with the names of its files instead of a link to the recording) and dreams.md (a
// journal to read).
import { mkdtemp, open, rm, type FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { ZipArchive, type ZipEntryData } from "archiver";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import type { SessionAnswers } from "../sessions/SessionAnswers.ts";
import type { Storage } from "../storage/Storage.ts";
import { JournalWriter, type JournalLang, type JournalSession } from "./journalText.ts";

const BATCH = 100;

/**
 * A session in dreams.json. Row ids of this server (user, analyses) are left out: they mean nothing
 * elsewhere. So is the recording's signed link: it expires within hours and lets whoever holds the file
 * fetch the recording from this server until then; the archive holds the recording itself.
 */
export interface ExportedSession extends JournalSession {
  uuid: string;
  type: string;
  lang: string;
  has_audio: boolean;
  updated_at: string;
  meta: { name: string; value: string }[];
  analysis: {
    /** The session's uuid. */
    session_id: string;
    analysis_type: string;
    status: string;
    result: Record<string, unknown> | null;
    created_at: string;
    updated_at: string;
  }[];
  /** Paths inside the archive, null when the session has none. */
  recording: string | null;
  transcript: string | null;
}

export const recordingPath = (uuid: string) => `recordings/${uuid}.wav`;
export const transcriptPath = (uuid: string) => `transcripts/${uuid}.srt`;

export function srtOf(session: Pick<ExportedSession, "analysis">): string | undefined {
  const result = session.analysis.find((a) => a.analysis_type === "transcription")?.result;
  const srt = (result?.transcripts as { srt?: unknown } | undefined)?.srt;
  return typeof srt === "string" && srt.trim() ? srt : undefined;
}

export interface ExportOptions {
  baseUrl: string;
  lang: JournalLang;
  timeZone: string;
  log?: (line: string) => void;
}

export class DreamExport {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly storage: Storage,
    private readonly answers: SessionAnswers,
  ) {}

  /** About how large the archive gets (its recordings), for a progress bar; asked before it starts. */
  async estimateBytes(userId: number): Promise<number> {
    const rows = await this.db
      .selectFrom("sessions")
      .select("object_key")
      .where("user_id", "=", userId)
      .where("has_audio", "=", 1)
      .execute();
    let total = 0;
    for (let at = 0; at < rows.length; at += 16) {
      const sizes = await Promise.all(
        rows.slice(at, at + 16).map((r) => this.storage.stat(r.object_key).catch(() => null)),
      );
      for (const info of sizes) total += info?.size ?? 0;
    }
    // Text files and the archive's own records.
    return total + rows.length * 2048 + 4096;
  }

  /**
   * The ZIP as a stream; destroying it stops the work and closes every file it had open.
   *
   * The dreams are those of the moment it starts, in the list's order then: each is read once, its
   * recording right after it, and kept in a scratch file for dreams.json and dreams.md, so a dream
   * deleted or sent late while the export runs is in all three or in none.
   */
  archive(userId: number, options: ExportOptions): Readable {
    const zip = new ZipArchive({ zlib: { level: 6 } });
    let stopped = false;
    let current: Readable | undefined;
    const stop = () => {
      stopped = true;
      current?.destroy();
    };
    // However the archive ends (the client left, it was destroyed, it failed), the source being read
    // is closed with it: archiver lets go of it, but an open file stays open until destroyed.
    zip.once("close", stop);
    zip.on("error", stop);

    // archiver reports an entry done by "entry"; the next one is added only then, so at most one
    // source is open and it is read as fast as the client takes the archive.
    const add = (source: Readable | string, data: ZipEntryData) =>
      new Promise<void>((resolve, reject) => {
        if (stopped) {
          if (source instanceof Readable) source.destroy();
          return reject(new Error("export stopped"));
        }
        const done = () => {
          zip.off("error", failed);
          zip.off("close", closed);
          resolve();
        };
        const failed = (err: Error) => {
          zip.off("entry", done);
          zip.off("close", closed);
          reject(err);
        };
        const closed = () => {
          zip.off("entry", done);
          zip.off("error", failed);
          reject(new Error("export stopped"));
        };
        zip.once("entry", done);
        zip.once("error", failed);
        zip.once("close", closed);
        if (source instanceof Readable) {
          current = source;
          // archiver leaves a failing source's error unhandled; it ends the export instead.
          source.once("error", (err) => zip.destroy(err));
        }
        zip.append(source, data);
      });

    const run = async (spill: Spill) => {
      const date = new Date();
      const included = new Set<string>();
      for await (const batch of this.snapshot(userId, options.baseUrl)) {
        for (const { session, objectKey } of batch) {
          await spill.push(session);
          if (session.has_audio) {
            if (stopped) throw new Error("export stopped");
            let source: Readable;
            try {
              source = await this.storage.read(objectKey);
            } catch (err) {
              // The session stays in the journal; only its missing recording is left out.
              options.log?.(`export: recording of ${session.uuid} unreadable: ${(err as Error).message}`);
              continue;
            }
            // WAV gains little from deflate, and storing it keeps the export near the disk's speed.
            await add(source, { name: recordingPath(session.uuid), date, store: true });
            included.add(session.uuid);
          }
          const srt = srtOf(session);
          if (srt) await add(srt, { name: transcriptPath(session.uuid), date });
        }
      }
      current = undefined;
      await add(Readable.from(json(spill, included)), { name: "dreams.json", date });
      await add(Readable.from(journal(spill, options)), { name: "dreams.md", date });
      await zip.finalize();
    };
    Spill.open()
      .then(async (spill) => {
        try {
          await run(spill);
        } finally {
          await spill.close();
        }
      })
      .catch((err) => {
        if (!stopped) options.log?.(`export failed: ${(err as Error).message}`);
        // A broken archive must not look finished: the client sees the transfer fail.
        zip.destroy(err as Error);
      });
    return zip;
  }

  /**
   * The user's sessions as the list answers them, a batch at a time, oldest first: those there when it
   * was called, in the order they had then. A session deleted since is left out.
   */
  private async *snapshot(
    userId: number,
    baseUrl: string,
  ): AsyncGenerator<{ session: ExportedSession; objectKey: string }[]> {
    const ids = (
      await this.db
        .selectFrom("sessions")
        .select("id")
        .where("user_id", "=", userId)
        .orderBy("seq", "asc")
        .execute()
    ).map((r) => r.id);
    for (let at = 0; at < ids.length; at += BATCH) {
      const wanted = ids.slice(at, at + BATCH);
      const found = await this.db
        .selectFrom("sessions")
        .select(["id", "answer_json", "object_key"])
        .where("user_id", "=", userId)
        .where("id", "in", wanted)
        .execute();
      const byId = new Map(found.map((r) => [r.id, r]));
      const rows = wanted.flatMap((id) => byId.get(id) ?? []);
      if (rows.length === 0) continue;
      const texts = await this.answers.detailed(rows, baseUrl);
      yield texts.map((text, i) => ({ session: exported(JSON.parse(text)), objectKey: rows[i].object_key }));
    }
  }
}

async function* json(spill: Spill, included: Set<string>): AsyncGenerator<string> {
  let first = true;
  yield "[";
  // The list's order: newest first.
  for await (const batch of spill.read("newest first")) {
    for (const session of batch) {
      session.recording = included.has(session.uuid) ? recordingPath(session.uuid) : null;
      yield (first ? "\n" : ",\n") + JSON.stringify(session);
      first = false;
    }
  }
  yield first ? "]\n" : "\n]\n";
}

async function* journal(spill: Spill, options: ExportOptions): AsyncGenerator<string> {
  const writer = new JournalWriter(options.lang, options.timeZone);
  yield writer.heading();
  for await (const batch of spill.read("oldest first")) {
    yield batch.map((session) => writer.entry(session)).join("");
  }
}

/**
 * The exported sessions, one JSON line each, in a file of the export's own: read back in either
 * order without holding the journal in memory. The file is unlinked as soon as it is open, so it goes
 * with its handle, even when the process is killed.
 */
class Spill {
  private size = 0;
  private readonly lines: { at: number; length: number }[] = [];

  private constructor(private readonly file: FileHandle) {}

  static async open(): Promise<Spill> {
    const dir = await mkdtemp(join(tmpdir(), "oniq-export-"));
    try {
      return new Spill(await open(join(dir, "sessions.jsonl"), "wx+", 0o600));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  async push(session: ExportedSession): Promise<void> {
    const line = Buffer.from(JSON.stringify(session) + "\n");
    await this.file.write(line, 0, line.length, this.size);
    this.lines.push({ at: this.size, length: line.length });
    this.size += line.length;
  }

  /** A batch of lines at a time, each batch one read of the file. */
  async *read(order: "oldest first" | "newest first"): AsyncGenerator<ExportedSession[]> {
    const n = this.lines.length;
    for (let done = 0; done < n; done += BATCH) {
      const [from, to] =
        order === "oldest first"
          ? [done, Math.min(n, done + BATCH)]
          : [Math.max(0, n - done - BATCH), n - done];
      const start = this.lines[from].at;
      const end = this.lines[to - 1].at + this.lines[to - 1].length;
      const buffer = Buffer.alloc(end - start);
      await this.file.read(buffer, 0, buffer.length, start);
      const batch = buffer
        .toString("utf8")
        .split("\n")
        .slice(0, to - from)
        .map((line) => JSON.parse(line) as ExportedSession);
      yield order === "oldest first" ? batch : batch.reverse();
    }
  }

  close(): Promise<void> {
    return this.file.close();
  }
}

function exported(answer: Record<string, unknown>): ExportedSession {
  const { user_id: _user, source: _link, analysis, ...rest } = answer;
  const session = {
    ...rest,
    analysis: (analysis as Record<string, unknown>[]).map(({ id: _id, ...a }) => {
      // The answer puts the same signed link in a result's "fileUrl".
      const result = a.result as Record<string, unknown> | null;
      return result && "fileUrl" in result ? { ...a, result: { ...result, fileUrl: null } } : a;
    }),
  } as unknown as ExportedSession;
  session.recording = null;
  session.transcript = srtOf(session) ? transcriptPath(session.uuid) : null;
  return session;
}
