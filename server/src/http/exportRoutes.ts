import type { FastifyInstance, preHandlerAsyncHookHandler } from "fastify";
import type { Config } from "../config.ts";
import type { DreamExport } from "../transfer/DreamExport.ts";
import { journalLang, journalTimeZone } from "../transfer/journalText.ts";
import { currentUser } from "./authentication.ts";
import { publicBase } from "./publicBase.ts";

/** The calendar day in the zone as YYYY-MM-DD. */
function day(timeZone: string, at = new Date()): string {
  return new Intl.DateTimeFormat("en-CA", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).format(at);
}

export function exportRoutes(
  app: FastifyInstance,
  deps: { config: Config; exporter: DreamExport; authenticate: preHandlerAsyncHookHandler },
): void {
  const { config, exporter, authenticate } = deps;

  app.get<{ Querystring: { lang?: string; tz?: string } }>(
    "/api/export",
    {
      preHandler: authenticate,
      schema: {
        querystring: {
          type: "object",
          properties: {
            lang: { type: "string", maxLength: 35 },
            tz: { type: "string", maxLength: 64 },
          },
        },
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const timeZone = journalTimeZone(request.query.tz);
      const estimate = await exporter.estimateBytes(user.id);
      const zip = exporter.archive(user.id, {
        baseUrl: publicBase(config, request),
        lang: journalLang(request.query.lang),
        timeZone,
        log: (line) => request.log.warn(line),
      });
      // A client that goes away stops the export and the storage reads behind it.
      reply.raw.once("close", () => {
        if (!reply.raw.writableFinished) zip.destroy();
      });
      return reply
        .type("application/zip")
        .header("content-disposition", `attachment; filename="dreams-${day(timeZone)}.zip"`)
        .header("cache-control", "no-store")
        .header("x-export-size-estimate", String(estimate))
        .send(zip);
    },
  );
}
