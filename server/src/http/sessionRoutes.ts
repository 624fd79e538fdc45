import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from "fastify";
import { baseLanguage, cannotTranscribe } from "../analysis/languages.ts";
import type { Config } from "../config.ts";
import type { AnalysisQueue } from "../jobs/AnalysisQueue.ts";
import type { PromptLibrary } from "../prompts/PromptLibrary.ts";
import { parseMeta } from "../sessions/meta.ts";
import { parseRecordedAt } from "../sessions/recordedAt.ts";
import type { SessionAnswers } from "../sessions/SessionAnswers.ts";
import type { SessionDeletion } from "../sessions/SessionDeletion.ts";
import { UPDATABLE_META, WRITTEN_ALGO, type SessionStore } from "../sessions/SessionStore.ts";
import type { Storage } from "../storage/Storage.ts";
import { currentUser } from "./authentication.ts";
import { readTextFields } from "./forms.ts";
import { HttpError, notFound } from "./HttpError.ts";
import { publicBase } from "./publicBase.ts";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const LANG = "^[a-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})?$";
const MAX_TEXT = 100_000;
const JSON_TYPE = "application/json; charset=utf-8";
/** Clients send a v4 UUID; any short token of URL-safe characters is taken. */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_.:-]{8,128}$/;

const uuidParams = {
  type: "object",
  properties: { uuid: { type: "string", maxLength: 64 } },
  required: ["uuid"],
} as const;

export function sessionRoutes(
  app: FastifyInstance,
  deps: {
    config: Config;
    sessions: SessionStore;
    answers: SessionAnswers;
    deletion: SessionDeletion;
    storage: Storage;
    prompts: PromptLibrary;
    queue: AnalysisQueue;
    authenticate: preHandlerAsyncHookHandler;
  },
): void {
  const { config, sessions, answers, deletion, storage, prompts, queue, authenticate } = deps;

  async function ownSession(userId: number, uuid: string) {
    const row = UUID.test(uuid) ? await sessions.find(userId, uuid) : undefined;
    if (!row) throw notFound("Session not found");
    return row;
  }

  // Sessions are answered as JSON text put together from stored parts, sent as it is.
  async function presented(
    userId: number,
    uuid: string,
    request: FastifyRequest,
    reply: FastifyReply,
    status = 200,
  ) {
    const json = await answers.one(userId, uuid, publicBase(config, request));
    if (!json) throw notFound("Session not found");
    return reply.code(status).type(JSON_TYPE).send(json);
  }

  function idempotencyKeyOf(request: FastifyRequest): string | undefined {
    const key = request.headers["idempotency-key"];
    if (key !== undefined && (typeof key !== "string" || !IDEMPOTENCY_KEY.test(key)))
      throw new HttpError(422, "Idempotency-Key must be 8 to 128 letters, digits or -_.:");
    return key;
  }

  app.get<{ Querystring: { detailed: boolean; offset: number; per_page: number } }>(
    "/api/sessions",
    {
      preHandler: authenticate,
      schema: {
        querystring: {
          type: "object",
          properties: {
            detailed: { type: "boolean", default: false },
            offset: { type: "integer", minimum: 0, maximum: 1_000_000_000, default: 0 },
            per_page: { type: "integer", minimum: 1, maximum: 100, default: 7 },
          },
        },
      },
    },
    async (request, reply) => {
      const { detailed, offset, per_page } = request.query;
      const page = await answers.page(
        currentUser(request),
        offset,
        per_page,
        detailed,
        publicBase(config, request),
      );
      return reply.type(JSON_TYPE).send(page);
    },
  );

  app.get(
    "/api/sessions/images",
    {
      preHandler: authenticate,
      schema: {
        querystring: {
          type: "object",
          properties: { image_type: { type: "string", enum: ["positive"], default: "positive" } },
        },
      },
    },
    async (request) => prompts.urls(publicBase(config, request)),
  );

  app.get<{ Params: { uuid: string } }>(
    "/api/sessions/:uuid",
    { preHandler: authenticate, schema: { params: uuidParams } },
    async (request, reply) => {
      const uuid = request.params.uuid;
      if (!UUID.test(uuid)) throw notFound("Session not found");
      return presented(currentUser(request).id, uuid, request, reply);
    },
  );

  app.delete<{ Params: { uuid: string } }>(
    "/api/sessions/:uuid",
    { preHandler: authenticate, schema: { params: uuidParams } },
    async (request, reply) => {
      const uuid = request.params.uuid;
      if (!UUID.test(uuid) || !(await deletion.deleteOne(currentUser(request).id, uuid))) {
        throw notFound("Session not found");
      }
      return reply.code(204).send();
    },
  );

  app.put<{ Params: { uuid: string } }>(
    "/api/sessions/:uuid/sentiment",
    { preHandler: authenticate, schema: { params: uuidParams } },
    async (request, reply) => {
      const user = currentUser(request);
      const row = await ownSession(user.id, request.params.uuid);
      const fields = await readTextFields(request);
      if (fields.meta === undefined) throw new HttpError(422, "meta is required");
      const meta = parseMeta(fields.meta, { allowedNames: UPDATABLE_META, clearing: true });
      const recordedAt = fields.recorded_at === undefined ? undefined : parseRecordedAt(fields.recorded_at);
      if (fields.text !== undefined && fields.text.length > MAX_TEXT) {
        throw new HttpError(422, `text is longer than ${MAX_TEXT} characters`);
      }
      await sessions.applyCorrection(
        row,
        meta,
        fields.text,
        (trx) => queue.enqueueReanalysis(row.uuid, trx),
        recordedAt,
      );
      if (fields.text !== undefined) queue.wake();
      return presented(user.id, row.uuid, request, reply);
    },
  );

  app.post<{ Querystring: { lang: string; algo: string; session_type: string } }>(
    "/api/sessions/audio/prepare",
    {
      preHandler: authenticate,
      schema: {
        querystring: {
          type: "object",
          properties: {
            lang: { type: "string", pattern: LANG, default: "pt" },
            algo: { type: "string", pattern: "^[A-Za-z0-9_-]{1,32}$", default: "aws" },
            session_type: { type: "string", enum: ["dream", "positive"], default: "dream" },
          },
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const fields = await readTextFields(request);
      // Checked before anything is written: a bad tag list creates nothing.
      const meta = fields.meta === undefined ? [] : parseMeta(fields.meta);
      const recordedAt = fields.recorded_at === undefined ? undefined : parseRecordedAt(fields.recorded_at);
      const idempotencyKey = idempotencyKeyOf(request);
      const { lang, algo, session_type } = request.query;
      const { row, repeated } = await sessions.create(user.id, {
        type: session_type,
        lang,
        algo,
        meta,
        recordedAt,
        idempotencyKey,
      });
      if (repeated && row.type !== session_type)
        throw new HttpError(422, "This Idempotency-Key was used for a session of another type");
      if (repeated && row.written === 1)
        throw new HttpError(422, "This Idempotency-Key was used for a written dream");
      // A repeat gets a fresh upload: the first one may have expired or been used.
      const upload = await storage.presignPost(row.object_key, {
        maxBytes: config.maxUploadBytes,
        ttlSeconds: config.uploadUrlTtlSeconds,
        baseUrl: publicBase(config, request),
      });
      return { uuid: row.uuid, upload_url: JSON.stringify(upload) };
    },
  );

  // A dream written instead of spoken: stored with its text as the transcription, analysed at once.
  app.post("/api/sessions/text", { preHandler: authenticate }, async (request, reply) => {
    const user = currentUser(request);
    const body = request.body;
    if (!body || typeof body !== "object" || Array.isArray(body))
      throw new HttpError(422, "The body must be a JSON object with the dream's text");
    const fields = body as Record<string, unknown>;
    // Everything is checked before anything is written: a refused dream stores nothing.
    const text = fields.text;
    if (typeof text !== "string" || text.trim() === "") throw new HttpError(422, "text must not be empty");
    if (text.length > MAX_TEXT) throw new HttpError(422, `text is longer than ${MAX_TEXT} characters`);
    const lang = fields.lang ?? "pt";
    if (typeof lang !== "string" || !new RegExp(LANG).test(lang))
      throw new HttpError(422, 'lang must be a language code such as "pt" or "en"');
    const type = fields.session_type ?? "dream";
    if (type !== "dream" && type !== "positive")
      throw new HttpError(422, "session_type must be dream or positive");
    const meta =
      fields.meta === undefined || fields.meta === null
        ? []
        : parseMeta(typeof fields.meta === "string" ? fields.meta : JSON.stringify(fields.meta));
    if (
      fields.recorded_at !== undefined &&
      fields.recorded_at !== null &&
      typeof fields.recorded_at !== "string"
    )
      throw new HttpError(422, "recorded_at must be an ISO 8601 date and time with an offset");
    const recordedAt =
      typeof fields.recorded_at === "string" ? parseRecordedAt(fields.recorded_at) : undefined;
    const idempotencyKey = idempotencyKeyOf(request);
    const { row, repeated } = await sessions.create(user.id, {
      type,
      lang,
      algo: WRITTEN_ALGO,
      meta,
      recordedAt,
      idempotencyKey,
      written: text,
    });
    if (repeated && (row.written !== 1 || row.type !== type))
      throw new HttpError(422, "This Idempotency-Key was used for another session");
    // The first answer 201; a repeat, whose first answer was lost, 200 with the same session.
    return presented(user.id, row.uuid, request, reply, repeated ? 200 : 201);
  });

  // Transcribes the stored recording again, in the language asked for; its text replaces the one
  // there, also a corrected one, once the new one is made.
  app.put<{ Params: { uuid: string }; Querystring: { lang?: string } }>(
    "/api/sessions/:uuid/transcribe",
    {
      preHandler: authenticate,
      schema: {
        params: uuidParams,
        querystring: {
          type: "object",
          properties: { lang: { type: "string", pattern: LANG } },
        },
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const row = await ownSession(user.id, request.params.uuid);
      if (row.written === 1) throw new HttpError(409, "A written dream has no recording to transcribe");
      if (!(await sessions.confirmUpload(row))) {
        throw new HttpError(409, "The recording of this session has not been uploaded");
      }
      const lang = request.query.lang ?? row.lang;
      // Refused before anything changes, so the text there is not lost for nothing.
      if (!queue.languages.includes(baseLanguage(lang)))
        throw new HttpError(422, cannotTranscribe(baseLanguage(lang)));
      if (
        await sessions.queueRetranscription(row, lang, (trx) =>
          queue.enqueueRetranscription(row.uuid, lang, trx),
        )
      )
        queue.wake();
      return presented(user.id, row.uuid, request, reply, 202);
    },
  );

  app.put<{ Params: { uuid: string }; Querystring: { lang?: string; analysis_type?: string } }>(
    "/api/sessions/audio/process/:uuid",
    {
      preHandler: authenticate,
      schema: {
        params: uuidParams,
        querystring: {
          type: "object",
          properties: {
            lang: { type: "string", pattern: LANG },
            analysis_type: { type: "string", pattern: "^[a-z_]{1,32}$" },
          },
        },
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const row = await ownSession(user.id, request.params.uuid);
      if (!(await sessions.confirmUpload(row))) {
        throw new HttpError(409, "The recording of this session has not been uploaded");
      }
      const lang = request.query.lang ?? row.lang;
      if (
        await sessions.queueAnalyses(row, (trx, ifIdle) => queue.enqueueProcess(row.uuid, lang, trx, ifIdle))
      )
        queue.wake();
      return presented(user.id, row.uuid, request, reply);
    },
  );
}
