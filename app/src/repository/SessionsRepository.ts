import type { AxiosRequestConfig } from "axios";

import { asJsonObject, type JsonObject, readObjectArray } from "../shared/json";
import { MetaPagination } from "../models/MetaPagination";
import { readSearchMatch, type SearchMatch } from "../models/SearchMatch";
import { type Journal, journalMeta } from "../models/journal";
import { type Meta, Session, type SessionType } from "../models/Session";
import { files } from "../platform/Files";
import { Api } from "../shared/api";
import { attempt, ok, type Result } from "../shared/result";

export const PAGE_SIZE = 7;

/** An early first page is taken only this soon after it was asked for: later, the log asks afresh. */
const AHEAD_FOR_MS = 30_000;

/**
 * The log's first page, asked for as soon as a token is at hand, beside the user's own data, so that the
 * log finds it arrived or on its way when it opens. Taken once, and only under the token it was asked with.
 */
export class FirstPageAhead {
  private ahead: { authorization: string; at: number; changes: number; answer: Promise<unknown> } | null =
    null;

  constructor(private readonly now: () => number = Date.now) {}

  /** Asks for the first page under the token `api` carries now. */
  start(api: Api): void {
    const authorization = api.authorizationHeader;
    if (authorization === null) return;
    const answer = api.get("sessions", { params: firstPageParams }).then((r) => r.data);
    // Taken or not, a failure here is no failure of anything: the log then asks itself.
    answer.catch(() => undefined);
    this.ahead = { authorization, at: this.now(), changes: api.changesAsked, answer };
  }

  /**
   * The early answer asked for under the token `api` carries now, at most once; null when there is none, or
   * when anything was sent since that may have changed the list (a dream sent, saved or deleted).
   */
  take(api: Api): Promise<unknown> | null {
    const ahead = this.ahead;
    this.ahead = null;
    if (ahead === null || ahead.authorization !== api.authorizationHeader) return null;
    if (api.changesAsked !== ahead.changes) return null;
    return this.now() - ahead.at <= AHEAD_FOR_MS ? ahead.answer : null;
  }

  resetForSignOut(): void {
    this.ahead = null;
  }
}

const firstPageParams = { detailed: true, offset: 0, per_page: PAGE_SIZE };

/** One page of sessions, in the order of the answer, with its paging block. */
export type SessionPage = [sessions: Session[], meta: MetaPagination];

/** What a search asks for; absent and empty values are not sent. */
export type SearchQuery = {
  q?: string;
  emotions?: readonly string[];
  moods?: readonly number[];
  /** Each one must be there (AND); matched without case or accents. */
  tags?: readonly string[];
  kinds?: readonly string[];
  /** Local dates, "YYYY-MM-DD", both included. */
  from?: string;
  to?: string;
  /** The IANA zone the dates are days of. */
  tz?: string;
  offset?: number;
};

/** A found session and the text around its best hit (none without words). */
export type SearchHit = { session: Session; match: SearchMatch | null };
export type SearchPage = [hits: SearchHit[], meta: MetaPagination];

/**
 * The session requests. Every one answers a Result: its value, or the backend failure (logged) that
 * stopped it. A malformed answer or a recording that cannot be read is no backend failure: it throws.
 */
export class SessionsRepository {
  /** The last sessions page answer as it came, for a copy kept on the device. */
  lastAnswer: unknown = null;

  constructor(
    private readonly api: Api,
    private readonly ahead?: FirstPageAhead,
  ) {}

  /** A page of the list; the first one is the early answer when `ahead` has one for this token. */
  getAllSession(offset: number): Promise<Result<SessionPage>> {
    return attempt("session page", async () => {
      const early = offset === 0 ? this.ahead?.take(this.api) : null;
      const data = early ? await early.catch(() => this.fetchPage(offset)) : await this.fetchPage(offset);
      const page = SessionsRepository.readPage(data);
      this.lastAnswer = data;
      return page;
    });
  }

  private async fetchPage(offset: number): Promise<unknown> {
    const response = await this.api.get("sessions", {
      params: { ...firstPageParams, offset },
    });
    return response.data;
  }

  /** A page answer of the sessions list, as the backend sends it; a malformed one throws a TypeError. */
  static readPage(data: unknown): SessionPage {
    const answer = asJsonObject(data, "sessions answer");
    const items = readObjectArray(answer, "items");
    if (items === null) throw new TypeError('"items" must be an array, got null');
    const sessions = items.map((item) => Session.fromMap(item));
    if (answer["meta"] === undefined || answer["meta"] === null) {
      throw new TypeError('"meta" must be an object, got null');
    }
    return [sessions, MetaPagination.fromMap(answer["meta"])];
  }

  /** A page of the sessions found; `signal` cancels the request. */
  searchSessions(query: SearchQuery, signal?: AbortSignal): Promise<Result<SearchPage>> {
    const params: Record<string, unknown> = { offset: query.offset ?? 0, per_page: PAGE_SIZE };
    if (query.q !== undefined && query.q.trim() !== "") params.q = query.q.trim();
    if (query.emotions?.length) params.emotion = query.emotions;
    if (query.moods?.length) params.mood = query.moods;
    if (query.tags?.length) params.tag = query.tags;
    if (query.kinds?.length) params.kind = query.kinds;
    if (query.from !== undefined) params.from = query.from;
    if (query.to !== undefined) params.to = query.to;
    if (query.tz !== undefined) params.tz = query.tz;
    return attempt("session search", async () => {
      const response = await this.api.get("sessions/search", {
        params,
        // Repeated values as the backend reads them: emotion=fear&emotion=joy.
        paramsSerializer: { indexes: null },
        signal,
      });
      const answer = asJsonObject(response.data, "search answer");
      const items = readObjectArray(answer, "items");
      if (items === null) throw new TypeError('"items" must be an array, got null');
      const hits: SearchHit[] = items.map((item) => ({
        session: Session.fromMap(item),
        match: readSearchMatch(item),
      }));
      if (answer["meta"] === undefined || answer["meta"] === null) {
        throw new TypeError('"meta" must be an object, got null');
      }
      return [hits, MetaPagination.fromMap(answer["meta"])];
    });
  }

  /** One session by its id. */
  getSession(uuid: string): Promise<Result<Session>> {
    return attempt("session", async () => {
      const response = await this.api.get(`sessions/${encodeURIComponent(uuid)}`);
      return Session.fromMap(asJsonObject(response.data, "session answer"));
    });
  }

  /** The picture prompt URLs. */
  getImages(): Promise<Result<string[]>> {
    return attempt("picture prompts", async () => {
      const response = await this.api.get("sessions/images", { params: { image_type: "positive" } });
      const answer: unknown = response.data;
      if (!Array.isArray(answer)) throw new TypeError("images answer must be a JSON array");
      return answer.map((url, i) => {
        if (typeof url !== "string") throw new TypeError(`images answer[${i}] must be a string`);
        return url;
      });
    });
  }

  /** `recordedAt`: the dream's new time (ISO 8601); the backend answers 422 for one in the future. */
  updateSession(
    uuid: string,
    meta: readonly Meta[],
    text: string,
    recordedAt?: string,
  ): Promise<Result<JsonObject>> {
    const form = new FormData();
    form.append("text", text);
    form.append("meta", JSON.stringify(meta.map((m) => m.toJson())));
    if (recordedAt !== undefined) form.append("recorded_at", recordedAt);
    return attempt("session update", async () => {
      const response = await this.api.put(`sessions/${encodeURIComponent(uuid)}/sentiment`, form);
      return asJsonObject(response.data, "update answer");
    });
  }

  /** Deletes the session with its recording; it succeeds once the backend has, or had already. */
  async deleteSession(uuid: string): Promise<Result<void>> {
    const deleted = await attempt("session delete", async () => {
      await this.api.delete(`sessions/${encodeURIComponent(uuid)}`);
    });
    // Gone already (deleted from another device): what the user wanted holds.
    return !deleted.ok && deleted.failure.status === 404 ? ok(undefined) : deleted;
  }

  /**
   * Creates the session and answers its "uuid" and presigned "upload_url". With `idempotencyKey`, asking
   * again answers the same session (with a fresh upload target); `recordedAt` is when the recording was
   * made; `lang` the base code of the language spoken.
   */
  prepareAudio(
    image: string | null,
    score: string | null,
    sentiment: string | null,
    type: SessionType,
    lang: string,
    options: { idempotencyKey?: string; recordedAt?: string; journal?: Journal } = {},
  ): Promise<Result<JsonObject>> {
    const { idempotencyKey, recordedAt, journal } = options;
    const tags = metaTags(image, score, sentiment, journal);
    let body: FormData | undefined;
    if (tags.length > 0 || recordedAt !== undefined) {
      body = new FormData();
      if (tags.length > 0) body.append("meta", JSON.stringify(tags));
      if (recordedAt !== undefined) body.append("recorded_at", recordedAt);
    }
    return attempt("session prepare", async () => {
      const response = await this.api.post("sessions/audio/prepare", body, {
        params: { lang, algo: "aws", session_type: type.name },
        ...(idempotencyKey !== undefined ? { headers: { "Idempotency-Key": idempotencyKey } } : {}),
      });
      return asJsonObject(response.data, "prepare answer");
    });
  }

  /**
   * A written dream, sent whole; asking again with the same `idempotencyKey` answers the same session. The
   * session as the list shows it.
   */
  createTextSession(request: {
    text: string;
    lang: string;
    score: string | null;
    sentiment: string | null;
    journal?: Journal;
    type: SessionType;
    idempotencyKey: string;
    recordedAt?: string;
  }): Promise<Result<Session>> {
    const { text, lang, score, sentiment, journal, type, idempotencyKey, recordedAt } = request;
    const tags = metaTags(null, score, sentiment, journal);
    return attempt("written dream", async () => {
      const response = await this.api.post(
        "sessions/text",
        {
          text,
          lang,
          session_type: type.name,
          ...(tags.length > 0 ? { meta: tags } : {}),
          ...(recordedAt !== undefined ? { recorded_at: recordedAt } : {}),
        },
        { headers: { "Idempotency-Key": idempotencyKey } },
      );
      return Session.fromMap(asJsonObject(response.data, "written dream answer"));
    });
  }

  /**
   * Queues a new transcription of the stored recording, in `lang` when given (it then becomes the session's
   * language). The session as it now stands.
   */
  transcribe(uuid: string, lang?: string): Promise<Result<Session>> {
    return attempt("transcribing again", async () => {
      const response = await this.api.put(`sessions/${encodeURIComponent(uuid)}/transcribe`, undefined, {
        ...(lang !== undefined ? { params: { lang } } : {}),
      });
      return Session.fromMap(asJsonObject(response.data, "transcribe answer"));
    });
  }

  /**
   * Posts the recording to the presigned storage URL through a client of its own, which never carries the
   * user's token. A storage answer outside the success range is a failed result.
   */
  async uploadAudio(fields: JsonObject, filePath: string, url: string): Promise<Result<void>> {
    const part = await files.get().uploadPart(filePath, "application/octet-stream");
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, fieldText(value));
    // The descriptor form of a file part is understood by the phone's FormData only.
    form.append("file", part.value as Blob, part.fileName);
    const uploader = new Api(this.api.baseUrl, { timeoutMs: this.api.timeoutMs });
    const watchdog = stallWatchdog(this.api.timeoutMs);
    try {
      return await attempt("recording upload", async () => {
        await uploader.post(url, form, watchdog.config);
      });
    } finally {
      watchdog.stop();
    }
  }

  /** Starts the transcription and analysis of an uploaded recording. */
  processAudio(uuid: string, lang: string): Promise<Result<JsonObject>> {
    return attempt("session process", async () => {
      const response = await this.api.put(`sessions/audio/process/${encodeURIComponent(uuid)}`, undefined, {
        params: { lang, analysis_type: "sentiment" },
      });
      return asJsonObject(response.data, "process answer");
    });
  }
}

/** The tags a new session is told with, in the order the backend keeps them. */
function metaTags(
  image: string | null,
  score: string | null,
  sentiment: string | null,
  journal: Journal | undefined,
): { name: string; value: string }[] {
  const tags: { name: string; value: string }[] = [];
  if (sentiment !== null) tags.push({ name: "sentiment", value: sentiment });
  if (score !== null) tags.push({ name: "score", value: score });
  if (image !== null) tags.push({ name: "image", value: image });
  for (const m of journal ? journalMeta(journal) : []) tags.push({ name: m.name!, value: m.value! });
  return tags;
}

function fieldText(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/**
 * A recording can take longer than the client's limit to send on a slow link, so the upload has no overall
 * limit; it fails only when nothing moves for that long (no bytes sent, then no answer).
 */
function stallWatchdog(limitMs: number): { config: AxiosRequestConfig; stop(): void } {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), limitMs);
  };
  arm();
  return {
    config: { timeout: 0, signal: controller.signal, onUploadProgress: arm },
    stop: () => clearTimeout(timer),
  };
}
