// Finding dreams and the patterns across them.
import type { FastifyInstance, preHandlerAsyncHookHandler } from "fastify";
import { EMOTIONS } from "../analysis/analyzeSentiment.ts";
import type { Config } from "../config.ts";
import type { IndexUpkeep } from "../search/IndexUpkeep.ts";
import type { SearchReader } from "../search/SearchReader.ts";
import { searchAnswer, type SearchRequest } from "../search/SessionSearch.ts";
import type { SessionAnswers } from "../sessions/SessionAnswers.ts";
import { readRange } from "../search/timeRange.ts";
import { DREAM_KINDS, MAX_TAGS, tagKey, type DreamKind } from "../sessions/meta.ts";
import { currentUser } from "./authentication.ts";
import { unprocessable } from "./HttpError.ts";
import { publicBase } from "./publicBase.ts";

const JSON_TYPE = "application/json; charset=utf-8";
const MAX_PER_PAGE = 100;

const rangeProperties = {
  from: { type: "string", maxLength: 40 },
  to: { type: "string", maxLength: 40 },
  tz: { type: "string", maxLength: 64 },
} as const;

type Repeated = string | string[] | undefined;

/** A query value that may be given once or repeated. */
const repeated = (max: number) => ({
  anyOf: [{ type: "string" }, { type: "array", maxItems: max, items: { type: "string" } }],
});

const list = (value: Repeated) => (value === undefined ? [] : Array.isArray(value) ? value : [value]);

function emotions(value: Repeated): string[] {
  const keys = list(value);
  for (const key of keys) {
    if (!(EMOTIONS as readonly string[]).includes(key))
      throw unprocessable(`emotion must be one of: ${EMOTIONS.join(", ")}; got "${key}"`);
  }
  return [...new Set(keys)];
}

function tags(value: Repeated): string[] {
  return [
    ...new Set(
      list(value).map((tag) => {
        if (tag.trim() === "") throw unprocessable("tag must not be empty");
        return tagKey(tag.trim());
      }),
    ),
  ];
}

function kinds(value: Repeated): DreamKind[] {
  const wanted = list(value);
  for (const kind of wanted) {
    if (!(DREAM_KINDS as readonly string[]).includes(kind))
      throw unprocessable(`kind must be one of: ${DREAM_KINDS.join(", ")}; got "${kind}"`);
  }
  return [...new Set(wanted as DreamKind[])];
}

function moods(value: Repeated): number[] {
  return [
    ...new Set(
      list(value).map((text) => {
        if (!/^[1-5]$/.test(text))
          throw unprocessable(`mood must be a whole number from 1 to 5; got "${text}"`);
        return Number(text);
      }),
    ),
  ];
}

export function searchRoutes(
  app: FastifyInstance,
  deps: {
    config: Config;
    reader: SearchReader;
    upkeep: IndexUpkeep;
    answers: SessionAnswers;
    authenticate: preHandlerAsyncHookHandler;
  },
): void {
  const { config, reader, upkeep, answers, authenticate } = deps;

  app.get<{
    Querystring: {
      q?: string;
      emotion?: Repeated;
      mood?: Repeated;
      tag?: Repeated;
      kind?: Repeated;
      type?: string;
      from?: string;
      to?: string;
      tz?: string;
      offset: number;
      per_page: number;
    };
  }>(
    "/api/sessions/search",
    {
      preHandler: authenticate,
      schema: {
        querystring: {
          type: "object",
          properties: {
            q: { type: "string", maxLength: 500 },
            emotion: repeated(7),
            mood: repeated(5),
            tag: repeated(MAX_TAGS),
            kind: repeated(DREAM_KINDS.length),
            type: { type: "string", enum: ["dream", "positive"] },
            ...rangeProperties,
            offset: { type: "integer", minimum: 0, maximum: 1_000_000_000, default: 0 },
            per_page: { type: "integer", minimum: 1, maximum: MAX_PER_PAGE, default: 7 },
          },
        },
      },
    },
    async (request, reply) => {
      const query = request.query;
      const q = query.q?.trim();
      const wanted: SearchRequest = {
        q: q === "" ? undefined : q,
        emotions: emotions(query.emotion),
        moods: moods(query.mood),
        tags: tags(query.tag),
        kinds: kinds(query.kind),
        type: query.type,
        range: readRange(query),
        offset: query.offset,
        perPage: query.per_page,
      };
      const user = currentUser(request);
      const found = await reader.find(user.id, wanted);
      return reply
        .type(JSON_TYPE)
        .send(await searchAnswer(found, wanted, answers, publicBase(config, request), user.token_version));
    },
  );

  app.get<{ Querystring: { from?: string; to?: string; tz?: string } }>(
    "/api/insights",
    {
      preHandler: authenticate,
      schema: { querystring: { type: "object", properties: rangeProperties } },
    },
    async (request) => {
      const userId = currentUser(request).id;
      // The user's words written since the upkeep last ran are counted first, on this thread's
      // connection, which the reading threads see once it commits.
      await upkeep.countAll(userId);
      return reader.insights(userId, readRange(request.query));
    },
  );
}
