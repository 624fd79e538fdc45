import {
  asJsonObject,
  type JsonObject,
  readArray,
  readBool,
  readInt,
  readNumber,
  readObject,
  readObjectArray,
  readString,
} from "../shared/json";
import { textOf } from "./textForm";

/** The kind of a recording: plain (`dream`) or told about a picture prompt (`positive`). */
export class SessionType {
  static readonly dream = new SessionType("dream");
  static readonly positive = new SessionType("positive");
  // The enumeration's values in their order, part of its interface; the app names them one by one.
  static readonly values: readonly SessionType[] = [SessionType.dream, SessionType.positive];

  /** `name` is what travels to the backend. */
  private constructor(readonly name: "dream" | "positive") {}

  // The text form belongs to the record's interface; nothing in the app prints it.
  toString(): string {
    return `SessionType.${this.name}`;
  }
}

/** One name/value tag of a session ("sentiment", "score", "image"). */
export class Meta {
  constructor(
    readonly name: string | null,
    readonly value: string | null,
  ) {}

  static fromJson(value: unknown): Meta {
    const map = asJsonObject(value, "meta entry");
    return new Meta(readString(map, "name"), readString(map, "value"));
  }

  toJson(): JsonObject {
    return { name: this.name, value: this.value };
  }

  // The text form belongs to the record's interface; nothing in the app prints it.
  toString(): string {
    return `Meta(name: ${textOf(this.name)}, value: ${textOf(this.value)})`;
  }
}

export class Transcripts {
  constructor(readonly srt: string | null) {}

  // Written back as the backend reads it; kept with the record's interface though the app sends none of it.
  toJson(): JsonObject {
    return { srt: this.srt };
  }
}

/** The body of an analysis; for a transcription, `text` is the dream as transcribed. */
export class Result {
  constructor(
    readonly fileUrl: string | null,
    readonly algo: string | null,
    readonly lang: string | null,
    readonly text: string | null,
    readonly transcripts: Transcripts | null,
    readonly sentiments: readonly unknown[] | null,
    readonly valence: number | null,
    /** For a transcription: the text is the user's own correction, not the recogniser's. */
    readonly corrected: boolean = false,
  ) {}

  static fromJson(value: unknown): Result {
    const map = asJsonObject(value, "result");
    const transcripts = readObject(map, "transcripts");
    return new Result(
      readString(map, "fileUrl"),
      readString(map, "algo"),
      readString(map, "lang"),
      readString(map, "text"),
      transcripts === null ? null : new Transcripts(readString(transcripts, "srt")),
      readArray(map, "sentiments"),
      readNumber(map, "valence"),
      readBool(map, "corrected") ?? false,
    );
  }

  // Written back as the backend reads it; kept with the record's interface though the app sends none of it.
  toJson(): JsonObject {
    return {
      fileUrl: this.fileUrl,
      algo: this.algo,
      lang: this.lang,
      text: this.text,
      ...(this.transcripts ? { transcripts: this.transcripts.toJson() } : {}),
      sentiments: this.sentiments,
      valence: this.valence,
      ...(this.corrected ? { corrected: true } : {}),
    };
  }

  // The text form belongs to the record's interface; nothing in the app prints it.
  toString(): string {
    return "Result";
  }
}

/** One analysis the backend ran on a session; "transcription" marks the transcript. */
export class Analysis {
  constructor(
    readonly sessionId: string | null,
    readonly analysisType: string | null,
    readonly status: string | null,
    readonly result: Result | null,
    readonly id: number | null,
    readonly createdAt: string | null,
    readonly updatedAt: string | null,
  ) {}

  static fromJson(value: unknown): Analysis {
    const map = asJsonObject(value, "analysis");
    const sessionId = readString(map, "session_id");
    const analysisType = readString(map, "analysis_type");
    const status = readString(map, "status");
    const result = readObject(map, "result");
    return new Analysis(
      sessionId,
      analysisType,
      status,
      result === null ? null : Result.fromJson(result),
      readInt(map, "id"),
      readString(map, "created_at"),
      readString(map, "updated_at"),
    );
  }

  // Written back as the backend reads it; kept with the record's interface though the app sends none of it.
  toJson(): JsonObject {
    return {
      session_id: this.sessionId,
      analysis_type: this.analysisType,
      status: this.status,
      ...(this.result ? { result: this.result.toJson() } : {}),
      id: this.id,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }

  // The text form belongs to the record's interface; nothing in the app prints it.
  toString(): string {
    return (
      `Analysis(sessionId: ${textOf(this.sessionId)}, analysisType: ${textOf(this.analysisType)}` +
      `, status: ${textOf(this.status)}, result: ${textOf(this.result)}, id: ${textOf(this.id)}` +
      `, createdAt: ${textOf(this.createdAt)}, updatedAt: ${textOf(this.updatedAt)})`
    );
  }
}

/** One recorded dream. Read once and then shared by reference, never copied or changed. */
export class Session {
  constructor(
    readonly uuid: string | null,
    readonly type: SessionType,
    readonly lang: string | null,
    readonly hasAudio: boolean | null,
    readonly userId: number | null,
    /** ISO 8601 text, parsed where it is shown. */
    readonly createdAt: string | null,
    readonly updatedAt: string | null,
    /** URL of the recording. */
    readonly source: string | null,
    /** None when the backend sent no list, which differs from an empty list. */
    readonly meta: readonly Meta[] | null,
    readonly analysis: readonly Analysis[] | null,
    /** When the recording was made, if the app said so; it may be long before the session was created. */
    readonly recordedAt: string | null = null,
    /** Written in the app rather than spoken: there is no recording. */
    readonly written: boolean = false,
  ) {}

  /** The time to show for the dream: when it was told, else when it reached the backend. */
  get shownAt(): string | null {
    return this.recordedAt ?? this.createdAt;
  }

  static fromMap(value: unknown): Session {
    const map = asJsonObject(value, "session");
    const uuid = readString(map, "uuid");
    const type = readString(map, "type") === "positive" ? SessionType.positive : SessionType.dream;
    const lang = readString(map, "lang");
    const hasAudio = readBool(map, "has_audio");
    const userId = readInt(map, "user_id");
    const createdAt = readString(map, "created_at");
    const updatedAt = readString(map, "updated_at");
    const source = readString(map, "source");
    const meta = readObjectArray(map, "meta")?.map((m) => Meta.fromJson(m)) ?? null;
    const analysis = readObjectArray(map, "analysis")?.map((a) => Analysis.fromJson(a)) ?? null;
    const recordedAt = readString(map, "recorded_at");
    const written = readBool(map, "written") ?? false;
    return new Session(
      uuid,
      type,
      lang,
      hasAudio,
      userId,
      createdAt,
      updatedAt,
      source,
      meta,
      analysis,
      recordedAt,
      written,
    );
  }

  // The text form belongs to the record's interface; nothing in the app prints it.
  toString(): string {
    return (
      `Session(uuid: ${textOf(this.uuid)}, type: ${this.type}, lang: ${textOf(this.lang)}` +
      `, hasAudio: ${textOf(this.hasAudio)}, userId: ${textOf(this.userId)}, createdAt: ${textOf(this.createdAt)}` +
      `, updatedAt: ${textOf(this.updatedAt)}, source: ${textOf(this.source)}, meta: ${textOf(this.meta)}` +
      `, analysis: ${textOf(this.analysis)})`
    );
  }
}

/** The text of the session's first transcription analysis, or none. */
export function transcriptionText(session: Session): string | null {
  const first = session.analysis?.find((a) => a.analysisType === "transcription");
  return first?.result?.text ?? null;
}
