// Finding dreams and the patterns across them.
import type { FastifyInstance, preHandlerAsyncHookHandler } from "fastify";
import { EMOTIONS } from "../analysis/analyzeSentiment.ts";
import type { Config } from "../config.ts";
import type { Insights } from "../search/Insights.ts";
import type { SessionSearch } from "../search/SessionSearch.ts";
import { readRange } from "../search/timeRange.ts";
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
    search: SessionSearch;
    insights: Insights;
    authenticate: preHandlerAsyncHookHandler;
  },
): void {
  const { config, search, insights, authenticate } = deps;

  app.get<{
    Querystring: {
      q?: string;
      emotion?: Repeated;
      mood?: Repeated;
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
      const answer = await search.search(
        currentUser(request).id,
        {
          q: q === "" ? undefined : q,
          emotions: emotions(query.emotion),
          moods: moods(query.mood),
          type: query.type,
          range: readRange(query),
          offset: query.offset,
          perPage: query.per_page,
        },
        publicBase(config, request),
      );
      return reply.type(JSON_TYPE).send(answer);
    },
  );

  app.get<{ Querystring: { from?: string; to?: string; tz?: string } }>(
    "/api/insights",
    {
      preHandler: authenticate,
      schema: { querystring: { type: "object", properties: rangeProperties } },
    },
    async (request) => insights.compute(currentUser(request).id, readRange(request.query)),
  );
}
