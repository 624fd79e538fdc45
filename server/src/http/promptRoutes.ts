import type { FastifyInstance } from "fastify";
import { PICTURE_NAME, type PromptLibrary } from "../prompts/PromptLibrary.ts";
import { notFound } from "./HttpError.ts";

/** The pictures themselves are public: image views load them without the Authorization header. */
export function promptRoutes(app: FastifyInstance, prompts: PromptLibrary): void {
  app.get<{ Params: { collection: string; name: string } }>(
    "/api/prompts/:collection/:name",
    async (request, reply) => {
      const { collection, name } = request.params;
      if ((collection !== "default" && collection !== "local") || !PICTURE_NAME.test(name)) throw notFound();
      return reply.sendFile(name, prompts.dirs[collection], {
        cacheControl: true,
        maxAge: 86_400_000,
        dotfiles: "deny",
      });
    },
  );
}
